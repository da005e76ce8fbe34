import cluster, { type Worker } from 'node:cluster';

export interface InstancesStarted {
  /** host:port all instances share. */
  bound: string;
  pids: number[];
}

/**
 * Runs `instances` copies of the server in worker processes on one port (Node's cluster module:
 * the primary holds the listening socket and hands connections round-robin to the workers). An
 * instance that dies is started again; SIGINT or SIGTERM stop them all, each finishing its requests.
 * Everything they must agree on lives in the database; see the server README for what stays per instance.
 */
export function startInstances(instances: number, log: (line: string) => void): Promise<InstancesStarted> {
  let stopping = false;
  const listening = new Map<Worker, string>();
  const fork = () => cluster.fork();

  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    log(`Instance ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another.`);
    fork();
  });

  return new Promise((started) => {
    let announced = false;
    cluster.on('listening', (worker, address) => {
      const host = address.address ?? '127.0.0.1';
      listening.set(worker, `${host}:${address.port}`);
      log(`Instance ${worker.process.pid} listening.`);
      if (!announced && listening.size === instances) {
        announced = true;
        started({
          bound: `${host}:${address.port}`,
          pids: [...listening.keys()].map((each) => each.process.pid ?? 0),
        });
      }
    });
    for (let index = 0; index < instances; index++) fork();
  });
}
