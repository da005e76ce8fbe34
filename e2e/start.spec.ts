import { Page } from '@playwright/test';
import { join } from 'node:path';
import { MIGRATION_NAMES } from '../src/app/database/migrations/migration-names';
import { debugCall, openApp, screenshotBothSchemes } from './app';
import { expect, test } from './fixtures';

const migrationRows = (page: Page) =>
  debugCall<{ rows: { name: string; date: string }[] }>(
    page,
    'DatabaseService',
    'executeSql',
    'SELECT Name AS name, Date AS date FROM Migration ORDER BY Id',
    [],
  ).then((result) => result.rows);

/** Every byte of every file the app keeps in its origin-private file system. */
async function opfsContents(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else {
          texts.push(
            new TextDecoder('latin1').decode(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()),
          );
        }
      }
    };
    await walk(await navigator.storage.getDirectory());
    return texts;
  });
}

test.describe('start-up', () => {
  test('a first start migrates, leaves the start screen by the route decision, and keeps its data across reloads', async ({
    page,
  }) => {
    await openApp(page);
    await expect(page).toHaveURL(/\/device-initialization$/);

    const first = await migrationRows(page);
    // Every script of the chain, each once and in its order: a script missing from the build would show here.
    expect(first.map((row) => row.name)).toEqual(MIGRATION_NAMES);
    await debugCall(page, 'SettingsService', 'setSettings', { deviceId: 41, agentId: 7 });
    await expect
      .poll(
        async () =>
          (
            await debugCall<{ rows: unknown[] }>(
              page,
              'DatabaseService',
              'executeSql',
              'SELECT DeviceId AS d FROM Settings',
              [],
            )
          ).rows,
      )
      .toEqual([{ d: 41 }]);

    await page.reload();
    await page.waitForFunction(() => location.pathname !== '/home' && location.pathname !== '/');
    // Registered and bound now: the decision goes elsewhere, and no script ran again.
    await expect(page).toHaveURL(/\/main$/);
    expect(await migrationRows(page)).toEqual(first);
  });

  test('the stored tokens are not in the database file in clear', async ({ page }) => {
    const access = 'access-token-VISIBLE-MARKER-1234567890';
    const refresh = 'refresh-token-VISIBLE-MARKER-0987654321';
    await openApp(page);
    await page.evaluate(
      ([a, r]) =>
        new Promise<void>((done) =>
          (
            window.keltoDebug!.service('SettingsService') as {
              setSettings(s: object, end: () => void): void;
            }
          ).setSettings({ apiToken: a, refreshApiToken: r }, done),
        ),
      [access, refresh],
    );
    const settings = await page.evaluate(
      () => (window.keltoDebug!.service('SettingsService') as { settingsValue: { apiToken?: string } }).settingsValue,
    );
    expect(settings.apiToken).toBe(access);

    // Leave the app so that its Worker lets go of the files, then read them raw.
    await page.goto('/assets/images/icon.svg');
    const files = await opfsContents(page);
    expect(files.length).toBeGreaterThan(0);
    expect(files.join('')).toContain('SQLite format 3');
    for (const file of files) {
      expect(file).not.toContain('VISIBLE-MARKER');
    }
  });

  test('when the database engine cannot be loaded, the start screen says that the database could not be opened', async ({
    page,
    context,
  }) => {
    // The Worker fetches the engine's WASM itself as its script starts: a failed fetch must end the start, not hang it.
    await context.route(/\/media\/sqlite3-[^/]*\.wasm$/, (route) =>
      route.fulfill({ status: 404, contentType: 'text/plain', body: 'gone' }),
    );
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText('Baza de date locala nu a putut fi deschisa');
    await expect(page.locator('ion-spinner')).toHaveCount(0);
    await screenshotBothSchemes(page, 'home-engine-failed');
  });

  test("when the page cannot fetch the engine's WASM for the database Worker, the Worker fetches it itself and the start goes on", async ({
    page,
    context,
  }) => {
    // The page fetches and compiles the WASM and hands it to the Worker. Its two tries (compiled as it
    // streams, then from its bytes) fail; any later fetch succeeds.
    let fetches = 0;
    await context.route(/\/media\/sqlite3-[^/]*\.wasm$/, (route) =>
      ++fetches <= 2 ? route.fulfill({ status: 503, contentType: 'text/plain', body: 'busy' }) : route.continue(),
    );
    await openApp(page);
    await expect(page).toHaveURL(/\/device-initialization$/);
    expect((await migrationRows(page)).map((row) => row.name)).toEqual(MIGRATION_NAMES);
    expect(fetches).toBeGreaterThanOrEqual(3);
  });

  test("when the database Worker's script cannot be loaded, the start screen says that the database could not be opened", async ({
    page,
    context,
  }) => {
    await context.route(/\/worker-[A-Z0-9]{8}\.js$/, (route) =>
      route.fulfill({ status: 404, contentType: 'text/plain', body: 'gone' }),
    );
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText('Baza de date locala nu a putut fi deschisa');
    await expect(page.locator('ion-spinner')).toHaveCount(0);
  });

  test('a second tab is told plainly that the app is open elsewhere', async ({ page, context }) => {
    await openApp(page);
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('alert')).toContainText('Aplicatia este deja deschisa in alta fereastra sau fila');
    await expect(second.locator('ion-spinner')).toHaveCount(0);
    for (const colorScheme of ['light', 'dark'] as const) {
      await second.emulateMedia({ colorScheme });
      await second.screenshot({
        path: join(__dirname, '..', 'reports', 'screenshots', `home-in-use-${colorScheme}.png`),
      });
    }
    // The first tab still works.
    await expect.poll(async () => (await migrationRows(page)).length).toBe(MIGRATION_NAMES.length);
  });
});
