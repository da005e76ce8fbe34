import { test as base, expect } from '@playwright/test';
import { RunningServer, startReferenceServer } from './reference-server';

export interface ServerFixture {
  readonly url: string;
  readonly adminPassword: string;
  readonly dbFile: string;
  /** Stops the server before the test ends (a phone that has lost it); the teardown then has nothing left to do. */
  stop(): Promise<void>;
}

/** Every test gets its own reference server and a fresh browser context (a fresh OPFS). */
export const test = base.extend<{ server: ServerFixture }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from its first parameter.
  server: async ({}, use) => {
    const running: RunningServer = await startReferenceServer();
    await use({ url: running.url, adminPassword: running.adminPassword, dbFile: running.dbFile, stop: running.stop });
    await running.stop();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  // The reference server sends a Content-Security-Policy: anything it blocks fails the journey.
  page: async ({ page }, use) => {
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    page.on('worker', (worker) =>
      worker.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      }),
    );
    await use(page);
    expect(violations, 'blocked by the Content-Security-Policy').toEqual([]);
  },
});

export { expect };
