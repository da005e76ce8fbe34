// Reference server: survey upload throughput and the master-data answer for the large catalogue,
// over real HTTP to a server started in this process on a temporary database; then the load runs,
// with the server, the load generator and the export each in a process of their own.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { seedDemo } from '../server/src/demo';
import { downloadLoadRun, uploadLoadRun } from './server-load';
import { postgresBench } from './server-postgres';
import { median, percentile, writeReport } from './support';

const PASSWORD = 'bench-password-2026';
const SURVEYS = 10_000;
const ITEMS_PER_SURVEY = 20;
const BATCH = 100;
const SERVER_DATA_RUNS = 7;
const LOAD_DEVICES = 200;
const LOAD_SECONDS = 30;
const CONCURRENT_DOWNLOADS = 20;

interface Running {
  base: string;
  deviceId: number;
  token: string;
  close(): Promise<void>;
}

async function start(dbFile: string, agentId?: number): Promise<Running> {
  const app = await buildServer({ database: dbFile, adminPassword: PASSWORD });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const registered = await fetch(`${base}/api/Device/initialize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ password: PASSWORD }),
  });
  const body = (await registered.json()) as { deviceId: number; accessToken: { token: string } };
  if (agentId !== undefined) {
    await fetch(`${base}/api/Device/${body.deviceId}/set-agent`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${body.accessToken.token}`,
      },
      body: JSON.stringify({ agentId, password: PASSWORD }),
    });
  }
  return { base, deviceId: body.deviceId, token: body.accessToken.token, close: () => app.close() };
}

function batchBody(first: number): string {
  const surveys = Array.from({ length: BATCH }, (_, s) => {
    const id = first + s;
    return {
      id,
      agentId: 1 + (id % 3),
      workstationId: 1 + (id % 100),
      completionDate: `2026-12-${String(1 + (id % 28)).padStart(2, '0')}T${String(8 + (id % 10)).padStart(2, '0')}:11:12+02:00`,
      surveyItems: Array.from({ length: ITEMS_PER_SURVEY }, (_, i) => ({
        brandId: 1 + ((id + i) % 40),
        productId: 1 + ((id * 7 + i) % 300),
        unitId: i % 4 === 0 ? null : 1 + (i % 3),
        quantity: i % 5 === 0 ? null : (i % 7) + 0.5,
        price: i % 5 === 0 ? null : 3.99 + i,
        predefinedAnswerId: i % 5 === 0 ? 1 + (i % 3) : null,
        comments: i % 6 === 0 ? `Observatie ${id}-${i}` : null,
      })),
    };
  });
  return JSON.stringify(surveys);
}

async function benchUpload(dir: string) {
  const dbFile = join(dir, 'upload.db');
  await seedDemo(dbFile, 'small');
  const server = await start(dbFile, 1);
  const bodies = Array.from({ length: SURVEYS / BATCH }, (_, b) => batchBody(1 + b * BATCH));
  const perBatch: number[] = [];
  const started = performance.now();
  for (const body of bodies) {
    const t = performance.now();
    const answer = await fetch(`${server.base}/api/Sync/${server.deviceId}/survey-list`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${server.token}` },
      body,
    });
    await answer.arrayBuffer();
    if (answer.status !== 200) throw new Error(`upload answered ${answer.status}`);
    perBatch.push(performance.now() - t);
  }
  const seconds = (performance.now() - started) / 1000;
  await server.close();
  return {
    surveys: SURVEYS,
    itemsPerSurvey: ITEMS_PER_SURVEY,
    batchSize: BATCH,
    requestBytes: bodies[0].length,
    totalSeconds: Number(seconds.toFixed(3)),
    surveysPerSecond: Math.round(SURVEYS / seconds),
    batchMedianMs: Number(median(perBatch).toFixed(2)),
    batchP95Ms: Number(percentile(perBatch, 95).toFixed(2)),
  };
}

async function timeServerData(server: Running, encoding: 'identity' | 'gzip') {
  const times: number[] = [];
  let wireBytes = 0;
  let jsonBytes = 0;
  for (let run = 0; run < SERVER_DATA_RUNS; run++) {
    const t = performance.now();
    const answer = await fetch(`${server.base}/api/Sync/${server.deviceId}/server-data`, {
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${server.token}`,
        'Accept-Encoding': encoding,
      },
    });
    const body = await answer.arrayBuffer();
    times.push(performance.now() - t);
    wireBytes = Number(answer.headers.get('content-length'));
    jsonBytes = body.byteLength;
  }
  return { medianMs: Number(median(times).toFixed(1)), wireBytes, jsonBytes };
}

async function benchServerData(dir: string) {
  const dbFile = join(dir, 'large.db');
  const seedStart = performance.now();
  await seedDemo(dbFile, 'large');
  const seedSeconds = (performance.now() - seedStart) / 1000;
  const results: Record<string, unknown> = { largeDemoSeedSeconds: Number(seedSeconds.toFixed(2)) };
  for (const [label, agentId] of [
    ['allWorkstations', undefined],
    ['agent1', 1],
  ] as const) {
    const server = await start(dbFile, agentId);
    const coldStart = performance.now();
    const cold = await fetch(`${server.base}/api/Sync/${server.deviceId}/server-data`, {
      headers: { Authorization: `Bearer ${server.token}`, 'Accept-Encoding': 'identity' },
    });
    await cold.arrayBuffer();
    const coldMs = performance.now() - coldStart;
    results[label] = {
      firstAnswerMs: Number(coldMs.toFixed(1)),
      identity: await timeServerData(server, 'identity'),
      gzip: await timeServerData(server, 'gzip'),
    };
    await server.close();
  }
  return results;
}

