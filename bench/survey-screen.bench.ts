// The survey screen as an agent uses it, in Chromium on a large catalogue (50,000
// products, 150,000 brand-product pairs), through the built app: from the search
// field's debounced change and from a filter choice to 30 cards painted, from a
// quantity keystroke to its write committed in the Worker (beside a raw
// autocommit write of one row in the same run), from the tap that opens the
// screen to its opening overlay gone, and the long tasks while 200 keystrokes
// are typed at 10 per second.
import { Page } from '@playwright/test';
import { launchChromium, openAppPage } from './app-in-chromium';
import { Catalogue, Statement, generateCatalogue, insertStatements } from './large-catalogue';
import { ensureAppBuilt, median, percentile, serveApp, writeReport } from './support';

const SEARCH_RUNS = 30;
const FILTER_RUNS = 20;
const KEYSTROKES = 100;
const OPENINGS = 12;
const TYPED_KEYSTROKES = 200;
const FRAME_GOAL_MS = 16;
const OPENING_GOAL_MS = 150;
const LONG_FRAME_MS = 50;
const WRITE_FACTOR_GOAL = 1.5;

/** An agent, a client with one workstation, a survey in progress there and the five answers. */
const PLACE: Statement[] = [
  { query: "INSERT INTO Branch (Id, Name, IsDeleted) VALUES (1, 'Cluj', 0)", queryData: [] },
  { query: "INSERT INTO Agent (Id, BranchId, Name, IsDeleted) VALUES (1, 1, 'Pop Ana', 0)", queryData: [] },
  { query: "INSERT INTO Client (Id, Name, IsDeleted) VALUES (1, 'SC Alfa SRL', 0)", queryData: [] },
  {
    query: "INSERT INTO Workstation (Id, ClientId, Code, Name, IsDeleted) VALUES (1, 1, 'PL1', 'Alfa Centru', 0)",
    queryData: [],
  },
  {
    query: `INSERT INTO PredefinedAnswer (Id, Value, IsDeleted) VALUES
      (1, 'Produs lipsa', 0), (2, 'Nu se comercializeaza', 0), (3, 'Stoc epuizat', 0), (4, 'Produs nou la raft', 0), (5, 'Pret promotional', 0)`,
    queryData: [],
  },
  {
    query: `UPDATE Settings SET DeviceId = 1, CurrentAgentId = 1, ApiToken = 'bench', RefreshApiToken = 'bench',
      ServerApiURL = 'http://127.0.0.1:9'`,
    queryData: [],
  },
  {
    query: 'INSERT INTO Survey (AgentId, WorkstationId, CompletionDate, Synchronized) VALUES (1, 1, NULL, 0)',
    queryData: [],
  },
];

interface Figures {
  median: number;
  p95: number;
}

const figures = (values: number[]): Figures => ({
  median: round(median(values)),
  p95: round(percentile(values, 95)),
});
const round = (value: number) => Math.round(value * 100) / 100;

async function load(page: Page, statements: Statement[]): Promise<void> {
  await page.evaluate(async (statements) => {
    const hooks = (window as unknown as { keltoDebug: { service(name: string): unknown } }).keltoDebug;
    const database = hooks.service('DatabaseService') as {
      executeInTransaction(s: unknown[]): Promise<{ ok: boolean; error?: unknown }>;
    };
    const outcome = await database.executeInTransaction(statements);
    if (!outcome.ok) throw new Error(`load failed: ${JSON.stringify(outcome.error)}`);
  }, statements);
}

/**
 * Records, in the page, when the screen asks for products, ranges and item
 * writes and when each answers, and when a frame with a given number of cards
 * has been painted (the first task after that frame's rendering).
 */
