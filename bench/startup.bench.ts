// Cold start in Chromium: page load to the database being ready and to the first screen.
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath, ensureAppBuilt, median, serveApp, writeReport } from './support';

const RUNS = 9;

interface StartFigures {
  dbReady: number;
  firstRoute: number;
  engineLoad: number;
  opfsPool: number;
  fileOpen: number;
}

async function main(): Promise<void> {
  ensureAppBuilt();
  const app = await serveApp();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

  const measure = async (page: import('@playwright/test').Page): Promise<StartFigures> => {
    await page.waitForFunction(() => performance.getEntriesByName('kelto:first-route').length > 0, undefined, {
      timeout: 30_000,
    });
    // A plain string: tsx would wrap named functions in helpers that do not exist in the page.
    return page.evaluate(`(() => {
      const at = (name) => performance.getEntriesByName(name)[0];
      return {
        dbReady: at('kelto:db-ready').startTime,
        firstRoute: at('kelto:first-route').startTime,
        engineLoad: at('kelto:engine-load').duration,
        opfsPool: at('kelto:opfs-pool').duration,
        fileOpen: at('kelto:file-open').duration,
      };
    })()`) as Promise<StartFigures>;
  };

  // First start: a new profile, so the engine is fetched and all scripts run.
  const first: StartFigures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(app.url);
    first.push(await measure(page));
    await context.close();
  }

  // Later starts: the same profile reloaded, engine cached, schema current.
  const later: StartFigures[] = [];
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(app.url);
  await measure(page);
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    later.push(await measure(page));
  }
  await browser.close();
  await app.close();

  const summarise = (runs: StartFigures[]) => {
    const keys = Object.keys(runs[0]) as (keyof StartFigures)[];
    const result = Object.fromEntries(keys.map((key) => [key, Math.round(median(runs.map((r) => r[key])) * 10) / 10]));
    return {
      ...result,
      engineShareOfReady: Math.round((result['engineLoad'] / result['dbReady']) * 100) / 100,
      openShareOfReady: Math.round(((result['opfsPool'] + result['fileOpen']) / result['dbReady']) * 100) / 100,
    };
  };
  const report = { runs: RUNS, firstStart: summarise(first), laterStart: summarise(later) };
  console.log('Cold start (ms since navigation start, medians):');
  console.table({
    'first start (new profile, all scripts)': report.firstStart,
    'later start (reload)': report.laterStart,
  });
  writeReport('startup', report);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
