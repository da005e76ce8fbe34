import { Page, chromium } from '@playwright/test';
import { debugCall, expectSchemeLogo, openApp } from './app';
import { chromiumArgs, chromiumPath } from './chromium';
import { expect, test } from './fixtures';
import { setUpThroughScreens, waitUntilCachedForOffline } from './journey';

test.describe('with no network', () => {
  test('after one visit the app starts with the server gone and the phone offline, reaches the main screen from its own data, and a survey is captured', async ({
    page,
    context,
    server,
  }) => {
    await setUpThroughScreens(page, server);
    await waitUntilCachedForOffline(page);

    await server.stop();
    await context.setOffline(true);
    const loadedFromNetwork: string[] = [];
    page.on('requestfinished', (request) => {
      void request.response().then((response) => {
        if (response && !response.fromServiceWorker()) loadedFromNetwork.push(request.url());
      });
    });
    await page.goto('/');

    await expect(page).toHaveURL(/\/main$/, { timeout: 30_000 });
    const main = page.locator('app-main');
    await expect(main.locator('.agent-line')).not.toHaveText('AGENT: ');
    // Both logos and the Worker's engine come from the service worker's cache.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await expectSchemeLogo(main, scheme);
    }
    await page.emulateMedia({ colorScheme: 'light' });

    // A survey is started and captured, all from local data.
    await main.getByRole('button', { name: 'Incepe un studiu nou' }).click();
    await expect(page).toHaveURL(/\/select-client$/);
    await page.locator('app-select-client ion-item').first().click();
    await expect(page).toHaveURL(/\/select-workstation/);
    const workstations = page.locator('app-select-workstation');
    await workstations.locator('ion-item').first().click();
    await workstations.getByRole('button', { name: /Incepe/ }).click();
    await expect(page).toHaveURL(/\/survey/);
    const quantity = page.locator('app-survey').getByRole('textbox', { name: 'Cantitate' }).first();
    await quantity.click();
    await quantity.pressSequentially('7');
    await page.locator('app-survey').getByRole('button', { name: 'Salveaza produs' }).click();
    await expect
      .poll(async () => {
        const answer = await debugCall<{ rows: { quantity: number }[] }>(
          page,
          'DatabaseService',
          'executeSql',
          'SELECT i.Quantity AS quantity FROM SurveyItem i JOIN Survey s ON s.Id = i.SurveyId WHERE s.CompletionDate IS NULL',
          [],
        );
        return answer.rows.map((row) => Number(row.quantity));
      })
      .toEqual([7]);
    expect(loadedFromNetwork).toEqual([]);
  });

  // A browser's own profile, started afresh: a reload would take the page's files from the page's
  // memory, and a context without a profile keeps no static routes.
  test("at a cold start the browser answers the build's files from the caches itself, and the app still starts when one is evicted", async ({
    server,
  }, testInfo) => {
    const profile = testInfo.outputPath('profile');
    const startBrowser = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: chromiumArgs,
        headless: true,
        baseURL: server.url,
      });
    /** Starts the app in a fresh browser on the profile; returns how its scripts were answered, by file. */
    const coldStart = async (before?: (page: Page) => Promise<void>): Promise<Map<string, string>> => {
      const context = await startBrowser();
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await openApp(page);
        await expect(
          page.locator('app-device-initialization').getByRole('button', { name: 'Initializeaza dispozitiv' }),
        ).toBeVisible();
        const answered = await page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map(
              (entry) =>
                entry as PerformanceResourceTiming & {
                  workerMatchedSourceType?: string;
                  workerFinalSourceType?: string;
                },
            )
            .filter((entry) => /\/(?:main|chunk)-[A-Z0-9]{8}\.js$/.test(entry.name))
            .map((entry): [string, string] => [
              new URL(entry.name).pathname,
              `${entry.workerMatchedSourceType} ${entry.workerFinalSourceType}`,
            ]),
        );
        await before?.(page);
        return new Map(answered);
      } finally {
        await context.close();
      }
    };

    let main = '';
    await coldStart(async (page) => {
      await waitUntilCachedForOffline(page);
      main = await page.evaluate(
        () => new URL(document.querySelector<HTMLScriptElement>('script[src*="main-"]')!.src).pathname,
      );
    });
    const fromCaches = await coldStart(async (page) => {
      // A browser may evict an entry: the route then goes to the server instead of failing.
      await page.evaluate(async (path) => {
        for (const key of await caches.keys()) await (await caches.open(key)).delete(path);
      }, main);
    });
    expect(fromCaches.size).toBeGreaterThan(3);
    expect(new Set(fromCaches.values())).toEqual(new Set(['cache cache']));

    // The next start still reaches its screen (Angular's worker may have fetched the file again meanwhile).
    const afterEviction = await coldStart();
    expect(afterEviction.has(main)).toBe(true);
  });
});
