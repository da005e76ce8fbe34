// The reference server on PostgreSQL: the upload load with 1, 2 and 4 instances on one database,
// and one instance killed with SIGKILL under load. Starts a throwaway cluster of its own (free port,
// temporary folder, fsync on as in production) and removes it at the end.
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { startPostgresCluster } from '../server/src/testing/postgres-cluster';
import { treeCpuSeconds } from './process-cpu';
import { uploadLoadRun } from './server-load';
import { writeReport } from './support';

type LoadRun = Awaited<ReturnType<typeof uploadLoadRun>>;

export interface PostgresRun extends LoadRun {
  instances: number;
  /** The machine's 1-minute load average as the run ended, and its cores: the machine is shared. */
  loadAverage: number;
  cores: number;
}

export interface PostgresFigures {
  runs: PostgresRun[];
  /** Surveys per second with four instances, over one instance. */
  speedupWithFour: number;
  killed: PostgresRun;
}

export async function postgresLoadRuns(
  dir: string,
  devices: number,
  seconds: number,
  onRun: (run: PostgresRun) => void = () => undefined,
): Promise<PostgresFigures> {
  const cluster = await startPostgresCluster();
  try {
    const run = async (name: string, instances: number, killOneInstanceAfterSeconds?: number): Promise<PostgresRun> => {
      const runDir = join(dir, name);
      mkdirSync(runDir);
      const database = await cluster.createDatabase(name);
      const figures = await uploadLoadRun(runDir, devices, seconds, {
        database,
        flags: ['--instances', String(instances)],
        killOneInstanceAfterSeconds,
        databaseCpuSeconds: () => treeCpuSeconds(cluster.serverPid()),
      });
      const done = { ...figures, instances, loadAverage: Number(loadavg()[0].toFixed(2)), cores: cpus().length };
      onRun(done);
      return done;
    };
    const runs: PostgresRun[] = [];
    for (const instances of [1, 2, 4]) runs.push(await run(`load_${instances}`, instances));
    const killed = await run('load_killed', 4, seconds / 2);
    const one = runs[0].surveysPerSecond;
    const four = runs[2].surveysPerSecond;
    return { runs, speedupWithFour: Number((four / one).toFixed(2)), killed };
  } finally {
    await cluster.stop();
  }
}

const ms = (f: { p50: number; p95: number; p99: number; max: number } | null) =>
  f ? `p50 ${f.p50} ms, p95 ${f.p95} ms, p99 ${f.p99} ms, max ${f.max} ms` : 'none';

/** Runs the PostgreSQL load runs, prints them, writes reports/bench/server-postgres.json; throws when a survey was lost or doubled. */
export async function postgresBench(dir: string, devices: number, seconds: number): Promise<PostgresFigures> {
  const print = (run: PostgresRun) => {
    const check = run.exportCheck;
    console.log(
      `PostgreSQL, --instances ${run.instances}${run.killed ? `, one killed (SIGKILL) after ${run.killed.afterSeconds} s` : ''}: ` +
        `${devices} phones for ${seconds} s: ${run.surveysPerSecond} surveys/s stored; ${run.admitted} batches admitted ` +
        `(${ms(run.admittedMs)}), ${run.refused503} answered 503; other failures ${JSON.stringify(run.errors)}; ` +
        `cores busy: server ${run.coresBusy?.server}, PostgreSQL ${run.coresBusy?.database}; ` +
        `load average ${run.loadAverage} on ${run.cores} cores`,
    );
    console.log(
      `  export check: ${check.exported} surveys exported, ${check.acknowledged} acknowledged; ${check.missing} missing, ` +
        `${check.storedTwice} stored twice, ${check.withWrongItemCount} with a wrong item count, ` +
        `${check.storedUnacknowledged} stored without an acknowledgement`,
    );
    if (run.killed) console.log(`  batches acknowledged per second: ${run.admittedPerSecond.join(' ')}`);
  };
  const figures = await postgresLoadRuns(dir, devices, seconds, print);
  console.log(`PostgreSQL: four instances store ${figures.speedupWithFour} x the surveys per second of one`);
  writeReport('server-postgres', figures);
  const broken = [...figures.runs, figures.killed].filter(
    (run) => run.exportCheck.missing > 0 || run.exportCheck.storedTwice > 0 || run.exportCheck.withWrongItemCount > 0,
  );
  if (broken.length > 0) throw new Error('The export does not hold every acknowledged survey exactly once.');
  return figures;
}
