import { APIRequestContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { debugCall } from './app';
import { ServerFixture, expect, test } from './fixtures';

const SCREENSHOTS = join(__dirname, '..', 'reports', 'screenshots');

const GREEN_LINE = 'Toate datele sunt sincronizate cu serverul.';
const RED_LINE = 'Exista studii finalizate nesincronizate cu serverul.';
const DOWNLOAD = 'Verifica datele de pe server';
const UPLOAD = 'Sincronizeaza studiile finalizate';
const START = 'Incepe un studiu nou';
const CONTINUE = 'Continua studiul curent';
const DELETE = 'Sterge studiul curent';
const ACTIONS = [DOWNLOAD, UPLOAD, START, CONTINUE, DELETE];
const GENERAL_ERROR =
  'A aparut o eroare. Va rugam verificati URL-ul serverului. Daca eroarea persista contactati administratorul sistemului.';

interface Agent {
  id: number;
  name: string;
  branchId: number;
  branchName: string;
}

interface Registration {
  deviceId: number;
  accessToken: string;
  refreshToken: string;
  agent: Agent;
}

/** Registers a device and binds it to the server's first agent, as the two set-up screens would. */
async function registerDevice(request: APIRequestContext, server: ServerFixture): Promise<Registration> {
  const registered = await request.post('/api/Device/initialize', {
    data: { password: server.adminPassword },
  });
  expect(registered.status()).toBe(200);
  const answer = (await registered.json()) as {
    deviceId: number;
    accessToken: { token: string };
    refreshToken: { token: string };
  };
  const bearer = { Authorization: `Bearer ${answer.accessToken.token}` };
  const agents = (await (await request.get('/api/Sync/agent-list', { headers: bearer })).json()) as Agent[];
  const agent = agents[0];
  const bound = await request.post(`/api/Device/${answer.deviceId}/set-agent`, {
    headers: bearer,
    data: { agentId: agent.id, password: server.adminPassword },
  });
  expect(bound.ok()).toBe(true);
  return {
    deviceId: answer.deviceId,
    accessToken: answer.accessToken.token,
    refreshToken: answer.refreshToken.token,
    agent,
  };
}

async function serverData(request: APIRequestContext, registration: Registration): Promise<object> {
  const answer = await request.get(`/api/Sync/${registration.deviceId}/server-data`, {
    headers: { Authorization: `Bearer ${registration.accessToken}` },
  });
  expect(answer.status()).toBe(200);
  return (await answer.json()) as object;
}

/** Waits until the app's own services can be reached; the start screen may still be deciding. */
async function appServices(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.keltoDebug !== undefined);
}

/**
 * Stores the registration in the app's settings and imports `data` for its
 * agent through the app's own services, as the set-up screens would have.
 */
async function storeRegistration(
  page: Page,
  server: ServerFixture,
  registration: Registration,
  data: object,
): Promise<void> {
  await page.evaluate(
    ({ registration, apiURL, data }) => {
      type Action = () => void;
      type Fail = (failure: unknown) => void;
      const settings = window.keltoDebug!.service('SettingsService') as {
        setSettings(model: object, end: Action, fail: Fail): void;
      };
      const serverData = window.keltoDebug!.service('ServerDataService') as {
        setAllServerData(agent: object, data: object, end: Action, fail: Fail): void;
      };
      const step = (work: (end: Action, fail: Fail) => void) =>
        new Promise<void>((resolve, reject) => work(resolve, (failure) => reject(new Error(JSON.stringify(failure)))));
      return step((end, fail) =>
        settings.setSettings(
          {
            deviceId: registration.deviceId,
            apiToken: registration.accessToken,
            refreshApiToken: registration.refreshToken,
            apiURL,
          },
          end,
          fail,
        ),
      )
        .then(() => step((end, fail) => serverData.setAllServerData(registration.agent, data, end, fail)))
        .then(() => step((end, fail) => settings.setSettings({ agentId: registration.agent.id }, end, fail)));
    },
    { registration, apiURL: server.url, data },
  );
}

