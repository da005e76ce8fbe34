import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Locator, Page } from '@playwright/test';
import { debugCall, openApp } from './app';
import { ServerFixture, expect, test } from './fixtures';

const SCREENSHOTS = join(__dirname, '..', 'reports', 'screenshots');
const WRONG_PASSWORD_DETAIL = 'Parola de administrator este gresita.';
const GENERAL_ERROR =
  'A aparut o eroare. Va rugam verificati URL-ul serverului. Daca eroarea persista contactati administratorul sistemului.';

type Screen = 'device-initialization' | 'set-agent';
/** One screen's element: while one screen replaces another, both are briefly in the page. */
const on = (page: Page, screen: Screen): Locator => page.locator(`app-${screen}`);
const passwordInput = (root: Locator) => root.locator('ion-input[formcontrolname="password"] input');
const urlInput = (root: Locator) => root.locator('ion-input[formcontrolname="apiUrl"] input');
const mainButton = (root: Locator) => root.locator('ion-button.main-action');
const footer = (root: Locator) => root.locator('app-connection-settings [role=status]');
const title = (root: Locator) => root.locator('ion-header ion-title');
const messages = (root: Locator) => root.locator('.field-message');
const generalError = (root: Locator) => root.locator('.general-error');
const noOverlay = (page: Page) => expect(page.locator('ion-loading')).toHaveCount(0);

async function rows<T>(page: Page, sql: string): Promise<T[]> {
  return (await debugCall<{ rows: T[] }>(page, 'DatabaseService', 'executeSql', sql, [])).rows;
}

/** The app's default address is not the test server's: type it under the advanced settings. */
async function useServer(root: Locator, address: string): Promise<void> {
  await root.locator('ion-button.advanced-toggle').click();
  await urlInput(root).fill(address);
  await expect(urlInput(root)).toHaveValue(address);
}

async function registerDevice(page: Page, server: ServerFixture): Promise<void> {
  await openApp(page);
  await expect(page).toHaveURL(/\/device-initialization$/);
  const screen = on(page, 'device-initialization');
  await useServer(screen, server.url);
  await passwordInput(screen).fill(server.adminPassword);
  await mainButton(screen).click();
  await expect(page).toHaveURL(/\/set-agent$/);
  await expect(on(page, 'device-initialization')).toHaveCount(0);
  await noOverlay(page);
}

/** Taps the agent field and waits until the popup has finished sliding in. */
async function openAgentPopup(page: Page, screen: Locator): Promise<Locator> {
  await page.evaluate(() => {
    const marked = window as unknown as { agentPopupShown?: Promise<void> };
    marked.agentPopupShown = new Promise((resolve) =>
      document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
    );
  });
  await screen.locator('ion-input[formcontrolname="agent"]').click();
  await page.evaluate(() => (window as unknown as { agentPopupShown: Promise<void> }).agentPopupShown);
  return page.locator('ion-modal.select-popup');
}

