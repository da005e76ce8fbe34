/*
 * Checks what an installation gets from the server that delivers it: a prefilled server address, a
 * usable web manifest and a notice about storage that the browser may clear. The first two tests
 * open the app directly. The storage tests replace the browser's persistence answers before the
 * first page load, then go through the set-up screens to reach the main screen where the notice
 * would stand.
 */
import { Page } from '@playwright/test';
import { openApp } from './app';
import { expect, test } from './fixtures';
import { setUpThroughScreens } from './journey';

const STORAGE_NOTICE = /^Browserul poate sterge datele salvate pe acest telefon/;

/** Makes the browser answer the request for persistent storage as a browser that `grants` would. */
async function browserGrantsPersistence(page: Page, grants: boolean): Promise<void> {
  // An init script runs before the page's own scripts on each load, so this has to be called
  // before the app is opened. The function executes in the browser, which is why the answer
  // travels as an argument instead of being captured.
  await page.addInitScript((granted) => {
    Object.defineProperty(StorageManager.prototype, 'persist', { value: async () => granted });
    // Reports not persistent in both cases, so the two storage tests differ only in what persist
    // answers.
    Object.defineProperty(StorageManager.prototype, 'persisted', { value: async () => false });
  }, grants);
}

test.describe('the app as served by a server', () => {
  test("a new installation talks to the server it was loaded from: registering needs only the administrator's password", async ({
    page,
    server,
  }) => {
    await openApp(page);
    const screen = page.locator('app-device-initialization');
    await screen.getByRole('button', { name: 'Setari avansate' }).click();
    // Nothing has typed into this field yet, so the value must come from the app itself. Only the
    // password is filled in afterwards.
    await expect(screen.locator('ion-input[formcontrolname="apiUrl"] input')).toHaveValue(server.url);
    await screen.locator('ion-input[formcontrolname="password"] input').fill(server.adminPassword);
    await screen.getByRole('button', { name: 'Initializeaza dispozitiv' }).click();
    await expect(page).toHaveURL(/\/set-agent$/);
  });

  test('the web manifest names the app and its icons, a maskable one among them, and every icon loads', async ({
    page,
    request,
  }) => {
    await openApp(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await request.get(`/${href}`)).json()) as {
      name: string;
      short_name: string;
      display: string;
      orientation: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Kelto Survey',
      short_name: 'Kelto',
      display: 'standalone',
      orientation: 'portrait',
    });
    // Each icon becomes a string such as "512x512 maskable". Further icons and any order are
    // accepted, but these three must be present.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of manifest.icons) expect((await request.get(`/${icon.src}`)).status()).toBe(200);
    await expect(page.locator('meta[name="theme-color"]')).toHaveCount(2);
    // Zoom stays allowed.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(
      /user-scalable=no|maximum-scale/,
    );
  });
});

test.describe('persistent storage', () => {
  test('when the browser refuses it, the main screen says so once in plain words', async ({ page, server }) => {
    await browserGrantsPersistence(page, false);
    await setUpThroughScreens(page, server);
    const main = page.locator('app-main');
    await expect(main.getByRole('note')).toHaveText(STORAGE_NOTICE);
    // Back on the main screen later in the same run, it is not repeated.
    await main.getByRole('button', { name: 'Stare sincronizare' }).click();
    await expect(page).toHaveURL(/\/sync-status$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/main$/);
    // Waits until a single main screen is left in the DOM, because the locators below would be
    // ambiguous if two copies existed during the page transition.
    await expect(page.locator('app-main')).toHaveCount(1);
    // The button proves that the screen has rendered. Without this wait, the count of zero below
    // could pass on a screen that has not drawn its notice yet.
    await expect(page.locator('app-main').getByRole('button', { name: 'Incepe un studiu nou' })).toBeVisible();
    await expect(page.locator('app-main .storage-notice')).toHaveCount(0);
  });

  test('when the browser grants it, nothing is said', async ({ page, server }) => {
    await browserGrantsPersistence(page, true);
    await setUpThroughScreens(page, server);
    // Same order as above: first a rendered screen, then the absence of the notice.
    await expect(page.locator('app-main').getByRole('button', { name: 'Incepe un studiu nou' })).toBeVisible();
    await expect(page.locator('app-main .storage-notice')).toHaveCount(0);
  });
});