async function instrument(page: Page): Promise<void> {
  await page.evaluate(() => {
    interface Holder {
      subscribe(next: (value: unknown) => void): { unsubscribe(): void };
    }
    const hooks = (window as unknown as { keltoDebug: { service(name: string): Record<string, unknown> } }).keltoDebug;
    const bench = {
      products: [] as { asked: number; delivered?: number }[],
      ranges: [] as { asked: number; delivered?: number }[],
      writes: [] as { asked: number; committed?: number }[],
      inputs: [] as number[],
      dismissals: [] as number[],
      keys: [] as number[],
      clicks: [] as number[],
    };
    (window as unknown as { surveyBench: typeof bench }).surveyBench = bench;
    const watch = (serviceName: string, method: string, into: { asked: number; delivered?: number }[]) => {
      const service = hooks.service(serviceName);
      const original = (service[method] as (...a: unknown[]) => Holder).bind(service);
      service[method] = (...args: unknown[]) => {
        const entry: { asked: number; delivered?: number } = { asked: performance.now() };
        into.push(entry);
        const holder = original(...args);
        const subscription = holder.subscribe((value) => {
          if (value === undefined) return;
          entry.delivered = performance.now();
          queueMicrotask(() => subscription.unsubscribe());
        });
        return holder;
      };
    };
    watch('ProductService', 'getProducts', bench.products);
    watch('RangeService', 'getRanges', bench.ranges);
    const surveys = hooks.service('SurveyService');
    const write = (surveys['setSurveyProductInfo'] as (...a: unknown[]) => void).bind(surveys);
    surveys['setSurveyProductInfo'] = (surveyId: unknown, product: unknown, end?: () => void, fail?: unknown) => {
      const entry: { asked: number; committed?: number } = { asked: performance.now() };
      bench.writes.push(entry);
      write(
        surveyId,
        product,
        () => {
          entry.committed = performance.now();
          end?.();
        },
        fail,
      );
    };
    document.addEventListener('ionInput', () => bench.inputs.push(performance.now()), true);
    document.addEventListener('ionModalDidDismiss', () => bench.dismissals.push(performance.now()), true);
    document.addEventListener('keydown', (event) => bench.keys.push(event.timeStamp), true);
    document.addEventListener('click', (event) => bench.clicks.push(event.timeStamp), true);
  });
}

/**
 * Starts waiting, in the page, for the next `trigger` event; then for the
 * product list asked after it to be delivered, for 30 cards on screen after
 * that, and for the frame that shows them to be painted (the first task after
 * that frame's rendering). `paintedCards` picks up the result.
 */
