// Our stack side by side with the usual web fallback of hybrid apps (sql.js in a
// Worker, the whole file put into IndexedDB after every write, read back at
// start), in one Chromium, on the same data and the same schema (our migration
// scripts), interleaved round by round so that the load of a shared machine
// falls on both alike.
import { BrowserContext, Page, chromium } from '@playwright/test';
import { buildSync } from 'esbuild';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MIGRATION_NAMES } from '../src/app/database/migrations/migration-names';
import { LARGE_ANSWER_ROWS, largeAnswer } from './large-answer';
import {
  APP_DIR,
  ROOT,
  chromiumArgs,
  chromiumPath,
  ensureAppBuilt,
  median,
  phoneViewport,
  serveApp,
  writeReport,
} from './support';

const ROUNDS = Number(process.env['PEER_ROUNDS'] ?? 5);
const WRITES = 20;
const QUERY_RUNS = 20;
const RELOADS = 2;
const AGENT_ID = 1;
const SURVEY_ID = 1;

/** The statement `SurveyService.setSurveyProductInfo` runs, for the peer. */
const SAVE_SURVEY_ITEM = `INSERT OR REPLACE INTO SurveyItem
  (SurveyId, BrandId, ProductId, UnitId, Quantity, Price, PredefinedAnswerId, Comments)
VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

type Side = 'ours' | 'peer';

/**
 * Our scripts, as the peer runs them. sql.js is built without FTS5, so it
 * cannot create the name search index: its schema lacks that one object, and
 * the peer's query cases are those that never use it. It does get the table of
 * where short name searches start: our list's statement, which it runs as it
 * is, reads that table; left empty by the peer, it changes no list.
 */
const PEER_MIGRATIONS = MIGRATION_NAMES.filter((name) => name !== 'db_migrate_0009_add_product_name_search');

interface RoundFigures {
  importMs: number;
  writeMs: number;
  queries: Record<string, number>;
  rssMiB: number;
  firstQueryMs: number[];
  firstRouteMs: number[];
  /** Our start's parts, ms since navigation start or durations. */
  startParts: Record<string, number>[];
  importParts: Record<string, number>;
}

// ---------------------------------------------------------------------------
// The peer's two scripts, bundled for the browser.

function buildPeer(dir: string): Record<string, string> {
  const bundle = (entry: string, out: string) =>
    buildSync({
      entryPoints: [join(__dirname, 'peer', entry)],
      outfile: join(dir, out),
      bundle: true,
      format: 'iife',
      target: 'es2022',
      define: { PEER_MIGRATIONS: JSON.stringify(PEER_MIGRATIONS) },
      logLevel: 'error',
    });
  bundle('peer.worker.ts', 'peer.worker.js');
  bundle('peer-page.ts', 'peer-page.js');
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>peer</title>' +
      '<script src="/peer/peer-page.js"></script></head><body>peer</body></html>',
  );
  const sqlJs = join(ROOT, 'node_modules/sql.js/dist');
  return {
    '/peer/': join(dir, 'index.html'),
    '/peer/peer-page.js': join(dir, 'peer-page.js'),
    '/peer/peer.worker.js': join(dir, 'peer.worker.js'),
    '/peer/sql-wasm.js': join(sqlJs, 'sql-wasm.js'),
    '/peer/sql-wasm.wasm': join(sqlJs, 'sql-wasm.wasm'),
  };
}

// ---------------------------------------------------------------------------
// The renderer's memory, from /proc: the page's renderer process holds its Worker too.

function processes(): { pid: number; ppid: number; cmdline: string; rssKiB: number }[] {
  const out = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0);
      const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      out.push({ pid: Number(entry), ppid, cmdline, rssKiB });
    } catch {
      // The process ended while we read it.
    }
  }
  return out;
}

/** The RSS in KiB of each renderer of the browser that uses `profileDir`, by pid. */
function renderers(profileDir: string): Map<number, number> {
  const all = processes();
  const browser = all.find(
    (p) => p.cmdline.includes(`--user-data-dir=${profileDir}`) && !p.cmdline.includes('--type='),
  );
  if (!browser) return new Map();
  const family = new Set([browser.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) {
      if (!family.has(p.pid) && family.has(p.ppid)) {
        family.add(p.pid);
        grew = true;
      }
    }
  }
  return new Map(
    all.filter((p) => family.has(p.pid) && p.cmdline.includes('--type=renderer')).map((p) => [p.pid, p.rssKiB]),
  );
}

const PROBE_MIB = 128;

/**
 * The renderer that hosts `page` and its Workers: the one whose memory grows while the page holds
 * a buffer it has written to. The largest renderer need not be the page's: a closed page's
 * renderer lingers, and the first one of our origin keeps running our service worker (measured:
 * it was the largest in some rounds, so the figure read another page).
 */
async function pageRendererPid(page: Page, profileDir: string): Promise<number> {
  const before = renderers(profileDir);
  await page.evaluate((mib) => {
    (window as unknown as { rendererProbe?: Uint8Array }).rendererProbe = new Uint8Array(mib << 20).fill(1);
  }, PROBE_MIB);
  const after = renderers(profileDir);
  await page.evaluate(() => {
    delete (window as unknown as { rendererProbe?: Uint8Array }).rendererProbe;
    (window as unknown as { gc(): void }).gc();
  });
  const growth = [...after].map(([pid, rss]) => ({ pid, grew: rss - (before.get(pid) ?? 0) }));
  const grown = growth.sort((x, y) => y.grew - x.grew)[0];
  if (!grown || grown.grew < (PROBE_MIB / 2) * 1024) throw new Error("no renderer grew with the page's buffer");
  return grown.pid;
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

// ---------------------------------------------------------------------------
// Our side, through the app's own services.

interface Hooks {
  service(name: string): unknown;
}

async function openOurs(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(url);
  await waitReady(page);
  await waitIdle(page);
  return page;
}

/**
 * Waits until the page's main thread is free (a 50 ms timer fires on time
 * three times in a row): after its first screen the app still preloads its
 * other screens and registers its service worker, which would be timed as
 * part of whatever is measured first.
 */
const waitIdle = (page: Page) =>
  page.evaluate(async () => {
    for (let onTime = 0, tries = 0; onTime < 3 && tries < 100; tries++) {
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 50));
      onTime = performance.now() - started < 60 ? onTime + 1 : 0;
    }
  });

/**
 * Waits for the app's first route by observing its mark from inside the page:
 * `waitForFunction` would have Playwright inject and run its own large script
 * in the page while it starts, a load the peer's start (awaited the same way as
 * here) does not bear.
 */
const waitReady = (page: Page) =>
  page.evaluate(`new Promise((resolve, reject) => {
    const failAt = setTimeout(() => reject(new Error('no first route within 30 s')), 30000);
    const seen = () => performance.getEntriesByName('kelto:first-route').length > 0 && window.keltoDebug?.service('DatabaseService') !== undefined;
    if (seen()) { clearTimeout(failAt); resolve(); return; }
    new PerformanceObserver((list, observer) => {
      if (!seen()) return;
      observer.disconnect();
      clearTimeout(failAt);
      resolve();
    }).observe({ type: 'mark' });
  })`);

/** Where each side's page fetches the large answer from its own server. */
const ANSWER_PATH = '/bench/large-answer.json';

/**
 * Puts the large answer into the page ahead of a timed run, and lets the page digest it (parse,
 * collect). The page fetches and parses it itself, as the app receives a download: a value handed
 * over as an argument of `page.evaluate` stays referenced from the page's heap after the page lets
 * go of it (measured: 51 of the 52 MiB it took after a collection), and the memory figure would
 * count that on both sides.
 */
async function stash(page: Page): Promise<void> {
  await page.evaluate(async (path) => {
    const response = await fetch(path, { cache: 'no-store' });
    (window as unknown as { stashed: unknown }).stashed = await response.json();
  }, ANSWER_PATH);
  await waitIdle(page);
}

async function ourImport(page: Page): Promise<{ ms: number; parts: Record<string, number> }> {
  await stash(page);
  return page.evaluate(
    async ({ agentId }) => {
      const answer = (window as unknown as { stashed: unknown }).stashed;
      const service = (window as unknown as { keltoDebug: Hooks }).keltoDebug.service('ServerDataService') as {
        setServerData(id: number, data: unknown, end: () => void, initial?: unknown, fail?: (f: unknown) => void): void;
      };
      performance.clearMeasures();
      const started = performance.now();
      await new Promise<void>((resolve, reject) =>
        service.setServerData(agentId, answer, resolve, undefined, (failure) =>
          reject(new Error(JSON.stringify(failure))),
        ),
      );
      const ms = performance.now() - started;
      const took = (name: string) => performance.getEntriesByName(name, 'measure').at(-1)?.duration ?? NaN;
      // The Worker's own figures of the import's transaction: the rest of the trip is the message.
      const database = (window as unknown as { keltoDebug: Hooks }).keltoDebug.service('DatabaseService') as {
        database: { send(body: object): Promise<{ transactionTimings?: { totalMs: number; commitMs: number } }> };
      };
      const worker = (await database.database.send({ kind: 'transaction-timings' })).transactionTimings;
      const transaction = took('kelto:import-transaction');
      return {
        ms,
        parts: {
          build: took('kelto:import-build'),
          'of which range cache': took('kelto:import-cache'),
          transaction,
          'of which in the Worker': worker?.totalMs ?? NaN,
          'of which commit': worker?.commitMs ?? NaN,
          'of which message and copy': transaction - (worker?.totalMs ?? NaN),
          settings: took('kelto:import-settings'),
        },
      };
    },
    { agentId: AGENT_ID },
  );
}

async function ourWrites(page: Page, pairs: [number, number][]): Promise<number[]> {
  return page.evaluate(
    async ({ pairs, surveyId }) => {
      const service = (window as unknown as { keltoDebug: Hooks }).keltoDebug.service('SurveyService') as {
        setSurveyProductInfo(id: number, product: object, end: () => void, fail: (e: unknown) => void): void;
      };
      const times: number[] = [];
      for (const [index, [brandId, productId]] of pairs.entries()) {
        const product = { id: productId, brandId, unitId: 1, quantity: index + 1, price: 2.5, comments: 'nota' };
        const started = performance.now();
        await new Promise<void>((resolve, reject) =>
          service.setSurveyProductInfo(surveyId, product, resolve, (e) => reject(new Error(JSON.stringify(e)))),
        );
        times.push(performance.now() - started);
      }
      return times;
    },
    { pairs, surveyId: SURVEY_ID },
  );
}

interface RowCheck {
  case: string;
  same: boolean;
  rows: unknown[];
  statement: { query: string; queryData: unknown[] };
}

interface QueryCase {
  name: string;
  text: string;
  manufacturerId?: number;
}

/** Times the product list through ProductService; returns the median and the statement it ran. */
async function ourQuery(
  page: Page,
  testCase: QueryCase,
): Promise<{ ms: number; rows: unknown[]; statement: { query: string; queryData: unknown[] } }> {
  return page.evaluate(
    async ({ testCase, surveyId, runs }) => {
      interface Holder {
        subscribe(next: (value: unknown) => void): { unsubscribe(): void };
      }
      interface Service {
        getProducts(surveyId: number, text: string, m?: number, b?: number, r?: number): Holder;
        productsStatement(surveyId: number, name: string, filters: object): never;
      }
      const service = (window as unknown as { keltoDebug: Hooks }).keltoDebug.service('ProductService') as Service;
      const once = () =>
        new Promise<unknown[]>((resolve) => {
          const subscription = service.getProducts(surveyId, testCase.text, testCase.manufacturerId).subscribe((v) => {
            if (v === undefined) return;
            queueMicrotask(() => subscription.unsubscribe());
            resolve(v as unknown[]);
          });
        });
      await once();
      const times: number[] = [];
      let rows: unknown[] = [];
      for (let i = 0; i < runs; i++) {
        const started = performance.now();
        rows = await once();
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      // The peer runs the very statement that the service ran.
      const filters = { manufacturerId: testCase.manufacturerId };
      return {
        ms: times[Math.floor(times.length / 2)],
        rows,
        statement: service.productsStatement(surveyId, testCase.text, filters),
      };
    },
    { testCase, surveyId: SURVEY_ID, runs: QUERY_RUNS },
  );
}

async function ourReload(
  page: Page,
): Promise<{ firstQuery: number; firstRoute: number; parts: Record<string, number> }> {
  await page.reload();
  await waitReady(page);
  return page.evaluate(`(() => {
    const at = (name) => performance.getEntriesByName(name)[0];
    const start = (name) => at(name) ? at(name).startTime : NaN;
    const took = (name) => at(name) ? at(name).duration : NaN;
    const nav = performance.getEntriesByType('navigation')[0];
    return {
      firstQuery: start('kelto:first-query'),
      firstRoute: start('kelto:first-route'),
      parts: {
        'page loaded (DOMContentLoaded)': nav.domContentLoadedEventEnd,
        'Worker created': start('kelto:worker-created'),
        'Worker script running': start('kelto:worker-running'),
        'open received by the Worker': start('kelto:open-received'),
        'engine ready': start('kelto:engine-ready'),
        'pool ready': start('kelto:pool-ready'),
        'file opened': start('kelto:file-opened'),
        'start queries answered (Worker)': start('kelto:start-queries-answered'),
        'framework chunk loaded': start('kelto:framework-loaded'),
        'platform ready, gateway opens': start('kelto:platform-ready'),
        'open answer in the gateway': start('kelto:db-open'),
        'app started (bootstrap resolved)': start('kelto:app-started'),
        'dbReady': start('kelto:db-ready'),
        'first query': start('kelto:first-query'),
        'first route': start('kelto:first-route'),
      },
    };
  })()`) as Promise<{ firstQuery: number; firstRoute: number; parts: Record<string, number> }>;
}

// ---------------------------------------------------------------------------
// The peer's side.

async function openPeer(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('peer page error:', error.message));
  await page.goto(`${url}/peer/`);
  await page.evaluate(() => (window as unknown as { peer: { ready: Promise<unknown> } }).peer.ready);
  await waitIdle(page);
  return page;
}

async function peerImport(page: Page): Promise<{ ms: number; parts: Record<string, number> }> {
  await stash(page);
  return page.evaluate(async (agentId) => {
    const answer = (window as unknown as { stashed: unknown }).stashed;
    const peer = (window as unknown as { peer: { importAnswer(id: number, a: unknown, at: string): Promise<unknown> } })
      .peer;
    const started = performance.now();
    const figures = (await peer.importAnswer(agentId, answer, '2026-12-23T12:00:00+02:00')) as Record<string, number>;
    return { ms: performance.now() - started, parts: figures };
  }, AGENT_ID);
}

async function peerWrites(page: Page, pairs: [number, number][]): Promise<number[]> {
  return page.evaluate(
    async ({ pairs, surveyId, sql }) => {
      const peer = (window as unknown as { peer: { send(k: string, b: object): Promise<unknown> } }).peer;
      const times: number[] = [];
      for (const [index, [brandId, productId]] of pairs.entries()) {
        const started = performance.now();
        await peer.send('write', { sql, params: [surveyId, brandId, productId, 1, index + 1, 2.5, null, 'nota'] });
        times.push(performance.now() - started);
      }
      return times;
    },
    { pairs, surveyId: SURVEY_ID, sql: SAVE_SURVEY_ITEM },
  );
}

async function peerQuery(page: Page, statement: { query: string; queryData: unknown[] }) {
  return page.evaluate(
    async ({ statement, runs }) => {
      const peer = (window as unknown as { peer: { send(k: string, b: object): Promise<unknown> } }).peer;
      const once = () =>
        peer.send('query', { sql: statement.query, params: statement.queryData }) as Promise<unknown[]>;
      await once();
      const times: number[] = [];
      let rows: unknown[] = [];
      for (let i = 0; i < runs; i++) {
        const started = performance.now();
        rows = await once();
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      return { ms: times[Math.floor(times.length / 2)], rows };
    },
    { statement, runs: QUERY_RUNS },
  );
}

async function peerReload(page: Page): Promise<number> {
  await page.reload();
  await page.evaluate(() => (window as unknown as { peer: { ready: Promise<unknown> } }).peer.ready);
  return page.evaluate(() => performance.getEntriesByName('peer:first-query')[0].startTime);
}

// ---------------------------------------------------------------------------

/**
 * Our list (the service's products) against the peer's rows of the same statement, on the list's
 * fields: the statement's other columns (whether a manufacturer's pair order is to be written)
 * are the service's business, not the list's.
 */
const sameRows = (ours: unknown[], peer: unknown[]) => {
  const fields = new Set(ours.flatMap((row) => Object.keys(row as object)));
  const canonical = (rows: unknown[]) =>
    JSON.stringify(
      rows.map((row) =>
        Object.entries(row as object)
          .filter(([key]) => fields.has(key))
          .sort(([a], [b]) => (a < b ? -1 : 1)),
      ),
    );
  return canonical(ours) === canonical(peer) && ours.length === peer.length;
};

/** The renderer's memory once the benchmark's own copy of the data is gone and the page and its Workers have collected. */
async function memoryAfterImport(page: Page, rendererPid: number): Promise<number> {
  await page.evaluate(async () => {
    delete (window as unknown as { stashed?: unknown }).stashed;
    (window as unknown as { gc(): void }).gc();
    await new Promise((resolve) => setTimeout(resolve, 500));
    (window as unknown as { gc(): void }).gc();
  });
  // The Workers collect too: each side's Worker received the whole import as a message.
  for (const worker of page.workers()) {
    await worker.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.());
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  return rssMiB(rendererPid);
}

async function main(): Promise<void> {
  ensureAppBuilt();
  const work = mkdtempSync(join(tmpdir(), 'kelto-peer-bench-'));
  const profileDir = join(work, 'profile');
  const answer = largeAnswer();
  const answerFile = join(work, 'large-answer.json');
  writeFileSync(answerFile, JSON.stringify(answer));
  const app = await serveApp(APP_DIR, { [ANSWER_PATH]: answerFile });
  // An origin of its own: our service worker answers every navigation of the app's origin.
  const peerSite = await serveApp(APP_DIR, { ...buildPeer(work), [ANSWER_PATH]: answerFile });
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    // gc() lets both sides drop what the benchmark itself handed them before their memory is read.
    args: [...chromiumArgs, '--js-flags=--expose-gc'],
    headless: true,
    // The app's screen as a phone shows it: a desktop window paints and keeps tiles several times as large.
    viewport: phoneViewport,
  });
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  const pairs = (answer.brandProductList ?? [])
    .filter((_, i) => i % 997 === 0)
    .slice(0, WRITES)
    .map((p) => [p.brandId, p.productId] as [number, number]);
  const largestManufacturer = mostPairedManufacturer(answer);
  const cases: QueryCase[] = [
    { name: 'product query, no text', text: '' },
    { name: 'product query, two letters "ar"', text: 'ar' },
    { name: `product query, manufacturer ${largestManufacturer}`, text: '', manufacturerId: largestManufacturer },
  ];

  const rounds: Record<Side, RoundFigures[]> = { ours: [], peer: [] };
  // Our rows of the first round, compared with the peer's for the same statement.
  const rowChecks: RowCheck[] = [];
  // A side's page stays open only while it is measured: one renderer at a time, for the memory figure.
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const order: Side[] = round % 2 === 0 ? ['ours', 'peer'] : ['peer', 'ours'];
      for (const side of order) {
        const figures: RoundFigures = {
          importMs: NaN,
          writeMs: NaN,
          queries: {},
          rssMiB: NaN,
          firstQueryMs: [],
          firstRouteMs: [],
          startParts: [],
          importParts: {},
        };
        if (side === 'ours') {
          const page = await openOurs(context, app.url);
          const rendererPid = await pageRendererPid(page, profileDir);
          const imported = await ourImport(page);
          figures.importMs = imported.ms;
          figures.importParts = imported.parts;
          figures.rssMiB = await memoryAfterImport(page, rendererPid);
          figures.writeMs = median(await ourWrites(page, pairs));
          for (const testCase of cases) {
            const ours = await ourQuery(page, testCase);
            figures.queries[testCase.name] = ours.ms;
            if (round === 0) {
              rowChecks.push({ case: testCase.name, same: false, rows: ours.rows, statement: ours.statement });
            }
          }
          for (let i = 0; i < RELOADS; i++) {
            const start = await ourReload(page);
            figures.firstQueryMs.push(start.firstQuery);
            figures.firstRouteMs.push(start.firstRoute);
            figures.startParts.push(start.parts);
          }
          await page.close();
        } else {
          const page = await openPeer(context, peerSite.url);
          const rendererPid = await pageRendererPid(page, profileDir);
          const imported = await peerImport(page);
          figures.importMs = imported.ms;
          figures.importParts = imported.parts;
          figures.rssMiB = await memoryAfterImport(page, rendererPid);
          figures.writeMs = median(await peerWrites(page, pairs));
          for (const [index, testCase] of cases.entries()) {
            const check = rowChecks[index];
            const peer = await peerQuery(page, check.statement);
            figures.queries[testCase.name] = peer.ms;
            check.same = sameRows(check.rows, peer.rows);
          }
          for (let i = 0; i < RELOADS; i++) figures.firstQueryMs.push(await peerReload(page));
          await page.close();
        }
        rounds[side].push(figures);
      }
    }
  } finally {
    await context.close();
    await app.close();
    await peerSite.close();
    rmSync(work, { recursive: true, force: true });
  }
  report(rounds, cases, rowChecks);
}

function mostPairedManufacturer(answer: ReturnType<typeof largeAnswer>): number {
  const manufacturerOf = new Map((answer.brandList ?? []).map((b) => [b.id, b.manufacturerId]));
  const counts = new Map<number, number>();
  for (const pair of answer.brandProductList ?? []) {
    const id = manufacturerOf.get(pair.brandId) as number;
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1] || a[0] - b[0])[0][0];
}

const r1 = (value: number) => Math.round(value * 10) / 10;
const r2 = (value: number) => Math.round(value * 100) / 100;

interface Row {
  figure: string;
  ours: number[];
  peer: number[];
  /** The most ours may be, as a multiple of the peer's median, and an absolute bound if any. */
  goalRatio: number;
  goalAbsolute?: number;
  unit: string;
}

function report(rounds: Record<Side, RoundFigures[]>, cases: QueryCase[], rowChecks: RowCheck[]): void {
  const all = (side: Side, pick: (f: RoundFigures) => number | number[]) => rounds[side].flatMap((f) => pick(f));
  const rows: Row[] = [
    {
      figure: `import of ${LARGE_ANSWER_ROWS.toLocaleString('en')} rows (ours: ServerDataService; peer: the plain statement list + its save)`,
      ours: all('ours', (f) => f.importMs),
      peer: all('peer', (f) => f.importMs),
      goalRatio: 0.5,
      unit: 'ms',
    },
    {
      figure: 'durable item write (median of each round)',
      ours: all('ours', (f) => f.writeMs),
      peer: all('peer', (f) => f.writeMs),
      goalRatio: 1,
      unit: 'ms',
    },
    ...cases.map((c) => ({
      figure: `${c.name} (median of each round)`,
      ours: all('ours', (f) => f.queries[c.name]),
      peer: all('peer', (f) => f.queries[c.name]),
      goalRatio: 1,
      goalAbsolute: 2,
      unit: 'ms',
    })),
    {
      figure: 'reload to the first query answered',
      ours: all('ours', (f) => f.firstQueryMs),
      peer: all('peer', (f) => f.firstQueryMs),
      goalRatio: 1,
      unit: 'ms',
    },
    {
      figure: 'reload to the first route (peer: its first query)',
      ours: all('ours', (f) => f.firstRouteMs),
      peer: all('peer', (f) => f.firstQueryMs),
      goalRatio: 1,
      goalAbsolute: 200,
      unit: 'ms',
    },
    {
      figure: 'renderer RSS after the import',
      ours: all('ours', (f) => f.rssMiB),
      peer: all('peer', (f) => f.rssMiB),
      goalRatio: 1,
      unit: 'MiB',
    },
  ];
  const table = Object.fromEntries(
    rows.map((row) => {
      const ours = median(row.ours);
      const peer = median(row.peer);
      const ratio = ours / peer;
      const met = ratio <= row.goalRatio && (row.goalAbsolute === undefined || ours < row.goalAbsolute);
      const goal =
        `≤ ${row.goalRatio} × peer` + (row.goalAbsolute === undefined ? '' : `, < ${row.goalAbsolute} ${row.unit}`);
      return [
        row.figure,
        {
          ours: r2(ours),
          'ours range': `${r1(Math.min(...row.ours))}–${r1(Math.max(...row.ours))}`,
          peer: r2(peer),
          'peer range': `${r1(Math.min(...row.peer))}–${r1(Math.max(...row.peer))}`,
          'ours/peer': r2(ratio),
          goal,
          met: met ? 'met' : 'MISSED',
        },
      ];
    }),
  );
  console.log(
    `Ours (SQLite WASM, opfs-sahpool, app Worker) against the peer (sql.js + whole file into IndexedDB), ` +
      `${ROUNDS} interleaved rounds, medians [ranges]; the machine is shared, both sides bear its load alike:`,
  );
  console.table(table);
  for (const check of rowChecks) console.log(`  ${check.case}: ${check.same ? 'same rows' : 'ROWS DIFFER'} on both`);

  const parts = rounds.ours.flatMap((f) => f.startParts);
  const startBreakdown = Object.fromEntries(
    Object.keys(parts[0] ?? {}).map((key) => [key, r1(median(parts.map((p) => p[key])))]),
  );
  console.log('Our reload, ms since navigation start (medians; durations marked):');
  console.table(startBreakdown);
  const importParts = (side: Side) => {
    const list = rounds[side].map((f) => f.importParts);
    return Object.fromEntries(Object.keys(list[0] ?? {}).map((key) => [key, r1(median(list.map((p) => p[key])))]));
  };
  console.log('Where the import goes (ms, medians):');
  console.table({ ours: importParts('ours'), peer: importParts('peer') });
  writeReport('peer', {
    rounds: ROUNDS,
    table,
    rowChecks: rowChecks.map(({ case: name, same }) => ({ case: name, same })),
    startBreakdown,
    importParts: importParts('ours'),
  });
  if (rowChecks.some((check) => !check.same)) {
    console.error('The two sides returned different rows.');
    process.exit(1);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