/**
 * Creates `completed` completed surveys with `items` items each, then, when
 * asked, one survey left in progress, through the app's survey store.
 */
async function createSurveys(page: Page, completed: number, items: number, inProgress: boolean): Promise<void> {
  await page.evaluate(
    async ({ completed, items, inProgress }) => {
      type Action = () => void;
      const surveys = window.keltoDebug!.service('SurveyService') as {
        createSurvey(workstationId: number, end: Action, fail: (e: unknown) => void): void;
        getCurrentSurvey(): {
          subscribe(next: (survey: { id?: number } | undefined) => void): { unsubscribe(): void };
        };
        setSurveyProductInfo(surveyId: number, product: object, end: Action, fail: (e: unknown) => void): void;
        completeSurvey(id: number, end: Action, fail: (e: unknown) => void): void;
      };
      const database = window.keltoDebug!.service('DatabaseService') as {
        executeSql(sql: string, params: unknown[]): Promise<{ rows: Record<string, number>[] }>;
      };
      const step = (work: (end: Action, fail: (e: unknown) => void) => void) =>
        new Promise<void>((resolve, reject) => work(resolve, (e) => reject(new Error(JSON.stringify(e)))));
      const currentSurveyId = () =>
        new Promise<number>((resolve) => {
          const subscription = surveys.getCurrentSurvey().subscribe((survey) => {
            if (survey === undefined) return;
            queueMicrotask(() => subscription.unsubscribe());
            resolve(survey.id!);
          });
        });
      const workstations = (
        await database.executeSql('SELECT Id AS id FROM Workstation WHERE IsDeleted = 0 ORDER BY Id LIMIT 3', [])
      ).rows as { id: number }[];
      const pairs = (
        await database.executeSql(
          'SELECT BrandId AS brandId, ProductId AS productId FROM BrandProduct ORDER BY 1, 2 LIMIT ?',
          [items],
        )
      ).rows as { brandId: number; productId: number }[];
      const fill = async (index: number) => {
        await step((end, fail) => surveys.createSurvey(workstations[index % workstations.length].id, end, fail));
        const id = await currentSurveyId();
        for (const [n, pair] of pairs.entries()) {
          const product = {
            id: pair.productId,
            brandId: pair.brandId,
            quantity: n + 1,
            price: 4.5,
            comments: `nota ${n}`,
          };
          await step((end, fail) => surveys.setSurveyProductInfo(id, product, end, fail));
        }
        return id;
      };
      for (let index = 0; index < completed; index++) {
        const id = await fill(index);
        await step((end, fail) => surveys.completeSurvey(id, end, fail));
      }
      if (inProgress) await fill(completed);
    },
    { completed, items, inProgress },
  );
}

/**
 * Starts the app again from its empty path (a reload would reopen the current
 * screen, not the start screen), which now leads to the main screen.
 */
async function openMainScreen(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/main$/, { timeout: 30_000 });
  await expect(page.locator('app-main .agent-line')).toBeVisible();
  await overlayGone(page);
}

async function overlayGone(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

const mainScreen = (page: Page) => page.locator('app-main');
const action = (page: Page, label: string) => mainScreen(page).locator('ion-button', { hasText: label });
const stateLine = (page: Page) => mainScreen(page).locator('.state-line');

/** The actions the screen offers, in screen order. */
async function offeredActions(page: Page): Promise<string[]> {
  const labels = await mainScreen(page).locator('ion-button').allTextContents();
  return labels.map((label) => label.trim()).filter((label) => ACTIONS.includes(label));
}

/** The same view in the light and the dark colour set. */
async function screenshots(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // Let the colour change settle (transitions of buttons and the dialog).
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOTS, `main-${name}-${colorScheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** What the reference server stored for this device: survey ids and item counts. */
function receivedSurveys(dbFile: string, deviceId: number): { surveyId: number; items: number }[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT s.DeviceSurveyId AS surveyId, (SELECT COUNT(*) FROM SurveyItem i WHERE i.SurveyId = s.Id) AS items
         FROM Survey s WHERE s.DeviceId = ? ORDER BY s.DeviceSurveyId`,
      )
      .all(deviceId) as { surveyId: number; items: number }[];
  } finally {
    db.close();
  }
}