async function awaitNextCards(page: Page, trigger: 'ionInput' | 'ionModalDidDismiss'): Promise<void> {
  await page.evaluate((trigger) => {
    const bench = (window as unknown as { surveyBench: BenchState }).surveyBench;
    const result = new Promise<{ trigger: number; dom: number; painted: number }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no cards after ${trigger}`)), 20_000);
      document.addEventListener(
        trigger,
        () => {
          const triggered = performance.now();
          const delivered = () => {
            const last = bench.products[bench.products.length - 1];
            return last && last.asked >= triggered && last.delivered !== undefined ? last.delivered : undefined;
          };
          const check = () => {
            const at = delivered();
            if (at === undefined || document.querySelectorAll('app-survey .product-card').length !== 30) {
              return false;
            }
            const dom = performance.now();
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => {
                clearTimeout(timer);
                resolve({ trigger: triggered, dom, painted: performance.now() });
              };
              channel.port2.postMessage(null);
            });
            return true;
          };
          const observer = new MutationObserver(() => {
            if (check()) observer.disconnect();
          });
          observer.observe(document.querySelector('app-survey') ?? document.body, { childList: true, subtree: true });
        },
        { capture: true, once: true },
      );
    });
    (window as unknown as { nextCards: typeof result }).nextCards = result;
  }, trigger);
}

const paintedCards = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { nextCards: Promise<{ trigger: number; dom: number; painted: number }> }).nextCards,
  );

interface BenchState {
  products: { asked: number; delivered?: number }[];
  ranges: { asked: number; delivered?: number }[];
  writes: { asked: number; committed?: number }[];
  inputs: number[];
  dismissals: number[];
  keys: number[];
  clicks: number[];
}

const state = (page: Page) => page.evaluate(() => (window as unknown as { surveyBench: BenchState }).surveyBench);

/** Opens the survey screen from the main screen, timing the tap to the opening overlay gone. */
async function openScreen(page: Page) {
  const before = await state(page);
  await page.getByRole('button', { name: 'Continua studiul curent' }).click();
  const times = await page.evaluate(
    () =>
      new Promise<{ screen: number; gone: number }>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the opening overlay stayed')), 20_000);
        let screen = 0;
        const check = () => {
          if (!screen && document.querySelector('app-survey .product-card')) screen = performance.now();
          const covered = document.querySelectorAll('ion-loading').length > 0;
          if (screen && !covered && document.querySelectorAll('app-survey .product-card').length === 30) {
            clearTimeout(timer);
            resolve({ screen, gone: performance.now() });
            return;
          }
          requestAnimationFrame(check);
        };
        check();
      }),
  );
  const after = await state(page);
  const tap = after.clicks[after.clicks.length - 1];
  const products = after.products.slice(before.products.length).find((entry) => entry.delivered !== undefined);
  return {
    total: times.gone - tap,
    tapToProductsAsked: (products?.asked ?? tap) - tap,
    productQuery: (products?.delivered ?? 0) - (products?.asked ?? 0),
    deliveredToOverlayGone: times.gone - (products?.delivered ?? times.gone),
  };
}

async function benchSearch(page: Page, texts: string[]) {
  const search = page.locator('app-survey').getByRole('search', { name: 'Cauta' }).getByRole('searchbox');
  const runs: { total: number; query: number; render: number; paint: number }[] = [];
  for (let run = 0; run < SEARCH_RUNS + 3; run++) {
    await awaitNextCards(page, 'ionInput');
    await search.fill(texts[run % texts.length]);
    const painted = await paintedCards(page);
    const after = await state(page);
    const request = after.products[after.products.length - 1];
    if (run < 3) continue;
    runs.push({
      total: painted.painted - painted.trigger,
      query: (request.delivered ?? 0) - request.asked,
      render: painted.dom - (request.delivered ?? 0),
      paint: painted.painted - painted.dom,
    });
  }
  return summarise(runs);
}

async function benchFilter(page: Page, manufacturers: string[]) {
  const field = page
    .locator('app-survey')
    .getByRole('group', { name: 'Filtre' })
    .getByRole('button', { name: /^Producator/ });
  const runs: { total: number; ranges: number; query: number; render: number; paint: number }[] = [];
  for (let run = 0; run < FILTER_RUNS + 2; run++) {
    const name = manufacturers[run % manufacturers.length];
    await field.click();
    await awaitNextCards(page, 'ionModalDidDismiss');
    await page.locator('ion-modal').getByRole('button', { name, exact: true }).click();
    const painted = await paintedCards(page);
    const after = await state(page);
    const ranges = after.ranges[after.ranges.length - 1];
    const request = after.products[after.products.length - 1];
    if (run < 2) continue;
    runs.push({
      total: painted.painted - painted.trigger,
      ranges: (ranges.delivered ?? 0) - ranges.asked,
      query: (request.delivered ?? 0) - request.asked,
      render: painted.dom - (request.delivered ?? 0),
      paint: painted.painted - painted.dom,
    });
  }
  return summarise(runs);
}

/** Keystrokes into one quantity field (digits, then as many backspaces), each a write, beside raw writes. */
async function benchKeystrokes(page: Page) {
  const quantity = page.locator('app-survey .product-card').first().getByRole('textbox', { name: 'Cantitate' });
  await quantity.click();
  const screen: number[] = [];
  const store: number[] = [];
  const total: number[] = [];
  const raw: number[] = [];
  for (let stroke = 0; stroke < KEYSTROKES; stroke++) {
    const before = await state(page);
    await quantity.press(stroke % 10 < 5 ? String((stroke % 9) + 1) : 'Backspace');
    await page.waitForFunction((count) => {
      const writes = (window as unknown as { surveyBench: BenchState }).surveyBench.writes;
      return writes.length > count && writes[writes.length - 1].committed !== undefined;
    }, before.writes.length);
    const after = await state(page);
    const key = after.keys[after.keys.length - 1];
    const write = after.writes[after.writes.length - 1];
    screen.push(write.asked - key);
    store.push((write.committed ?? 0) - write.asked);
    total.push((write.committed ?? 0) - key);
    raw.push(
      await page.evaluate(async (stroke) => {
        const hooks = (window as unknown as { keltoDebug: { service(name: string): unknown } }).keltoDebug;
        const database = hooks.service('DatabaseService') as { executeSql(q: string, p: unknown[]): Promise<unknown> };
        const started = performance.now();
        await database.executeSql(
          `INSERT OR REPLACE INTO SurveyItem (SurveyId, BrandId, ProductId, UnitId, Quantity, Price, PredefinedAnswerId, Comments)
           VALUES (999999, 1, 1, NULL, ?, NULL, NULL, NULL)`,
          [stroke],
        );
        return performance.now() - started;
      }, stroke),
    );
  }
  await page.evaluate(async () => {
    const hooks = (window as unknown as { keltoDebug: { service(name: string): unknown } }).keltoDebug;
    const database = hooks.service('DatabaseService') as { executeSql(q: string, p: unknown[]): Promise<unknown> };
    await database.executeSql('DELETE FROM SurveyItem WHERE SurveyId = 999999', []);
  });
  await page.locator('app-survey').getByRole('button', { name: 'Salveaza produs' }).click();
  const keystrokeToCommit = figures(total);
  const rawWrite = figures(raw);
  return {
    keystrokeToCommit,
    parts: { keystrokeToWriteStarted: figures(screen), writeStartedToCommitted: figures(store) },
    rawAutocommitWrite: rawWrite,
    ratioOfMedians: round(keystrokeToCommit.median / rawWrite.median),
    meetsGoal: keystrokeToCommit.median <= WRITE_FACTOR_GOAL * rawWrite.median,
  };
}

/** 200 keystrokes into a comments field at 10 per second, with the browser's long tasks and frame gaps. */
async function benchTyping(page: Page) {
  const comments = page.locator('app-survey .product-card').nth(1).getByRole('textbox', { name: 'Observatii' });
  await comments.click();
  await page.evaluate(() => {
    const record = { longTasks: [] as number[], frames: [] as number[], running: true };
    (window as unknown as { typingBench: typeof record }).typingBench = record;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (record.running) record.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const frame = (now: number) => {
      record.frames.push(now - last);
      last = now;
      if (record.running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const text = 'Raft curat, pret vizibil; ăîșț "ok" <b>. '.repeat(6).slice(0, TYPED_KEYSTROKES);
  await comments.pressSequentially(text, { delay: 100 });
  const record = await page.evaluate(() => {
    const bench = (window as unknown as { typingBench: { longTasks: number[]; frames: number[]; running: boolean } })
      .typingBench;
    bench.running = false;
    return { longTasks: bench.longTasks, frames: bench.frames.slice(1) };
  });
  await page.locator('app-survey').getByRole('button', { name: 'Salveaza produs' }).click();
  const longest = record.longTasks.length ? Math.max(...record.longTasks) : 0;
  return {
    keystrokes: text.length,
    longTasks: record.longTasks.length,
    longestTaskMs: round(longest),
    frames: figures(record.frames),
    longestFrameMs: round(Math.max(...record.frames)),
    meetsGoal: record.longTasks.every((duration) => duration <= LONG_FRAME_MS),
  };
}

/** Fragments an agent might type, each found in at least 30 product names, so that every search fills the list. */
function searchTexts(catalogue: Catalogue): string[] {
  const names = catalogue.products.map((row) => String(row[2]).toLowerCase());
  const texts = ['a', 'e', 'o', 'ar', 'ba', 'ce', 'do', 'ra', 'si', 'mo', 'nu', 'pa'];
  return texts.filter((text) => names.filter((name) => name.includes(text)).length >= 30).slice(0, 10);
}

function summarise<T extends Record<string, number>>(runs: T[]) {
  const parts: Record<string, Figures> = {};
  for (const key of Object.keys(runs[0])) parts[key] = figures(runs.map((run) => run[key]));
  return parts;
}

async function main(): Promise<void> {
  ensureAppBuilt();
  const app = await serveApp();
  const browser = await launchChromium();
  try {
    const page = await openAppPage(browser, app.url);
    const catalogue = generateCatalogue();
    await load(page, [...insertStatements(catalogue), ...PLACE]);
    const manufacturers = catalogue.manufacturers
      .filter((row) => row[2] === 0)
      .map((row) => String(row[1]))
      .sort()
      .slice(0, 3);
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Continua studiul curent' }).waitFor({ timeout: 30_000 });
    await page
      .locator('ion-loading')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    await instrument(page);

    const openings: Awaited<ReturnType<typeof openScreen>>[] = [];
    for (let run = 0; run < OPENINGS + 2; run++) {
      const opening = await openScreen(page);
      if (run >= 2) openings.push(opening);
      await page.goBack();
      await page.getByRole('button', { name: 'Continua studiul curent' }).waitFor();
    }
    await openScreen(page);

    const search = await benchSearch(page, searchTexts(catalogue));
    await awaitNextCards(page, 'ionInput');
    await page.locator('app-survey').getByRole('search', { name: 'Cauta' }).getByRole('searchbox').fill('');
    await paintedCards(page);
    const filter = await benchFilter(page, manufacturers);
    const keystrokes = await benchKeystrokes(page);
    const typing = await benchTyping(page);
    const opening = summarise(openings);

    const report = {
      engine: 'SQLite WASM (opfs-sahpool) in a Worker, Chromium; built app, development settings',
      catalogue: { products: catalogue.products.length, pairs: catalogue.pairs.length },
      searchToCardsPainted: { goalMs: FRAME_GOAL_MS, meetsGoal: search['total'].p95 <= FRAME_GOAL_MS, ...search },
      filterChoiceToCardsPainted: { goalMs: FRAME_GOAL_MS, meetsGoal: filter['total'].p95 <= FRAME_GOAL_MS, ...filter },
      keystrokeToWriteCommitted: { goal: `within ${WRITE_FACTOR_GOAL} x a raw autocommit write`, ...keystrokes },
      tapToOpeningOverlayGone: {
        goalMs: OPENING_GOAL_MS,
        meetsGoal: opening['total'].median < OPENING_GOAL_MS,
        ...opening,
      },
      typing200At10PerSecond: { goal: `no long task above ${LONG_FRAME_MS} ms`, ...typing },
    };
    writeReport('survey-screen', report);
    console.log(JSON.stringify(report, null, 2));
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
