// The built app (`npm run bench` builds it first) in Debian's Chromium, with its
// debug hooks, for benchmarks that time the app's own services on its own
// database (SQLite WASM on OPFS).
import { BrowserContext, Page, chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Statement } from './large-catalogue';
import { chromiumArgs, chromiumPath } from './support';

/**
 * Chromium with a profile on disk per opened app, as a phone's browser has. An off-the-record
 * context keeps OPFS in the browser process's memory, where every access-handle call is a round
 * trip between processes (1-3 ms each here), so every write and uncached read would be timed
 * with costs no phone has.
 */
export class AppBrowser {
  private readonly opened: { context: BrowserContext; profileDir: string }[] = [];

  /** A fresh profile (a fresh OPFS) for each call. */
  async newContext(): Promise<BrowserContext> {
    const profileDir = mkdtempSync(join(tmpdir(), 'kelto-bench-profile-'));
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
    });
    this.opened.push({ context, profileDir });
    return context;
  }

  async close(): Promise<void> {
    for (const { context, profileDir } of this.opened.splice(0)) {
      await context.close();
      rmSync(profileDir, { recursive: true, force: true });
    }
  }
}

export async function launchChromium(): Promise<AppBrowser> {
  return new AppBrowser();
}

/** Opens the app in a fresh profile (a fresh OPFS) and waits until its database is migrated. */
export async function openAppPage(browser: AppBrowser, url: string): Promise<Page> {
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

/** The app's database gateway as the page's debug hooks hand it out. */
export interface PageDatabase {
  executeSql(query: string, params?: unknown[]): Promise<{ rows: Record<string, unknown>[] }>;
  executeInTransaction(statements: Statement[]): Promise<{ ok: boolean; error?: unknown }>;
}

/** One statement through the app's own gateway, for setting up and checking a benchmark's data. */
export async function sql(page: Page, query: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    async ({ query, params }) => {
      const hooks = (window as unknown as { keltoDebug: { service(name: string): unknown } }).keltoDebug;
      return (await (hooks.service('DatabaseService') as PageDatabase).executeSql(query, params)).rows;
    },
    { query, params },
  );
}
