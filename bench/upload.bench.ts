// The survey upload from the app in Chromium (SurveyService.synchronizeSurveys,
// batches of 100 through the real ApiService) to the reference server running in
// this process on a fresh database: 10,000 completed surveys of 20 items each.
import Database from 'better-sqlite3';
import { Page, chromium } from '@playwright/test';
import type { FastifyRequest } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { seedDemo } from '../server/src/demo';
import { SurveyUploadStore } from '../server/src/sync/survey-upload';
import {
  SELECT_UPLOAD_BATCH,
  UPLOAD_BODY_BLOB,
  uploadBatchParameters,
} from '../src/app/database/services/survey-upload';
import { Statement } from './large-catalogue';
import { APP_DIR, chromiumArgs, chromiumPath, ensureAppBuilt, writeReport } from './support';

const SURVEYS = 10_000;
const ITEMS_PER_SURVEY = 20;
const ADMIN_PASSWORD = 'Bench-Parola-2026!';
const MAX_PARAMS = 990;
/** Surveys per second from the app to the server, the server's share included. */
const GOAL_SURVEYS_PER_SECOND = 5_000;

interface Hooks {
  keltoDebug: { service(name: string): unknown };
}
interface Holder<T> {
  subscribe(next: (value: T | undefined) => void): { unsubscribe(): void };
}

