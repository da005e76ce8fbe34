// The reference server under load: phones uploading back to back, then many downloads at once.
// Server, load generator and export each run in their own process.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { seedDemo } from '../server/src/demo';
import { latencyFigures } from './latency-figures';
import { treeCpuSeconds } from './process-cpu';
import { startServerProcess } from './server-process';
import { ROOT } from './support';

const PASSWORD = 'bench-load-password-2026';
const ITEMS_PER_SURVEY = 20;
const MB = 1024 * 1024;

/** Runs a script of the load generator to its end and reads its one JSON line. */
function runClient<T>(args: string[]): Promise<T> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/server-load-client.ts'), ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => {
      if (code !== 0) return fail(new Error(`the load generator exited with ${code}`));
      done(JSON.parse(output.trim().split('\n').pop() ?? '') as T);
    });
  });
}

interface ExportCheck {
  exported: number;
  acknowledged: number;
  missing: number;
  storedTwice: number;
  withWrongItemCount: number;
  /** Stored though never acknowledged: answers lost or cut off by the end of the run (sent again, they are duplicates). */
  storedUnacknowledged: number;
}

/** Reads the streamed JSON export survey by survey and holds it against what the server acknowledged. */
async function checkExport(database: string, acked: [number, number][], batch: number): Promise<ExportCheck> {
  const expected = new Set<string>();
  for (const [deviceId, first] of acked) {
    for (let id = first; id < first + batch; id++) expected.add(`${deviceId}:${id}`);
  }
  const seen = new Set<string>();
  let exported = 0;
  let storedTwice = 0;
  let wrongItems = 0;
  let unacknowledged = 0;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server/src/cli.ts'), 'export-surveys', '--database', database, '--format', 'json'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const closed = new Promise<number | null>((done) => child.on('close', done));
  for await (const line of createInterface({ input: child.stdout })) {
    if (line === '[' || line === ']' || line === '') continue;
    const survey = JSON.parse(line.endsWith(',') ? line.slice(0, -1) : line) as {
      deviceId: number;
      id: number;
      surveyItems: unknown[];
    };
    exported++;
    const key = `${survey.deviceId}:${survey.id}`;
    if (seen.has(key)) storedTwice++;
    seen.add(key);
    if (survey.surveyItems.length !== ITEMS_PER_SURVEY) wrongItems++;
    if (!expected.has(key)) unacknowledged++;
  }
  if ((await closed) !== 0 || !/surveys exported/.test(stderr)) throw new Error(`the export failed: ${stderr}`);
  let missing = 0;
  for (const key of expected) if (!seen.has(key)) missing++;
  return {
    exported,
    acknowledged: expected.size,
    missing,
    storedTwice,
    withWrongItemCount: wrongItems,
    storedUnacknowledged: unacknowledged,
  };
}

