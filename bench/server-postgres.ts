// The reference server on PostgreSQL: the upload load with 1, 2 and 4 instances on one database,
// and one instance killed with SIGKILL under load. Starts a throwaway cluster of its own (free port,
// temporary folder, fsync on as in production) and removes it at the end.
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { startPostgresCluster } from '../server/src/testing/postgres-cluster';
import { treeCpuSeconds } from './process-cpu';
import { uploadLoadRun } from './server-load';
import { median, writeReport } from './support';

type LoadRun = Awaited<ReturnType<typeof uploadLoadRun>>;

export interface PostgresRun extends LoadRun {
  instances: number;
  /** The machine's 1-minute load average as the run ended, and its cores: the machine is shared. */
  loadAverage: number;
  cores: number;
}

export interface PostgresFigures {
  /** Every run, in the order run: the rounds of 1, 2 and 4 instances one after another. */
  runs: PostgresRun[];
  /** Per number of instances, the median of its rounds' surveys per second. */
  medians: Record<number, number>;
  /** The median with four instances over the median with one. */
  speedupWithFour: number;
  killed: PostgresRun;
}

/**
 * The cluster set up as a server for this write load would be; PostgreSQL's defaults are sized for a
 * small machine (128 MB of shared buffers and a checkpoint at every gigabyte of log, that is every
 * few seconds under four instances). Commits stay durable: fsync and synchronous_commit stay on.
 */
export const BENCH_POSTGRES_SETTINGS: Record<string, string> = {
  shared_buffers: '2GB',
  wal_buffers: '64MB',
  max_wal_size: '16GB',
  checkpoint_timeout: '30min',
};

/**
 * One instance's figure swings with what else the machine runs (its one busy core shares the
 * machine), so the configurations take turns, round after round, and each is judged by its median.
 */
const ROUNDS = 3;

export async function postgresLoadRuns(
  dir: string,
  devices: number,
  seconds: number,
  onRun: (run: PostgresRun) => void = () => undefined,
): Promise<PostgresFigures> {
  const cluster = await startPostgresCluster({ settings: BENCH_POSTGRES_SETTINGS });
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
      // Each run starts on a cluster without the earlier runs' data in its buffers and log, whatever its place in the order.
      await cluster.dropDatabase(name);
      onRun(done);
      return done;
    };
    const runs: PostgresRun[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      for (const instances of [1, 2, 4]) runs.push(await run(`load_${instances}_${round}`, instances));
    }
    const killed = await run('load_killed', 4, seconds / 2);
    const medians: Record<number, number> = {};
    for (const instances of [1, 2, 4]) {
      medians[instances] = Math.round(
        median(runs.filter((r) => r.instances === instances).map((r) => r.surveysPerSecond)),
      );
    }
    return { runs, medians, speedupWithFour: Number((medians[4] / medians[1]).toFixed(2)), killed };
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
  console.log(
    `PostgreSQL, medians of ${ROUNDS} rounds: ${[1, 2, 4].map((n) => `${n} instance${n > 1 ? 's' : ''} ${figures.medians[n]}`).join(', ')} ` +
      `surveys/s; four instances store ${figures.speedupWithFour} x the surveys per second of one (goal 2.5 x: ` +
      `${figures.speedupWithFour >= 2.5 ? 'met' : 'not met'})`,
  );
  writeReport('server-postgres', figures);
  const broken = [...figures.runs, figures.killed].filter(
    (run) => run.exportCheck.missing > 0 || run.exportCheck.storedTwice > 0 || run.exportCheck.withWrongItemCount > 0,
  );
  if (broken.length > 0) throw new Error('The export does not hold every acknowledged survey exactly once.');
  return figures;
}
