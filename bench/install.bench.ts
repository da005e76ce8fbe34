// The installed web app: what a first visit costs on the wire, and how fast a start is once the
// service worker holds every file, each beside the same figure without the worker and without
// compression (how the app was served before).
import { Browser, BrowserContextOptions, Page, chromium } from '@playwright/test';
import { AddressInfo, Socket, createServer } from 'node:net';
import { waitUntilCachedForOffline } from '../e2e/journey';
import { startReferenceServer } from '../e2e/reference-server';
import { chromiumArgs, chromiumPath, ensureAppBuilt, median, writeReport } from './support';

const RUNS = 7;

/** A pass-through in front of the server that counts the bytes the browser receives (headers and bodies, as sent). */
async function countingProxy(target: URL): Promise<{ url: string; received(): number; close(): Promise<void> }> {
  let bytes = 0;
  const sockets = new Set<Socket>();
  const proxy = createServer((client) => {
    const upstream = new Socket();
    sockets.add(client).add(upstream);
    upstream.connect(Number(target.port), target.hostname);
    upstream.on('data', (chunk: Buffer) => (bytes += chunk.length));
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  const { port } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received: () => bytes,
    close: () =>
      new Promise((done) => {
        sockets.forEach((socket) => socket.destroy());
        proxy.close(() => done());
      }),
  };
}

const firstRoute = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('kelto:first-route').length > 0, undefined, {
    timeout: 30_000,
  });

const firstRouteAt = async (page: Page): Promise<number> => {
  await firstRoute(page);
  return page.evaluate(() => performance.getEntriesByName('kelto:first-route')[0].startTime);
};

interface Visit {
  toFirstScreenKb: number;
  wholeVisitKb: number;
}

async function firstVisit(
  browser: Browser,
  url: string,
  options: BrowserContextOptions,
  withWorker: boolean,
): Promise<Visit> {
  const proxy = await countingProxy(new URL(url));
  const context = await browser.newContext(options);
  try {
    const page = await context.newPage();
    await page.goto(proxy.url);
    await firstRoute(page);
    const toFirstScreen = proxy.received();
    if (withWorker) await waitUntilCachedForOffline(page);
    else await page.waitForLoadState('networkidle');
    return { toFirstScreenKb: Math.round(toFirstScreen / 1024), wholeVisitKb: Math.round(proxy.received() / 1024) };
  } finally {
    await context.close();
    await proxy.close();
  }
}

async function laterStarts(
  browser: Browser,
  url: string,
  options: BrowserContextOptions,
  withWorker: boolean,
): Promise<number[]> {
  const context = await browser.newContext(options);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await firstRoute(page);
    if (withWorker) await waitUntilCachedForOffline(page);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      times.push(await firstRouteAt(page));
    }
    return times;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  ensureAppBuilt();
  const server = await startReferenceServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const now: BrowserContextOptions = { serviceWorkers: 'allow' };
    // Before: no worker, and a server that did not compress.
    const before: BrowserContextOptions = {
      serviceWorkers: 'block',
      extraHTTPHeaders: { 'Accept-Encoding': 'identity' },
    };

    const visits = { now: [] as Visit[], before: [] as Visit[] };
    for (let i = 0; i < 3; i++) {
      visits.now.push(await firstVisit(browser, server.url, now, true));
      visits.before.push(await firstVisit(browser, server.url, before, false));
    }
    const startsNow = await laterStarts(browser, server.url, now, true);
    const startsBefore = await laterStarts(browser, server.url, { serviceWorkers: 'block' }, false);

    const visit = (runs: Visit[]) => ({
      toFirstScreenKb: median(runs.map((run) => run.toFirstScreenKb)),
      wholeVisitKb: median(runs.map((run) => run.wholeVisitKb)),
    });
    const round = (value: number) => Math.round(value * 10) / 10;
    const report = {
      runs: RUNS,
      firstVisit: { now: visit(visits.now), before: visit(visits.before) },
      laterStartMs: { now: round(median(startsNow)), before: round(median(startsBefore)) },
    };
    console.log('First visit, kB received by the browser (medians of 3):');
    console.table({
      'now (compressed; the worker then fetches every screen)': report.firstVisit.now,
      'before (uncompressed, no worker)': report.firstVisit.before,
    });
    console.log(`Later start, navigation to the first screen (median of ${RUNS} reloads, ms):`);
    console.table({
      'now (every file from the service worker)': report.laterStartMs.now,
      'before (HTTP cache, revalidated)': report.laterStartMs.before,
    });
    writeReport('install', report);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
