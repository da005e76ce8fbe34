import { APIRequestContext, Page, expect, request } from '@playwright/test';
import { Registration, registerDevice, serverData, storeRegistration } from '../../e2e/registered-device';
import { RunningServer } from '../../e2e/reference-server';
import { OwnChromium, Profile } from './own-chromium';

export const GENERAL_ERROR =
  'A aparut o eroare. Va rugam verificati URL-ul serverului. Daca eroarea persista contactati administratorul sistemului.';

/** The phone under test: a profile folder and, while it runs, the browser on it with the app open. */
export class Phone {
  private running?: OwnChromium;
  private openPage?: Page;
  readonly console: string[] = [];

  constructor(
    readonly profile: Profile,
    /** Where the app is loaded from and what its settings name as the server (the proxy, or the server itself). */
    readonly appUrl: string,
  ) {}

  get page(): Page {
    if (!this.openPage) throw new Error('the phone is not running');
    return this.openPage;
  }

  get browser(): OwnChromium {
    if (!this.running) throw new Error('the phone is not running');
    return this.running;
  }

  /** Starts the browser on the profile and opens the app; resolves once its services answer. */
  async start(): Promise<Page> {
    this.running = await OwnChromium.launch(this.profile);
    const page = await this.running.page();
    page.on('console', (message) => this.console.push(message.text()));
    await page.goto(`${this.appUrl}/`);
    await page.waitForFunction(() => window.keltoDebug !== undefined, undefined, { timeout: 30_000 });
    this.openPage = page;
    return page;
  }

  /** Starts the app and waits for the main screen with its first overlay gone. */
  async startOnMainScreen(): Promise<Page> {
    const page = await this.start();
    await expect(page).toHaveURL(/\/main$/, { timeout: 30_000 });
    await expect(page.locator('app-main .agent-line')).toBeVisible();
    await overlayGone(page);
    return page;
  }

  /**
   * Closes the browser in order and starts it again on the same profile,
   * ending on the main screen. (A navigation in the same tab right after a
   * write is a scenario of its own, in tabs-and-reloads.)
   */
  async reopenOnMainScreen(): Promise<Page> {
    await this.stop();
    return this.startOnMainScreen();
  }

  async kill(): Promise<void> {
    await this.running?.kill();
    this.running = undefined;
    this.openPage = undefined;
  }

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = undefined;
    this.openPage = undefined;
  }

  async sql<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    const outcome = await this.page.evaluate(
      async ({ sql, params }) => {
        const database = window.keltoDebug!.service('DatabaseService') as {
          executeSql(sql: string, params: unknown[]): Promise<{ rows: unknown[] }>;
        };
        try {
          return { rows: (await database.executeSql(sql, params)).rows };
        } catch (failure) {
          return { failure: JSON.stringify(failure) };
        }
      },
      { sql, params },
    );
    if ('failure' in outcome) throw new Error(`SQL failed (${outcome.failure}): ${sql}`);
    return outcome.rows as T[];
  }
}

export async function overlayGone(page: Page, timeout = 30_000): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout });
}

export function apiClient(baseURL: string): Promise<APIRequestContext> {
  return request.newContext({ baseURL });
}

/**
 * Registers a device with the server, binds it to its first agent and stores
 * both in the phone's settings, with `data` imported: the server's own master
 * data for the device, or the catalogue given.
 */
export async function registerPhone(
  phone: Phone,
  server: RunningServer,
  data: object | 'server data',
): Promise<Registration> {
  const api = await apiClient(server.url);
  const registration = await registerDevice(api, {
    url: server.url,
    adminPassword: server.adminPassword,
    dbFile: server.dbFile,
  });
  const catalogue = data === 'server data' ? await serverData(api, registration) : data;
  await api.dispose();
  await storeRegistration(
    phone.page,
    { url: phone.appUrl, adminPassword: server.adminPassword, dbFile: server.dbFile },
    registration,
    catalogue,
  );
  return registration;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