/** Waits until no finite animation runs (overlays sliding in, ripples) and a frame has been painted. */
async function settledOnScreen(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity),
  );
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Light and dark pictures of what is on screen now. */
async function photograph(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction(
      (dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark,
      scheme === 'dark',
    );
    await settledOnScreen(page);
    await page.screenshot({ path: join(SCREENSHOTS, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

test.describe('first run', () => {
  test("a fresh app asks for device initialisation, and a wrong password shows the server's reason under the field", async ({
    page,
    server,
  }) => {
    await openApp(page);
    await expect(page).toHaveURL(/\/device-initialization$/);
    const screen = on(page, 'device-initialization');
    await expect(title(screen)).toHaveText('Initializare dispozitiv');
    await expect(mainButton(screen)).toHaveText('Initializeaza dispozitiv');
    await expect(footer(screen)).toContainText('este folosita.');
    await photograph(page, 'device-initialization');

    await useServer(screen, server.url);
    await passwordInput(screen).fill('nu-este-parola');
    await mainButton(screen).click();
    await expect(messages(screen)).toHaveText([WRONG_PASSWORD_DETAIL]);
    await noOverlay(page);
    await expect(generalError(screen)).toHaveCount(0);
    await photograph(page, 'device-initialization-refused');

    // Another password hides the reason again.
    await passwordInput(screen).fill('alta-parola');
    await expect(messages(screen)).toHaveCount(0);
    expect(await rows(page, 'SELECT DeviceId AS deviceId FROM Settings')).toEqual([{ deviceId: null }]);
  });

  test('an unreachable server shows the general error text, and nothing is stored', async ({ page, server }) => {
    await openApp(page);
    const screen = on(page, 'device-initialization');
    await useServer(screen, 'http://127.0.0.1:1');
    await passwordInput(screen).fill(server.adminPassword);
    await mainButton(screen).click();
    await expect(generalError(screen)).toHaveText(GENERAL_ERROR);
    await noOverlay(page);
    await photograph(page, 'device-initialization-failed');
    expect(await rows(page, 'SELECT DeviceId AS deviceId, ServerApiURL AS url FROM Settings')).toEqual([
      { deviceId: null, url: 'http://localhost:3005' },
    ]);
  });

  test('the right password leads to agent selection; choosing an agent and saving imports the catalogue and opens the main screen', async ({
    page,
    server,
  }) => {
    await registerDevice(page, server);
    const screen = on(page, 'set-agent');
    await expect(title(screen)).toHaveText('Setare agent');
    const [registration] = await rows<{ deviceId: number; url: string }>(
      page,
      'SELECT DeviceId AS deviceId, ServerApiURL AS url FROM Settings',
    );
    expect(registration.deviceId).toBeGreaterThan(0);
    expect(registration.url).toBe(server.url);
    await photograph(page, 'set-agent');

    // Saving without a choice names the missing agent.
    await passwordInput(screen).fill(server.adminPassword);
    await mainButton(screen).click();
    await expect(messages(screen)).toHaveText(['Selectia agentului este obligatorie.']);

    const popup = await openAgentPopup(page, screen);
    const items = popup.locator('app-selection-popup ion-item');
    await expect(items.first()).toBeVisible();
    await expect(popup.locator('ion-title')).toHaveText('Selecteaza agent');
    const chosen = (await items.first().innerText()).trim();
    await photograph(page, 'agent-popup');
    await items.first().click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(screen.locator('ion-input[formcontrolname="agent"] input')).toHaveValue(chosen);
    await expect(messages(screen)).toHaveCount(0);

    // Opened again, the popup marks the agent chosen so far; its close button changes nothing.
    await openAgentPopup(page, screen);
    await expect(popup.locator('ion-item.selected-item')).toHaveText([chosen]);
    await photograph(page, 'agent-popup-selected');
    await popup.locator('ion-header ion-button').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(screen.locator('ion-input[formcontrolname="agent"] input')).toHaveValue(chosen);

    await mainButton(screen).click();
    await expect(page).toHaveURL(/\/main$/, { timeout: 30_000 });
    await noOverlay(page);

    const [settings] = await rows<{ agentName: string; lastSync: string | null }>(
      page,
      'SELECT a.Name AS agentName, s.LastSyncFromServer AS lastSync FROM Settings s JOIN Agent a ON a.Id = s.CurrentAgentId',
    );
    expect(settings.agentName).toBe(chosen);
    expect(settings.lastSync).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    const [catalogue] = await rows<{ clients: number; products: number }>(
      page,
      'SELECT (SELECT COUNT(*) FROM Client) AS clients, (SELECT COUNT(*) FROM Product) AS products',
    );
    expect(catalogue.clients).toBeGreaterThan(0);
    expect(catalogue.products).toBeGreaterThan(0);
  });

  test('a phone whose tokens the server no longer accepts is re-initialised under the same device id', async ({
    page,
    server,
  }) => {
    await registerDevice(page, server);
    const [before] = await rows<{ deviceId: number }>(page, 'SELECT DeviceId AS deviceId FROM Settings');

    // Tokens the server never issued: the agent list is refused, the refresh too, and the app asks to register again.
    await page.evaluate(
      () =>
        new Promise<void>((done) =>
          (
            window.keltoDebug!.service('SettingsService') as {
              setSettings(s: object, end: () => void): void;
            }
          ).setSettings({ apiToken: 'revoked-access', refreshApiToken: 'revoked-refresh' }, done),
        ),
    );
    // A new start of the app, through the start screen, which reads the settings first.
    await page.goto('/');
    await expect(page).toHaveURL(/\/device-initialization$/, { timeout: 30_000 });
    await noOverlay(page);
    const screen = on(page, 'device-initialization');
    await expect(title(screen)).toHaveText('Reinitializare dispozitiv');
    await expect(mainButton(screen)).toHaveText('Reinitializeaza dispozitiv');
    await photograph(page, 'device-reinitialization');

    await passwordInput(screen).fill(server.adminPassword);
    await mainButton(screen).click();
    await expect(page).toHaveURL(/\/set-agent$/);
    await noOverlay(page);
    expect(await rows(page, 'SELECT DeviceId AS deviceId FROM Settings')).toEqual([{ deviceId: before.deviceId }]);
    const settings = await page.evaluate(
      () => (window.keltoDebug!.service('SettingsService') as { settingsValue: { apiToken?: string } }).settingsValue,
    );
    expect(settings.apiToken).not.toBe('revoked-access');
    // The renewed tokens work: the agent list arrives, and the popup lists the agents.
    await expect(generalError(on(page, 'set-agent'))).toHaveCount(0);
    const popup = await openAgentPopup(page, on(page, 'set-agent'));
    await expect(popup.locator('app-selection-popup ion-item').first()).toBeVisible();
  });

  test('the footer turns red when the phone goes offline and green again when it is back', async ({
    page,
    context,
  }) => {
    await openApp(page);
    const screen = on(page, 'device-initialization');
    const bar = screen.locator('app-connection-settings ion-toolbar');
    await expect(footer(screen)).toHaveText(/^O conexiune \S+ este folosita\.$/);
    await expect(bar).toHaveClass(/online/);

    await context.setOffline(true);
    await expect(footer(screen)).toHaveText(
      'O conexiune la internet este necesara. Va rugam verificati conexiunea de internet.',
    );
    await expect(bar).toHaveClass(/offline/);
    await photograph(page, 'device-initialization-offline');

    await context.setOffline(false);
    await expect(footer(screen)).toHaveText(/^O conexiune \S+ este folosita\.$/);
    await expect(bar).toHaveClass(/online/);
  });
});
