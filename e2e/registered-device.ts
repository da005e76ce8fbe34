import { APIRequestContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { debugCall } from './app';
import { ServerFixture, expect } from './fixtures';

/*
 * A phone registered and bound to an agent without going through the set-up
 * screens: the journeys of later screens start here.
 */

const SCREENSHOTS = join(__dirname, '..', 'reports', 'screenshots');

export interface Agent {
  id: number;
  name: string;
  branchId: number;
  branchName: string;
}

export interface Registration {
  deviceId: number;
  accessToken: string;
  refreshToken: string;
  agent: Agent;
}

/** Registers a device and binds it to the server's first agent, as the two set-up screens would. */
/** What these helpers need of a server: its address and password, never its lifetime. */
type ServerAddress = Pick<ServerFixture, 'url' | 'adminPassword' | 'dbFile'>;

export async function registerDevice(request: APIRequestContext, server: ServerAddress): Promise<Registration> {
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

export async function serverData(request: APIRequestContext, registration: Registration): Promise<object> {
  const answer = await request.get(`/api/Sync/${registration.deviceId}/server-data`, {
    headers: { Authorization: `Bearer ${registration.accessToken}` },
  });
  expect(answer.status()).toBe(200);
  return (await answer.json()) as object;
}

/** Waits until the app's own services can be reached; the start screen may still be deciding. */
export async function appServices(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.keltoDebug !== undefined);
}

/**
 * Stores the registration in the app's settings and imports `data` for its
 * agent through the app's own services, as the set-up screens would have.
 */
export async function storeRegistration(
  page: Page,
  server: ServerAddress,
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
export async function createSurveys(page: Page, completed: number, items: number, inProgress: boolean): Promise<void> {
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
export async function openMainScreen(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/main$/, { timeout: 30_000 });
  await expect(page.locator('app-main .agent-line')).toBeVisible();
  await overlayGone(page);
}

export async function overlayGone(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** What the reference server stored for this device: survey ids and item counts. */
export function receivedSurveys(dbFile: string, deviceId: number): { surveyId: number; items: number }[] {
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

export const localSurveys = (page: Page) =>
  debugCall<{ rows: { id: number; completed: number; synchronized: number; items: number }[] }>(
    page,
    'DatabaseService',
    'executeSql',
    `SELECT Id AS id, CompletionDate IS NOT NULL AS completed, Synchronized AS synchronized,
       (SELECT COUNT(*) FROM SurveyItem WHERE SurveyId = Survey.Id) AS items FROM Survey ORDER BY Id`,
    [],
  ).then((result) => result.rows);

/** The same view in the light and the dark colour set, as `<screen>-<name>-<scheme>.png`. */
export async function screenshots(page: Page, screen: string, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // Let the colour change settle (transitions of buttons and the dialog).
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOTS, `${screen}-${name}-${colorScheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
