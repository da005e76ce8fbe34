// The master-data import of a large catalogue in Chromium on OPFS, through the
// app's own ServerDataService, against a lower bound on the same engine, in the
// same Worker: the same rows written by one reused single-row statement per
// table in one transaction.
//
// Runs the app built for the browser tests (dist/kelto-survey/browser, built
// when missing; KELTO_APP_DIR names another build).
import { BrowserContext, Page, chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SyncServerDataModel } from '../src/app/database/models/server-data.model';
import { APP_DIR, chromiumArgs, chromiumPath, ensureAppBuilt, median, serveApp, writeReport } from './support';
import { LARGE_ANSWER_ROWS as ROWS, largeAnswer } from './large-answer';

const ROUNDS = 5;
const AGENT_ID = 1;

// ---------------------------------------------------------------------------
// What runs in the page. These functions are sent to the browser as source:
// they may use nothing from this file.

interface TransactionTimings {
  statements: number;
  parameters: number;
  totalMs: number;
  commitMs: number;
  prepareMs?: number;
  bindMs?: number;
  stepMs?: number;
  stepByStatement?: Record<string, number>;
}

interface ImportRun {
  wallMs: number;
  buildMs: number;
  cacheMs: number;
  transactionMs: number;
  settingsMs: number;
  worker: TransactionTimings;
}

interface LowerBoundRun {
  wallMs: number;
  worker: TransactionTimings;
}

