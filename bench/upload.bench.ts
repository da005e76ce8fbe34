// The survey upload from the app in Chromium (SurveyService.synchronizeSurveys,
// batches of 100 through the real ApiService) to the reference server running in
// this process on a fresh database: 10,000 completed surveys of 20 items each.
import Database from 'better-sqlite3';
import { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { seedDemo } from '../server/src/demo';
import { SELECT_UPLOAD_BATCH } from '../src/app/database/services/survey-upload';
import { launchChromium, openAppPage } from './app-in-chromium';
import { Statement } from './large-catalogue';
import { APP_DIR, ensureAppBuilt, writeReport } from './support';

const SURVEYS = 10_000;
const ITEMS_PER_SURVEY = 20;
const ADMIN_PASSWORD = 'Bench-Parola-2026!';
const MAX_PARAMS = 990;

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
  server.addHook('onResponse', async (request, reply) => {
    if (request.method === 'PUT' && request.url.endsWith('/survey-list')) {
      serverMs += reply.elapsedTime;
      uploadRequests++;
    }
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  try {
    const page = await openAppPage(browser, url);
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

    // What reading one batch costs on its own (100 surveys, 2,000 items, as the request's JSON), before the run.
    const batchReadMs = await page.evaluate(async (query) => {
      const database = (window as unknown as Hooks).keltoDebug.service('DatabaseService') as {
        executeSql(q: string, p: unknown[]): Promise<{ rows: Record<string, unknown>[] }>;
      };
      const times: number[] = [];
      for (let i = 0; i < 9; i++) {
        const at = performance.now();
        await database.executeSql(query, [100]);
        times.push(performance.now() - at);
      }
      return times.sort((a, b) => a - b)[4];
    }, SELECT_UPLOAD_BATCH);

    const run = await page.evaluate(async () => {
      const hooks = (window as unknown as Hooks).keltoDebug;
      const surveys = hooks.service('SurveyService') as {
        synchronizeSurveys(): Holder<{ saved: boolean; error?: unknown }>;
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
      const database = hooks.service('DatabaseService') as {
        executeSql(q: string): Promise<{ rows: Record<string, unknown>[] }>;
      };
      const left = (await database.executeSql('SELECT COUNT(*) AS n FROM Survey WHERE Synchronized = 0')).rows[0]['n'];
      return { result, totalMs, requestMs, requests: uploads.length, left };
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

    const report = {
      surveys: SURVEYS,
      itemsPerSurvey: ITEMS_PER_SURVEY,
      requests: run.requests,
      totalMs: Math.round(run.totalMs),
      surveysPerSecond: Math.round(SURVEYS / (run.totalMs / 1000)),
      requestMs: Math.round(run.requestMs),
      serverMs: Math.round(serverMs),
      phoneSideMs: Math.round(run.totalMs - run.requestMs),
      oneBatchReadMs: Math.round(batchReadMs * 10) / 10,
      loadIntoPageMs: Math.round(loadMs),
      leftUnsynchronised: run.left,
      storedOnServer: stored,
      serverSawRequests: uploadRequests,
    };
    console.log(
      `Upload of ${SURVEYS} surveys x ${ITEMS_PER_SURVEY} items in ${report.requests} requests: ` +
        `${report.totalMs} ms, ${report.surveysPerSecond} surveys/s`,
    );
    console.table({
      'whole run': report.totalMs,
      'requests (browser resource timing)': report.requestMs,
      '  of which the server handling them': report.serverMs,
      'phone side (reads, JSON, marking, LastSyncToServer)': report.phoneSideMs,
      '  of which the batch reads (median of one x 100)': Math.round(batchReadMs * 100),
    });
    console.log(
      `Server holds ${stored.surveys} surveys and ${stored.items} items; ${run.left} left unsynchronised on the phone.`,
    );
    writeReport('upload', report);
    if (stored.surveys !== SURVEYS || run.left !== 0) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