/** `npm run bench -- server --postgres` (or KELTO_BENCH_DATABASE=postgres): the load runs on PostgreSQL instead. */
const ON_POSTGRES = process.argv.includes('--postgres') || process.env['KELTO_BENCH_DATABASE'] === 'postgres';

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-bench-server-'));
  try {
    if (ON_POSTGRES) {
      await postgresBench(dir, LOAD_DEVICES, LOAD_SECONDS);
      return;
    }
    const upload = await benchUpload(dir);
    console.log(
      `Upload: ${upload.surveys} surveys x ${upload.itemsPerSurvey} items in batches of ${upload.batchSize}: ` +
        `${upload.surveysPerSecond} surveys/s (${upload.totalSeconds} s; per batch median ${upload.batchMedianMs} ms, ` +
        `p95 ${upload.batchP95Ms} ms; ${(upload.requestBytes / 1024).toFixed(0)} KB per request)`,
    );
    const serverData = await benchServerData(dir);
    console.log(`Large demo seeded in ${serverData['largeDemoSeedSeconds']} s`);
    for (const label of ['allWorkstations', 'agent1']) {
      const r = serverData[label] as { firstAnswerMs: number; identity: Figures; gzip: Figures };
      console.log(
        `server-data (${label === 'agent1' ? 'agent 1, its ~4,000 workstations' : 'no agent, all 20,000 workstations'}): ` +
          `first answer ${r.firstAnswerMs} ms (builds the cache); then median of ${SERVER_DATA_RUNS}: ` +
          `${r.identity.medianMs} ms for ${(r.identity.wireBytes / 1e6).toFixed(2)} MB plain, ` +
          `${r.gzip.medianMs} ms for ${(r.gzip.wireBytes / 1e6).toFixed(2)} MB gzip`,
      );
    }
    const load = await uploadLoadRun(dir, LOAD_DEVICES, LOAD_SECONDS);
    const ms = (f: { p50: number; p95: number; p99: number; max: number } | null) =>
      f ? `p50 ${f.p50} ms, p95 ${f.p95} ms, p99 ${f.p99} ms, max ${f.max} ms` : 'none';
    console.log(
      `Load: ${LOAD_DEVICES} phones uploading batches of 100 x 20 back to back for ${LOAD_SECONDS} s: ` +
        `${load.surveysPerSecond} surveys/s stored; ${load.admitted} batches admitted (${ms(load.admittedMs)}), ` +
        `${load.refused503} answered 503; other failures ${JSON.stringify(load.errors)}`,
    );
    console.log(
      `  a phone's small request during the overload: ${load.probe.admitted} let in (${ms(load.probe.admittedMs)}), ` +
        `${load.probe.refused503} answered 503`,
    );
    console.log(`  server memory: ${load.serverIdleMb} MB idle, ${load.serverPeakMb} MB peak`);
    const check = load.exportCheck;
    console.log(
      `  export check: ${check.exported} surveys exported, ${check.acknowledged} acknowledged; ` +
        `${check.missing} missing, ${check.storedTwice} stored twice, ${check.withWrongItemCount} with a wrong item count, ` +
        `${check.storedUnacknowledged} stored without an acknowledgement`,
    );
    if (check.missing > 0 || check.storedTwice > 0 || check.withWrongItemCount > 0) {
      throw new Error('The export does not hold every acknowledged survey exactly once.');
    }
    // Several instances on the one SQLite file: parsing and checking spread over cores, writing does not.
    const instances: Record<string, unknown> = {};
    for (const count of [2, 4]) {
      const runDir = join(dir, `instances-${count}`);
      mkdirSync(runDir);
      const run = await uploadLoadRun(runDir, LOAD_DEVICES, LOAD_SECONDS, { flags: ['--instances', String(count)] });
      instances[count] = run;
      console.log(
        `Load with --instances ${count}: ${run.surveysPerSecond} surveys/s; admitted ${ms(run.admittedMs)}; ` +
          `${run.refused503} answered 503; export check: ${run.exportCheck.missing} missing, ${run.exportCheck.storedTwice} stored twice`,
      );
      if (run.exportCheck.missing > 0 || run.exportCheck.storedTwice > 0) {
        throw new Error('The export does not hold every acknowledged survey exactly once.');
      }
    }
    const downloads = (await downloadLoadRun(dir, CONCURRENT_DOWNLOADS)) as Record<string, DownloadFigures>;
    for (const [encoding, run] of Object.entries(downloads)) {
      console.log(
        `${CONCURRENT_DOWNLOADS} concurrent large downloads (${encoding}, ${(run.wireBytes / 1e6).toFixed(2)} MB each, read slowly): ` +
          `server memory ${run.addedPeakMb >= 0 ? '+' : ''}${run.addedPeakMb} MB at its peak over ${run.serverBeforeMb} MB; ${ms(run.ms)}`,
      );
    }
    writeReport('server', { upload, serverData, load, instances, downloads });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface DownloadFigures {
  wireBytes: number;
  addedPeakMb: number;
  serverBeforeMb: number;
  ms: { p50: number; p95: number; p99: number; max: number } | null;
}

interface Figures {
  medianMs: number;
  wireBytes: number;
  jsonBytes: number;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
