// The built app (`npm run bench` builds it first) in Debian's Chromium, with its
// debug hooks, for benchmarks that time the app's own services on its own
// database (SQLite WASM on OPFS).
import { Browser, Page, chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './support';

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

/** Opens the app in a fresh context (a fresh OPFS) and waits until its database is migrated. */
export async function openAppPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext();
  // tsx compiles the functions handed to page.evaluate with esbuild's keepNames,
  // which wraps inner functions in a `__name` helper that the page does not have.
  await context.addInitScript('globalThis.__name = (target) => target;');
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(url);
  await page.waitForFunction(
    () => {
      const hooks = (window as unknown as { keltoDebug?: { service(name: string): { isReady: boolean } } }).keltoDebug;
      return hooks?.service('DatabaseService').isReady === true;
    },
    undefined,
    { timeout: 30_000 },
  );
  return page;
}