/** Installs the helpers the runs below use; the answer stays in the page between runs. */
async function preparePage(page: Page, answer: SyncServerDataModel): Promise<void> {
  await page.evaluate((data) => {
    interface Statement {
      query: string;
      queryData: (number | string | null)[];
    }
    interface Connection {
      send(body: object): Promise<{ transactionTimings?: unknown }>;
    }
    interface Db {
      database: Connection;
      executeInTransaction(statements: Statement[]): Promise<{ ok: boolean; error?: unknown }>;
    }
    const debug = window.keltoDebug;
    if (!debug) throw new Error('This build exposes no debug hooks');
    const db = debug.service('DatabaseService') as Db;
    const catalogueTables = [
      'Client',
      'Workstation',
      'AgentWorkstation',
      'Manufacturer',
      'Brand',
      'Range',
      'Product',
      'BrandProduct',
      'PredefinedAnswer',
    ];
    const single = (table: string, columns: string[]) =>
      `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    const bench = {
      data,
      timings: async (profile?: boolean) =>
        (await db.database.send({ kind: 'transaction-timings', profile })).transactionTimings,
      clear: async () => {
        const outcome = await db.executeInTransaction(
          catalogueTables.map((t) => ({ query: `DELETE FROM ${t}`, queryData: [] })),
        );
        if (!outcome.ok) throw new Error(JSON.stringify(outcome.error));
      },
      /** One single-row statement per table, reused for every row: prepared once by the executor. */
      lowerBoundStatements: (): Statement[] => {
        const out: Statement[] = [];
        const d = data as Record<string, Record<string, number | string>[]>;
        const add = (
          table: string,
          columns: string[],
          list: string,
          values: (e: Record<string, number | string>) => (number | string)[],
        ) => {
          const query = single(table, columns);
          for (const e of d[list]) out.push({ query, queryData: values(e) });
        };
        add('Client', ['Id', 'Name', 'IsDeleted'], 'clientList', (e) => [e['id'], e['name'], 0]);
        add('Workstation', ['Id', 'ClientId', 'Code', 'Name', 'IsDeleted'], 'workstationList', (e) => [
          e['id'],
          e['clientId'],
          e['code'],
          e['name'],
          0,
        ]);
        add('Manufacturer', ['Id', 'Name', 'IsDeleted'], 'manufacturerList', (e) => [e['id'], e['name'], 0]);
        add('Brand', ['Id', 'ManufacturerId', 'Name', 'IsDeleted'], 'brandList', (e) => [
          e['id'],
          e['manufacturerId'],
          e['name'],
          0,
        ]);
        add('Range', ['Id', 'Name', 'IsDeleted'], 'rangeList', (e) => [e['id'], e['name'], 0]);
        add('Product', ['Id', 'RangeId', 'Name', 'IsDeleted'], 'productList', (e) => [
          e['id'],
          e['rangeId'],
          e['name'],
          0,
        ]);
        add('BrandProduct', ['BrandId', 'ProductId'], 'brandProductList', (e) => [e['brandId'], e['productId']]);
        add('PredefinedAnswer', ['Id', 'Value', 'IsDeleted'], 'predefinedAnswerList', (e) => [e['id'], e['value'], 0]);
        return out;
      },
      db,
    };
    (window as unknown as { bench: typeof bench }).bench = bench;
  }, answer as never);
}

async function runImport(page: Page, agentId: number): Promise<ImportRun> {
  return page.evaluate(async (agentId) => {
    interface Bench {
      data: unknown;
      timings(profile?: boolean): Promise<unknown>;
    }
    const bench = (window as unknown as { bench: Bench }).bench;
    if (!window.keltoDebug) throw new Error('This build exposes no debug hooks');
    const service = window.keltoDebug.service('ServerDataService') as {
      setServerData(id: number, data: unknown, end: () => void, initial?: unknown, fail?: (f: unknown) => void): void;
    };
    performance.clearMeasures();
    const started = performance.now();
    await new Promise<void>((resolve, reject) =>
      service.setServerData(agentId, bench.data, resolve, undefined, (failure) =>
        reject(new Error(JSON.stringify(failure))),
      ),
    );
    const wallMs = performance.now() - started;
    const took = (name: string) => performance.getEntriesByName(name, 'measure').at(-1)?.duration ?? NaN;
    return {
      wallMs,
      buildMs: took('kelto:import-build'),
      cacheMs: took('kelto:import-cache'),
      transactionMs: took('kelto:import-transaction'),
      settingsMs: took('kelto:import-settings'),
      worker: (await bench.timings()) as never,
    };
  }, agentId);
}

async function runLowerBound(page: Page): Promise<LowerBoundRun> {
  return page.evaluate(async () => {
    interface Bench {
      db: { executeInTransaction(statements: unknown[]): Promise<{ ok: boolean; error?: unknown }> };
      lowerBoundStatements(): unknown[];
      timings(profile?: boolean): Promise<unknown>;
    }
    const bench = (window as unknown as { bench: Bench }).bench;
    const statements = bench.lowerBoundStatements();
    const started = performance.now();
    const outcome = await bench.db.executeInTransaction(statements);
    const wallMs = performance.now() - started;
    if (!outcome.ok) throw new Error(JSON.stringify(outcome.error));
    return { wallMs, worker: (await bench.timings()) as never };
  });
}

const clear = (page: Page) =>
  page.evaluate(() => (window as unknown as { bench: { clear(): Promise<void> } }).bench.clear());
const setProfiling = (page: Page, profile: boolean) =>
  page.evaluate(
    (on) => (window as unknown as { bench: { timings(p: boolean): Promise<unknown> } }).bench.timings(on),
    profile,
  );
const countRows = (page: Page) =>
  page.evaluate(async () => {
    if (!window.keltoDebug) throw new Error('This build exposes no debug hooks');
    const db = window.keltoDebug.service('DatabaseService') as {
      executeSql(sql: string): Promise<{ rows: { n: number }[] }>;
    };
    const tables = [
      'Client',
      'Workstation',
      'Manufacturer',
      'Brand',
      'Range',
      'Product',
      'BrandProduct',
      'PredefinedAnswer',
    ];
    let total = 0;
    for (const t of tables) total += (await db.executeSql(`SELECT COUNT(*) AS n FROM ${t}`)).rows[0].n;
    return total;
  });

// ---------------------------------------------------------------------------

const round1 = (value: number) => Math.round(value * 10) / 10;
const rowsPerSecond = (ms: number) => Math.round(ROWS / (ms / 1000));

async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.waitForFunction(
    () => (window.keltoDebug?.service('DatabaseService') as { isReady?: boolean } | undefined)?.isReady === true,
    undefined,
    { timeout: 30_000 },
  );
  return page;
}

async function main(): Promise<void> {
  const appDir = process.env['KELTO_APP_DIR'] ?? APP_DIR;
  if (!process.env['KELTO_APP_DIR']) ensureAppBuilt();
  const app = await serveApp(appDir);
  // A profile on disk: an off-the-record context may keep OPFS in memory, which is not what a phone does.
  const profileDir = mkdtempSync(join(tmpdir(), 'kelto-import-bench-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  // tsx keeps function names with a helper that the page lacks; give the page a stand-in.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  try {
    const page = await openApp(context, app.url);
    const answer = largeAnswer();
    await preparePage(page, answer);

    const first = await runImport(page, AGENT_ID);
    if (!first.worker) {
      throw new Error(
        `The build in ${appDir} predates the Worker's timing figures: rebuild it (npx ng build --configuration e2e).`,
      );
    }
    if ((await countRows(page)) !== ROWS) throw new Error('the import did not write every row');
    await clear(page);
    const imports: ImportRun[] = [];
    const reimports: ImportRun[] = [];
    const lowerBounds: LowerBoundRun[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The import and the lower bound alternate on the same state (tables just
      // emptied, file already grown), so that neither gains from the order.
      imports.push(await runImport(page, AGENT_ID));
      reimports.push(await runImport(page, AGENT_ID));
      await clear(page);
      lowerBounds.push(await runLowerBound(page));
      if ((await countRows(page)) !== ROWS) throw new Error('the lower bound did not write every row');
      await clear(page);
    }
    await setProfiling(page, true);
    const profiledImport = await runImport(page, AGENT_ID);
    const profiledReimport = await runImport(page, AGENT_ID);
    await clear(page);
    const profiledLowerBound = await runLowerBound(page);
    await setProfiling(page, false);

    const med = <T>(runs: T[], value: (run: T) => number) => round1(median(runs.map(value)));
    const importMs = med(imports, (r) => r.wallMs);
    const lowerBoundMs = med(lowerBounds, (r) => r.worker.totalMs);
    const worker = profiledImport.worker;
    const breakdown = {
      shapeCheckAndStatementsOnPageMs: med(imports, (r) => r.buildMs),
      ofWhichRangeCacheOnPageMs: med(imports, (r) => r.cacheMs),
      messageAndStructuredCloneMs: med(imports, (r) => r.transactionMs - r.worker.totalMs),
      workerTransactionMs: med(imports, (r) => r.worker.totalMs),
      ofWhichCommitMs: med(imports, (r) => r.worker.commitMs),
      settingsWriteAndReadMs: med(imports, (r) => r.settingsMs),
      // Medians of the parts need not add up to the median of the whole; this is the per-run remainder.
      otherMs: med(imports, (r) => r.wallMs - r.buildMs - r.transactionMs - r.settingsMs),
      profiled: {
        prepareMs: round1(worker.prepareMs ?? NaN),
        bindMs: round1(worker.bindMs ?? NaN),
        stepMs: round1(worker.stepMs ?? NaN),
        commitMs: round1(worker.commitMs),
        stepByStatement: Object.fromEntries(
          Object.entries(worker.stepByStatement ?? {}).map(([label, ms]) => [label, round1(ms)]),
        ),
        reimportStepByStatement: Object.fromEntries(
          Object.entries(profiledReimport.worker.stepByStatement ?? {}).map(([label, ms]) => [label, round1(ms)]),
        ),
      },
    };
    const report = {
      rows: ROWS,
      statements: imports[0].worker.statements,
      parameters: imports[0].worker.parameters,
      rounds: ROUNDS,
      engine: 'SQLite WASM on opfs-sahpool, Chromium, app Worker',
      import: {
        medianMs: importMs,
        rowsPerSecond: rowsPerSecond(importMs),
        firstImportIntoNewFileMs: round1(first.wallMs),
        reimportOverSameDataMs: med(reimports, (r) => r.wallMs),
        runsMs: imports.map((r) => round1(r.wallMs)),
      },
      lowerBound: {
        description:
          'one reused single-row INSERT OR REPLACE per table, one transaction, same Worker and engine, BEGIN to COMMIT',
        medianMs: lowerBoundMs,
        rowsPerSecond: rowsPerSecond(lowerBoundMs),
        wallMsWithItsMessage: med(lowerBounds, (r) => r.wallMs),
        profiled: {
          bindMs: round1(profiledLowerBound.worker.bindMs ?? NaN),
          stepMs: round1(profiledLowerBound.worker.stepMs ?? NaN),
          commitMs: round1(profiledLowerBound.worker.commitMs),
        },
        runsMs: lowerBounds.map((r) => round1(r.worker.totalMs)),
      },
      ratio: Math.round((importMs / lowerBoundMs) * 100) / 100,
      goal: 1.3,
      // The stricter comparison: the whole import against its own statements' time in the Worker.
      ratioToItsWorkerTransaction: Math.round((importMs / breakdown.workerTransactionMs) * 100) / 100,
      breakdown,
    };

    console.log(
      `Import of ${ROWS.toLocaleString('en')} rows (${report.statements} statements, ${report.parameters.toLocaleString('en')} parameters), medians of ${ROUNDS}:`,
    );
    console.table({
      'import through ServerDataService (page to endAction)': { ms: importMs, 'rows/s': report.import.rowsPerSecond },
      'lower bound (reused single-row statements, in the Worker)': {
        ms: lowerBoundMs,
        'rows/s': report.lowerBound.rowsPerSecond,
      },
      'first import into a new file': {
        ms: report.import.firstImportIntoNewFileMs,
        'rows/s': rowsPerSecond(first.wallMs),
      },
      're-import over the same data': {
        ms: report.import.reimportOverSameDataMs,
        'rows/s': rowsPerSecond(report.import.reimportOverSameDataMs),
      },
    });
    console.log(`ratio import / lower bound: ${report.ratio} (goal at most ${report.goal})`);
    console.log(`ratio import / its own transaction in the Worker: ${report.ratioToItsWorkerTransaction}`);
    console.log('Where the import time goes (ms):');
    console.table({
      'shape check + statement building (page)': breakdown.shapeCheckAndStatementsOnPageMs,
      '  of which the range filter cache': breakdown.ofWhichRangeCacheOnPageMs,
      'message to the Worker and back (structured clone)': breakdown.messageAndStructuredCloneMs,
      'transaction in the Worker': breakdown.workerTransactionMs,
      '  of which commit': breakdown.ofWhichCommitMs,
      'settings write + read back': breakdown.settingsWriteAndReadMs,
      'other (per-run remainder)': breakdown.otherMs,
    });
    console.log('Profiled run, split of the Worker time (ms):');
    console.table({ import: breakdown.profiled, 'lower bound': report.lowerBound.profiled });
    const reimported = profiledReimport.worker.stepByStatement ?? {};
    console.log('Profiled runs, step time by statement (ms, largest first; the re-import writes over the same data):');
    console.table(
      Object.fromEntries(
        Object.entries(worker.stepByStatement ?? {})
          .sort((a, b) => b[1] - a[1])
          .filter(([label, ms]) => ms >= 0.5 || (reimported[label] ?? 0) >= 0.5)
          .map(([label, ms]) => [label, { import: round1(ms), 're-import': round1(reimported[label] ?? NaN) }]),
      ),
    );
    console.log(
      `Profiled re-import: ${round1(profiledReimport.worker.totalMs)} ms in the Worker, of which commit ${round1(profiledReimport.worker.commitMs)}`,
    );
    writeReport('import', report);
  } finally {
    await context.close();
    await app.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