/** Completed, unsynchronised surveys with items, written as the survey screen would have left them. */
function surveyStatements(): Statement[] {
  const surveys: (number | string)[][] = [];
  const items: (number | string | null)[][] = [];
  const base = Date.UTC(2026, 11, 1, 8, 0, 0);
  for (let id = 1; id <= SURVEYS; id++) {
    const at = new Date(base + id * 37_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const stamp = `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}T${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:${pad(at.getUTCSeconds())}+02:00`;
    surveys.push([id, 1 + (id % 3), 1 + (id % 100), stamp, 0]);
    for (let n = 0; n < ITEMS_PER_SURVEY; n++) {
      const productId = 1 + ((id * 7 + n * 13) % 300);
      items.push([
        id,
        1 + (productId % 40),
        productId,
        1 + (n % 3),
        n + 0.5,
        10 + n * 0.25,
        n % 4 === 0 ? 1 + (n % 5) : null,
        n % 5 === 0 ? `nota ${n}` : null,
      ]);
    }
  }
  const chunked = (table: string, columns: string[], rows: unknown[][]): Statement[] => {
    const perStatement = Math.floor(MAX_PARAMS / columns.length);
    const marks = `(${columns.map(() => '?').join(', ')})`;
    const statements: Statement[] = [];
    for (let start = 0; start < rows.length; start += perStatement) {
      const chunk = rows.slice(start, start + perStatement);
      statements.push({
        query: `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => marks).join(', ')}`,
        queryData: chunk.flat() as (number | string)[],
      });
    }
    return statements;
  };
  return [
    ...chunked('Survey', ['Id', 'AgentId', 'WorkstationId', 'CompletionDate', 'Synchronized'], surveys),
    ...chunked(
      'SurveyItem',
      ['SurveyId', 'BrandId', 'ProductId', 'UnitId', 'Quantity', 'Price', 'PredefinedAnswerId', 'Comments'],
      items,
    ),
  ];
}

/** Registers the page's app with the server and stores the address, the device id and the tokens. */
async function registerDevice(page: Page, url: string): Promise<void> {
  await page.evaluate(
    async ({ url, password }) => {
      const hooks = (window as unknown as Hooks).keltoDebug;
      const api = hooks.service('ApiService') as {
        initializeDevice(
          url: string,
          password: string,
        ): Holder<{ deviceId?: number; token?: string; refreshToken?: string; error?: unknown }>;
      };
      const settings = hooks.service('SettingsService') as {
        setSettings(model: object, end: () => void, fail: (error: unknown) => void): void;
      };
      const registration = await new Promise<{
        deviceId?: number;
        token?: string;
        refreshToken?: string;
        error?: unknown;
      }>((resolve) => {
        const subscription = api.initializeDevice(url, password).subscribe((value) => {
          if (value === undefined) return;
          queueMicrotask(() => subscription.unsubscribe());
          resolve(value);
        });
      });
      if (registration.error) throw new Error(`registration failed: ${JSON.stringify(registration.error)}`);
      await new Promise<void>((resolve, reject) =>
        settings.setSettings(
          {
            apiURL: url,
            deviceId: registration.deviceId,
            apiToken: registration.token,
            refreshApiToken: registration.refreshToken,
            agentId: 1,
          },
          resolve,
          reject,
        ),
      );
    },
    { url, password: ADMIN_PASSWORD },
  );
}

async function main(): Promise<void> {
  ensureAppBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'kelto-bench-upload-'));
  const dbFile = join(dir, 'server.db');
  await seedDemo(dbFile, 'small');
  const server = await buildServer({ database: dbFile, adminPassword: ADMIN_PASSWORD, staticDir: APP_DIR });
  let serverMs = 0;
  let uploadRequests = 0;
  const serverBatchMs: number[] = [];
  // The server's share of each batch: the request's arrival to its body parsed (with the token check
  // and the body's transfer), the schema check, the store's transaction (hashes, inserts, commit),
  // and the rest (the turn the handler waits for, the answer).
  const isUpload = (request: FastifyRequest) => request.method === 'PUT' && request.url.endsWith('/survey-list');
  const serverParts = { parsed: [] as number[], validated: [] as number[], stored: [] as number[] };
  const arrivedAt = new WeakMap<FastifyRequest, number>();
  const parsedAt = new WeakMap<FastifyRequest, number>();
  server.addHook('onRequest', async (request) => {
    if (isUpload(request)) arrivedAt.set(request, performance.now());
  });
  server.addHook('preValidation', async (request) => {
    if (!isUpload(request)) return;
    parsedAt.set(request, performance.now());
    serverParts.parsed.push(performance.now() - (arrivedAt.get(request) ?? 0));
  });
  server.addHook('preHandler', async (request) => {
    if (isUpload(request)) serverParts.validated.push(performance.now() - (parsedAt.get(request) ?? 0));
  });
  const store = SurveyUploadStore.prototype.store;
  SurveyUploadStore.prototype.store = async function (this: SurveyUploadStore, ...args) {
    const at = performance.now();
    try {
      return await store.apply(this, args);
    } finally {
      serverParts.stored.push(performance.now() - at);
    }
  };
  server.addHook('onResponse', async (request, reply) => {
    if (isUpload(request)) {
      serverMs += reply.elapsedTime;
      serverBatchMs.push(reply.elapsedTime);
      uploadRequests++;
    }
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  // A profile on disk, as a phone's browser has: an off-the-record context keeps OPFS in the
  // browser process's memory, where every access-handle call is a round trip between processes
  // (1-3 ms each on this machine, against microseconds on a file), which is not what a phone does.
  const profileDir = mkdtempSync(join(tmpdir(), 'kelto-bench-upload-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  // tsx keeps function names with a helper that the page lacks; give the page a stand-in.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as Hooks).keltoDebug?.service('DatabaseService') !== undefined,
      undefined,
      { timeout: 30_000 },
    );
    await page.waitForFunction(
      () => ((window as unknown as Hooks).keltoDebug.service('DatabaseService') as { isReady: boolean }).isReady,
      undefined,
      { timeout: 30_000 },
    );
    await registerDevice(page, url);
    const statements = surveyStatements();
    const loadMs = await page.evaluate(async (statements) => {
      const database = (window as unknown as Hooks).keltoDebug.service('DatabaseService') as {
        executeInTransaction(s: unknown[]): Promise<{ ok: boolean; error?: unknown }>;
      };
      const started = performance.now();
      const outcome = await database.executeInTransaction(statements);
      if (!outcome.ok) throw new Error(`loading the surveys failed: ${JSON.stringify(outcome.error)}`);
      return performance.now() - started;
    }, statements);

    // What reading one batch costs on its own (100 surveys, 2,000 items, as the request's JSON in a Blob), before the run.
    const batchReadMs = await page.evaluate(
      async ({ query, params, blob }) => {
        const database = (window as unknown as Hooks).keltoDebug.service('DatabaseService') as {
          readWithTextBlobs(q: string, p: unknown[], b: typeof blob): Promise<unknown>;
        };
        const times: number[] = [];
        for (let i = 0; i < 9; i++) {
          const at = performance.now();
          await database.readWithTextBlobs(query, params, blob);
          times.push(performance.now() - at);
        }
        return times.sort((a, b) => a - b)[4];
      },
      { query: SELECT_UPLOAD_BATCH, params: uploadBatchParameters(100), blob: UPLOAD_BODY_BLOB },
    );

    const run = await page.evaluate(async () => {
      const hooks = (window as unknown as Hooks).keltoDebug;
      const surveys = hooks.service('SurveyService') as {
        synchronizeSurveys(): Holder<{ saved: boolean; error?: unknown }>;
      };
      // Each step of each batch, timed where the service calls it: the batch read, the request, the marking.
      // Two batches are in flight and the next one is read while they travel, so reads, requests and
      // markings overlap; a marking queues behind a read in the Worker when the read takes longer.
      type Step = 'read' | 'request' | 'mark';
      const steps: Record<Step, number[]> = { read: [], request: [], mark: [] };
      const timed = <F extends (...args: never[]) => Promise<unknown>>(step: Step, call: F): F =>
        (async (...args: never[]) => {
          const at = performance.now();
          try {
            return await call(...args);
          } finally {
            steps[step].push(performance.now() - at);
          }
        }) as F;
      const database = hooks.service('DatabaseService') as {
        readWithTextBlobs: (...args: never[]) => Promise<unknown>;
        executeInTransaction: (...args: never[]) => Promise<unknown>;
        executeSql(q: string): Promise<{ rows: Record<string, unknown>[] }>;
      };
      const api = hooks.service('ApiService') as {
        syncSurveyList: (body: string | Blob) => Holder<unknown>;
      };
      const originals = {
        readWithTextBlobs: database.readWithTextBlobs,
        executeInTransaction: database.executeInTransaction,
        syncSurveyList: api.syncSurveyList,
      };
      database.readWithTextBlobs = timed('read', originals.readWithTextBlobs.bind(database));
      database.executeInTransaction = timed('mark', originals.executeInTransaction.bind(database));
      const calledAt: number[] = [];
      api.syncSurveyList = (body: string | Blob) => {
        const at = performance.now();
        // By call: with two batches in flight, answers may come back in another order.
        const index = calledAt.push(at) - 1;
        const holder = originals.syncSurveyList.call(api, body);
        const subscription = holder.subscribe((value) => {
          if (value === undefined) return;
          steps.request[index] = performance.now() - at;
          queueMicrotask(() => subscription.unsubscribe());
        });
        return holder;
      };
      performance.clearResourceTimings();
      performance.setResourceTimingBufferSize(1000);
      const started = performance.now();
      const result = await new Promise<{ saved: boolean; error?: unknown }>((resolve) => {
        const subscription = surveys.synchronizeSurveys().subscribe((value) => {
          if (value === undefined) return;
          queueMicrotask(() => subscription.unsubscribe());
          resolve(value);
        });
      });
      const totalMs = performance.now() - started;
      const uploads = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('/survey-list')) as PerformanceResourceTiming[];
      const requestMs = uploads.reduce((sum, entry) => sum + entry.duration, 0);
      // With two requests in flight their durations overlap: the time with at least one in flight.
      let inFlightMs = 0;
      let coveredUntil = -Infinity;
      for (const entry of [...uploads].sort((a, b) => a.startTime - b.startTime)) {
        const from = Math.max(entry.startTime, coveredUntil);
        if (entry.responseEnd > from) inFlightMs += entry.responseEnd - from;
        coveredUntil = Math.max(coveredUntil, entry.responseEnd);
      }
      // Where a request's time goes in the browser: up to the request being sent (the body handed
      // over), from then to the answer's first byte (the server's share inside), and reading the answer.
      const network = {
        beforeFetch: uploads.map((entry, i) => entry.startTime - calledAt[i]),
        toRequestSent: uploads.map((entry) => entry.requestStart - entry.startTime),
        toFirstByte: uploads.map((entry) => entry.responseStart - entry.requestStart),
        answerRead: uploads.map((entry) => entry.responseEnd - entry.responseStart),
        afterAnswer: uploads.map((entry, i) => calledAt[i] + steps.request[i] - entry.responseEnd),
      };
      database.readWithTextBlobs = originals.readWithTextBlobs;
      database.executeInTransaction = originals.executeInTransaction;
      api.syncSurveyList = originals.syncSurveyList;
      const left = (await database.executeSql('SELECT COUNT(*) AS n FROM Survey WHERE Synchronized = 0')).rows[0]['n'];
      return { result, totalMs, requestMs, inFlightMs, requests: uploads.length, left, steps, network };
    });
    if (!run.result.saved) throw new Error(`upload failed: ${JSON.stringify(run.result.error)}`);

    const check = new Database(dbFile, { readonly: true });
    const stored = check
      .prepare('SELECT (SELECT COUNT(*) FROM Survey) AS surveys, (SELECT COUNT(*) FROM SurveyItem) AS items')
      .get() as {
      surveys: number;
      items: number;
    };
    check.close();

    const median = (values: number[]): number => {
      const sorted = [...values].sort((a, b) => a - b);
      return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)];
    };
    const sum = (values: number[]): number => values.reduce((total, value) => total + value, 0);
    const report = {
      surveys: SURVEYS,
      itemsPerSurvey: ITEMS_PER_SURVEY,
      requests: run.requests,
      totalMs: Math.round(run.totalMs),
      surveysPerSecond: Math.round(SURVEYS / (run.totalMs / 1000)),
      requestMs: Math.round(run.requestMs),
      requestInFlightMs: Math.round(run.inFlightMs),
      serverMs: Math.round(serverMs),
      phoneSideMs: Math.round(run.totalMs - run.inFlightMs),
      oneBatchReadMs: Math.round(batchReadMs * 10) / 10,
      loadIntoPageMs: Math.round(loadMs),
      leftUnsynchronised: run.left,
      goalSurveysPerSecond: GOAL_SURVEYS_PER_SECOND,
      goalMet: SURVEYS / (run.totalMs / 1000) >= GOAL_SURVEYS_PER_SECOND,
      perBatchMedianMs: {
        read: median(run.steps.read),
        request: median(run.steps.request),
        server: median(serverBatchMs),
        serverParsed: median(serverParts.parsed),
        serverValidated: median(serverParts.validated),
        serverStored: median(serverParts.stored),
        mark: median(run.steps.mark),
      },
      storedOnServer: stored,
      serverSawRequests: uploadRequests,
    };
    console.log(
      `Upload of ${SURVEYS} surveys x ${ITEMS_PER_SURVEY} items in ${report.requests} requests: ` +
        `${report.totalMs} ms, ${report.surveysPerSecond} surveys/s`,
    );
    const batches = run.requests;
    const part = (values: number[]) => ({
      'median ms': Math.round(median(values) * 10) / 10,
      'mean ms': Math.round((sum(values) / Math.max(1, values.length)) * 10) / 10,
      'whole run ms': Math.round(sum(values)),
    });
    const perBatch = {
      'phone read (JSON built in SQLite, a Blob; beside the request)': part(run.steps.read),
      'request (ApiService call to its answer)': part(run.steps.request),
      '  app: call to fetch (ApiService, HttpClient)': part(run.network.beforeFetch),
      '  browser: fetch to the request sent': part(run.network.toRequestSent),
      '  browser: sent to the first byte of the answer': part(run.network.toFirstByte),
      '    of which the server handling it': part(serverBatchMs),
      '      arrival to body parsed (token, transfer, JSON)': part(serverParts.parsed),
      '      schema check': part(serverParts.validated),
      '      store: hashes, inserts, commit': part(serverParts.stored),
      '  browser: the answer read': part(run.network.answerRead),
      '  app: answer to the result (HttpClient, ApiService)': part(run.network.afterAnswer),
      'marking + LastSyncToServer (after a read still running)': part(run.steps.mark),
      'whole batch': part(Array.from({ length: batches }, () => run.totalMs / Math.max(1, batches))),
    };
    console.log(`Per batch (${batches} batches of 100 surveys x ${ITEMS_PER_SURVEY} items):`);
    console.table(perBatch);
    console.log(
      `Goal: at least ${GOAL_SURVEYS_PER_SECOND} surveys/s app to server: ${report.goalMet ? 'met' : 'missed'} ` +
        `(${report.surveysPerSecond} surveys/s, ${(report.surveysPerSecond / GOAL_SURVEYS_PER_SECOND).toFixed(2)} x the goal)`,
    );
    console.table({
      'whole run': report.totalMs,
      'requests, summed (browser resource timing)': report.requestMs,
      '  of which the server handling them': report.serverMs,
      'time with a request in flight': report.requestInFlightMs,
      'no request in flight (reads and markings not hidden, gaps)': report.phoneSideMs,
      'batch reads if run alone (median of one x 100)': Math.round(batchReadMs * 100),
    });
    console.log(
      `Server holds ${stored.surveys} surveys and ${stored.items} items; ${run.left} left unsynchronised on the phone.`,
    );
    writeReport('upload', report);
    if (stored.surveys !== SURVEYS || run.left !== 0) process.exitCode = 1;
  } finally {
    await context.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