const localSurveys = (page: Page) =>
  debugCall<{ rows: { id: number; completed: number; synchronized: number; items: number }[] }>(
    page,
    'DatabaseService',
    'executeSql',
    `SELECT Id AS id, CompletionDate IS NOT NULL AS completed, Synchronized AS synchronized,
       (SELECT COUNT(*) FROM SurveyItem WHERE SurveyId = Survey.Id) AS items FROM Survey ORDER BY Id`,
    [],
  ).then((result) => result.rows);

test.describe('main screen', () => {
  test('all synchronised: green line, the download and the start button; a download imports the catalogue', async ({
    page,
    server,
  }) => {
    const registration = await registerDevice(page.request, server);
    const data = (await serverData(page.request, registration)) as { clientList: unknown[] };
    await appServices(page);
    // Bound to the agent, but with an empty catalogue: the download from this screen brings it.
    await storeRegistration(page, server, registration, {});
    await openMainScreen(page);

    await expect(mainScreen(page).locator('.version-label')).toHaveText('v1.0.5.9');
    await expect(mainScreen(page).locator('.agent-line')).toHaveText(`AGENT: ${registration.agent.name}`);
    await expect(stateLine(page)).toHaveText(GREEN_LINE);
    await expect(stateLine(page)).toHaveClass(/ok-text/);
    expect(await offeredActions(page)).toEqual([DOWNLOAD, START]);
    await screenshots(page, 'synchronised');

    const clients = () =>
      debugCall<{ rows: { n: number }[] }>(
        page,
        'DatabaseService',
        'executeSql',
        'SELECT COUNT(*) AS n FROM Client WHERE IsDeleted = 0',
        [],
      ).then((result) => result.rows[0].n);
    expect(await clients()).toBe(0);
    await action(page, DOWNLOAD).click();
    await overlayGone(page);
    await expect.poll(clients).toBe(data.clientList.length);
    expect(data.clientList.length).toBeGreaterThan(0);
    const settings = await page.evaluate(
      () =>
        (
          window.keltoDebug!.service('SettingsService') as {
            settingsValue: { lastSyncFromServer?: string };
          }
        ).settingsValue,
    );
    expect(settings.lastSyncFromServer).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    await expect(mainScreen(page).getByRole('alert')).toHaveCount(0);
  });

  test('surveys waiting and one in progress: red line; the upload sends them and the line turns green', async ({
    page,
    server,
  }) => {
    const registration = await registerDevice(page.request, server);
    const data = await serverData(page.request, registration);
    await appServices(page);
    await storeRegistration(page, server, registration, data);
    await createSurveys(page, 2, 2, true);
    await openMainScreen(page);

    await expect(stateLine(page)).toHaveText(RED_LINE);
    await expect(stateLine(page)).toHaveClass(/error-text/);
    expect(await offeredActions(page)).toEqual([UPLOAD, CONTINUE, DELETE]);
    await screenshots(page, 'waiting-in-progress');

    await action(page, UPLOAD).click();
    await expect(stateLine(page)).toHaveText(GREEN_LINE);
    await overlayGone(page);
    expect(await offeredActions(page)).toEqual([DOWNLOAD, CONTINUE, DELETE]);

    const local = await localSurveys(page);
    const uploaded = local.filter((survey) => survey.completed);
    expect(uploaded.map((survey) => survey.synchronized)).toEqual([1, 1]);
    expect(receivedSurveys(server.dbFile, registration.deviceId)).toEqual(
      uploaded.map((survey) => ({ surveyId: survey.id, items: 2 })),
    );
    // The survey in progress stays on the phone, unsent.
    expect(local.filter((survey) => !survey.completed)).toHaveLength(1);
  });

  test('the delete dialog: "Nu" keeps the survey in progress, "Da" deletes it', async ({ page, server }) => {
    const registration = await registerDevice(page.request, server);
    const data = await serverData(page.request, registration);
    await appServices(page);
    await storeRegistration(page, server, registration, data);
    await createSurveys(page, 0, 1, true);
    await openMainScreen(page);
    expect(await offeredActions(page)).toEqual([DOWNLOAD, CONTINUE, DELETE]);

    const dialog = page.locator('ion-alert');
    await action(page, DELETE).click();
    await expect(dialog.locator('.alert-title')).toHaveText('Confirma stergerea');
    await expect(dialog.locator('.alert-message')).toHaveText('Esti sigur ca vrei sa stergi studiul curent?');
    await screenshots(page, 'delete-dialog');

    await dialog.getByRole('button', { name: 'Nu' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await offeredActions(page)).toEqual([DOWNLOAD, CONTINUE, DELETE]);
    expect(await localSurveys(page)).toEqual([expect.objectContaining({ completed: 0, items: 1 })]);

    await action(page, DELETE).click();
    await dialog.getByRole('button', { name: 'Da' }).click();
    await expect(action(page, START)).toBeVisible();
    await overlayGone(page);
    expect(await offeredActions(page)).toEqual([DOWNLOAD, START]);
    expect(await localSurveys(page)).toEqual([]);
  });

  test('a server that cannot be reached shows the general error text; the next upload clears it', async ({
    page,
    server,
  }) => {
    const registration = await registerDevice(page.request, server);
    const data = await serverData(page.request, registration);
    await appServices(page);
    await storeRegistration(page, server, registration, data);
    await createSurveys(page, 1, 1, false);
    await openMainScreen(page);

    // Point the app at a port where nothing listens: the upload fails with no answer.
    const unreachable = server.url.replace(/:(\d+)$/, ':9');
    await debugCall(page, 'SettingsService', 'setSettings', { apiURL: unreachable });
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (
              window.keltoDebug!.service('SettingsService') as {
                settingsValue: { apiURL?: string };
              }
            ).settingsValue.apiURL,
        ),
      )
      .toBe(unreachable);
    await action(page, UPLOAD).click();
    await expect(mainScreen(page).getByRole('alert')).toHaveText(GENERAL_ERROR);
    await overlayGone(page);
    await expect(stateLine(page)).toHaveText(RED_LINE);
    await expect(page).toHaveURL(/\/main$/);
    await screenshots(page, 'error');

    await debugCall(page, 'SettingsService', 'setSettings', { apiURL: server.url });
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (
              window.keltoDebug!.service('SettingsService') as {
                settingsValue: { apiURL?: string };
              }
            ).settingsValue.apiURL,
        ),
      )
      .toBe(server.url);
    await action(page, UPLOAD).click();
    await expect(stateLine(page)).toHaveText(GREEN_LINE);
    await expect(mainScreen(page).getByRole('alert')).toHaveCount(0);
  });

  test('a device the server no longer knows is sent to device initialisation, which replaces the main screen', async ({
    page,
    server,
  }) => {
    const registration = await registerDevice(page.request, server);
    const data = await serverData(page.request, registration);
    await appServices(page);
    await storeRegistration(page, server, registration, data);
    await openMainScreen(page);

    // Registering the same device again elsewhere revokes the phone's tokens, the refresh token included.
    const again = await page.request.post(`/api/Device/${registration.deviceId}/reinitialize`, {
      data: JSON.stringify(server.adminPassword),
      headers: { 'Content-Type': 'application/json' },
    });
    expect(again.status()).toBe(200);

    const historyLength = () => page.evaluate(() => history.length);
    const entries = await historyLength();
    await action(page, DOWNLOAD).click();
    await expect(page).toHaveURL(/\/device-initialization$/);
    await overlayGone(page);
    // Replaced, not pushed: the back action cannot return to the main screen.
    expect(await historyLength()).toBe(entries);
    await expect(mainScreen(page)).toHaveCount(0);
  });
});