interface Percentiles {
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

interface UploadFigures {
  latencies: { admitted: number[]; refused: number[]; probe: number[] };
  admitted: number;
  refused503: number;
  surveysPerSecond: number;
  admittedMs: Percentiles | null;
  refusedMs: Percentiles | null;
  probe: { admitted: number; refused503: number; admittedMs: Percentiles | null };
  errors: Record<string, number>;
  /** Batches acknowledged in each second of the run. */
  admittedPerSecond: number[];
  seconds: number;
}

export interface UploadLoadOptions {
  /** Flags of `serve` (`--instances N`). */
  flags?: string[];
  /** The database: a postgres:// URL of an empty database, or (the default) a new SQLite file in `dir`. */
  database?: string;
  /** Kills one instance with SIGKILL this long after the phones start (needs --instances of 2 or more). */
  killOneInstanceAfterSeconds?: number;
  /** CPU seconds the database has used so far (PostgreSQL's processes), to tell what the run cost it. */
  databaseCpuSeconds?: () => number;
}

/**
 * Load processes the phones are spread over. One Node process sending 200 batches of 230 KB a
 * second keeps its core busy and becomes the limit before four server instances do; every run
 * uses the same spread, so that only the server differs between them.
 */
const LOAD_PROCESSES = 4;

/** The phones in several load processes at once; their figures put together as one run's. */
async function uploadsFromProcesses(
  url: string,
  devices: number,
  seconds: number,
  ackFile: string,
): Promise<{ figures: UploadFigures; acked: [number, number][] }> {
  const shares = Array.from(
    { length: LOAD_PROCESSES },
    (_, index) => Math.floor(devices / LOAD_PROCESSES) + (index < devices % LOAD_PROCESSES ? 1 : 0),
  ).filter((share) => share > 0);
  const runs = await Promise.all(
    shares.map((share, index) =>
      runClient<UploadFigures>([
        'uploads',
        url,
        PASSWORD,
        String(share),
        String(seconds),
        `${ackFile}.${index}`,
        // One phone opening the app during the overload is enough.
        ...(index === 0 ? [] : ['no-probe']),
      ]),
    ),
  );
  const acked = shares.flatMap(
    (_, index) => JSON.parse(readFileSync(`${ackFile}.${index}`, 'utf8')) as [number, number][],
  );
  const all = (pick: (run: UploadFigures) => number[]) => runs.flatMap(pick);
  const errors: Record<string, number> = {};
  for (const run of runs) {
    for (const [code, count] of Object.entries(run.errors)) errors[code] = (errors[code] ?? 0) + count;
  }
  const perSecond = runs[0].admittedPerSecond.map((_, second) =>
    runs.reduce((sum, run) => sum + (run.admittedPerSecond[second] ?? 0), 0),
  );
  const latencies = {
    admitted: all((run) => run.latencies.admitted),
    refused: all((run) => run.latencies.refused),
    probe: runs[0].latencies.probe,
  };
  return {
    acked,
    figures: {
      admitted: runs.reduce((sum, run) => sum + run.admitted, 0),
      refused503: runs.reduce((sum, run) => sum + run.refused503, 0),
      surveysPerSecond: runs.reduce((sum, run) => sum + run.surveysPerSecond, 0),
      admittedMs: latencyFigures(latencies.admitted),
      refusedMs: latencyFigures(latencies.refused),
      probe: runs[0].probe,
      errors,
      admittedPerSecond: perSecond,
      seconds: Math.max(...runs.map((run) => run.seconds)),
      latencies,
    },
  };
}

export async function uploadLoadRun(dir: string, devices: number, seconds: number, options: UploadLoadOptions = {}) {
  const database = options.database ?? join(dir, 'load.db');
  await seedDemo(database, 'small');
  const server = await startServerProcess(database, PASSWORD, options.flags ?? []);
  const idleRss = server.rss();
  const ackFile = join(dir, 'acked.json');
  let figures: UploadFigures;
  let acked: [number, number][];
  let peakRss: number;
  let killed: { pid: number; afterSeconds: number } | undefined;
  let cpu: { server: number; database: number } | undefined;
  try {
    const serverCpuBefore = treeCpuSeconds(server.pid);
    const databaseCpuBefore = options.databaseCpuSeconds?.() ?? 0;
    const client = uploadsFromProcesses(server.url, devices, seconds, ackFile);
    if (options.killOneInstanceAfterSeconds !== undefined) {
      const victim = server.instancePids[0];
      if (victim === undefined) throw new Error('killing an instance needs --instances of 2 or more');
      // The phones register first (a second or two), then upload for `seconds`.
      await new Promise((resolve) => setTimeout(resolve, (options.killOneInstanceAfterSeconds ?? 0) * 1000));
      process.kill(victim, 'SIGKILL');
      killed = { pid: victim, afterSeconds: options.killOneInstanceAfterSeconds };
    }
    ({ figures, acked } = await client);
    peakRss = server.peakRss();
    // Cores kept busy on average over the run: the server's processes, and the database's.
    cpu = {
      server: round((treeCpuSeconds(server.pid) - serverCpuBefore) / figures.seconds),
      database: round(((options.databaseCpuSeconds?.() ?? 0) - databaseCpuBefore) / figures.seconds),
    };
  } finally {
    await server.stop();
  }
  const exportCheck = await checkExport(database, acked, 100);
  // The single latencies stay out of the report: the percentiles say it.
  const { latencies, ...summary } = figures;
  return {
    ...summary,
    loadProcesses: Math.min(LOAD_PROCESSES, devices),
    latencySamples: latencies.admitted.length,
    serverIdleMb: round(idleRss / MB),
    serverPeakMb: round(peakRss / MB),
    exportCheck,
    coresBusy: cpu,
    ...(killed ? { killed } : {}),
  };
}

export async function downloadLoadRun(dir: string, concurrent: number) {
  const dbFile = join(dir, 'downloads.db');
  await seedDemo(dbFile, 'large');
  const server = await startServerProcess(dbFile, PASSWORD);
  try {
    const results: Record<string, unknown> = {};
    for (const encoding of ['gzip', 'identity']) {
      // One download first: the ready answer is built once, and it stays.
      await runClient(['downloads', server.url, PASSWORD, '1', encoding]);
      const before = server.rss();
      server.resetPeak();
      const run = await runClient<Record<string, unknown>>([
        'downloads',
        server.url,
        PASSWORD,
        String(concurrent),
        encoding,
      ]);
      results[encoding] = {
        ...run,
        serverBeforeMb: round(before / MB),
        addedPeakMb: round((server.peakRss() - before) / MB),
      };
    }
    return results;
  } finally {
    await server.stop();
  }
}

const round = (value: number) => Number(value.toFixed(1));
