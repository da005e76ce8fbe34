/*
 * Exercises the app's reaction to 401 answers: refreshing an expired token and retrying, sharing
 * one refresh between parallel calls, falling back to device initialisation when the refresh is
 * refused too, and registering again without losing surveys. Real expiry comes from a server
 * started with a short token lifetime; refusals come from a rule in the proxy, which also counts
 * the requests. The tests share one server, proxy, profile and phone and build on each other's
 * state, so their order matters: the first one uploads the surveys made during setup.
 */
import { expect, test } from '@playwright/test';
import { Registration, createSurveys } from '../e2e/registered-device';
import { RunningServer, startReferenceServer } from '../e2e/reference-server';
import { Fault, FaultProxy } from './support/fault-proxy';
import { recordFigures } from './support/figures';
import { Profile } from './support/own-chromium';
import { Phone, overlayGone, registerPhone, sleep } from './support/phone';
import { serverHolds, uploadState } from './support/upload-check';

/** Long enough that a retry is never itself late, short enough to wait out. */
const ACCESS_TOKEN_SECONDS = 4;
const DOWNLOAD = 'Verifica datele de pe server';
const UPLOAD = 'Sincronizeaza studiile finalizate';
/** Whichever transfer the main screen offers: the download, or the upload while surveys wait. */
const TRANSFER = new RegExp(`^(${DOWNLOAD}|${UPLOAD})$`);
/**
 * The patterns accept more than one leading slash, as a base address ending in a slash would
 * produce.
 */
const SERVER_DATA_PATH = /^\/+api\/Sync\/\d+\/server-data$/;
const SYNC_PATH = /^\/+api\/Sync\//;
const REFRESH_PATH = /^\/+api\/Device\/\d+\/refresh-token$/;

/**
 * Both forms are of kind 'answer', the counter read for the injected faults at the end.
 */
const refused = (withBody: boolean): Fault =>
  withBody
    ? {
        kind: 'answer',
        status: 401,
        body: JSON.stringify({ title: 'Unauthorized', status: 401, detail: 'Token invalid.' }),
        contentType: 'application/problem+json',
      }
    : { kind: 'answer', status: 401, body: '', contentType: 'text/plain' };

test.describe('401 flows', () => {
  let server: RunningServer;
  let proxy: FaultProxy;
  let profile: Profile;
  let phone: Phone;
  let registration: Registration;
  // Raised at the end of each test, so a test that fails midway adds nothing.
  let checks = 0;

  /** The server refuses the device: every synchronisation call and the refresh answer 401. */
  const refuseDevice = (withBody: boolean) =>
    proxy.setRule((request) =>
      SYNC_PATH.test(request.path) || (request.method === 'POST' && REFRESH_PATH.test(request.path))
        ? refused(withBody)
        : undefined,
    );
  // These counts run over the proxy's whole life, so a test takes a reading first and compares the
  // difference.
  const refreshes = () => proxy.requestsTo('POST', REFRESH_PATH).length;
  const downloads = () => proxy.requestsTo('GET', SERVER_DATA_PATH).length;

  test.beforeAll(async () => {
    server = await startReferenceServer('small', ['--access-token-ttl', String(ACCESS_TOKEN_SECONDS)]);
    proxy = await FaultProxy.start(server.url);
    profile = new Profile();
    // The phone gets the proxy's address, not the server's; otherwise neither the rules nor the
    // counts would see its calls.
    phone = new Phone(profile, proxy.url);
    await phone.start();
    registration = await registerPhone(phone, server, 'server data');
    await createSurveys(phone.page, 3, 2, false);
    await phone.reopenOnMainScreen();
  });

  test.afterAll(async () => {
    recordFigures('401 flows', { checks, faultsInjected: proxy.injected.get('answer') ?? 0 });
    await phone?.stop();
    await proxy?.close();
    await server?.stop();
    profile?.remove();
  });

  test('an expired access token is refreshed once and the call retried', async () => {
    // Five seconds against a lifetime of four: the token has expired for certain when the button
    // is tapped.
    await sleep((ACCESS_TOKEN_SECONDS + 1) * 1000);
    const [refreshesBefore, downloadsBefore] = [refreshes(), downloads()];
    const page = phone.page;
    // Surveys wait, so the main screen offers the upload: it runs into the expired token.
    await page.getByRole('button', { name: UPLOAD }).click();
    await expect(page.locator('app-main .state-line')).toHaveText('Toate datele sunt sincronizate cu serverul.');
    await overlayGone(page);
    await expect(page.locator('app-main').getByRole('alert')).toHaveCount(0);
    expect(refreshes() - refreshesBefore).toBe(1);
    // The refreshed token has to run out as well, so that the download meets its own 401 and
    // causes a second refresh.
    await sleep((ACCESS_TOKEN_SECONDS + 1) * 1000);
    await page.getByRole('button', { name: DOWNLOAD }).click();
    await overlayGone(page);
    await expect(page.locator('app-main').getByRole('alert')).toHaveCount(0);
    expect(refreshes() - refreshesBefore).toBe(2);
    // The refused first try and its retry.
    expect(downloads() - downloadsBefore).toBe(2);
    checks += 3;
  });

  test('calls refused at the same time share one refresh', async () => {
    // The pair left by the previous test must expire first, so that both parallel calls are
    // refused.
    await sleep((ACCESS_TOKEN_SECONDS + 1) * 1000);
    const before = refreshes();
    const outcomes = await phone.page.evaluate(
      async ({ deviceId, url }) => {
        const api = window.keltoDebug!.service('ApiService') as {
          getServerData(
            baseUrl: string,
            deviceId: number,
          ): { subscribe(next: (value: { error?: unknown } | undefined) => void): unknown };
        };
        const one = () =>
          new Promise<boolean>((resolve) =>
            api.getServerData(url, deviceId).subscribe((value) => {
              // Undefined emissions are passed over; the first real value settles the promise,
              // true when it carries no error.
              if (value !== undefined) resolve(value.error === undefined);
            }),
          );
        // Two at once: the server lets in at most two calls of one device at a time, and answers 503 beyond.
        return Promise.all([one(), one()]);
      },
      { deviceId: registration.deviceId, url: proxy.url },
    );
    expect(outcomes).toEqual([true, true]);
    // A refresh for each refused call would make this difference 2.
    expect(refreshes() - before).toBe(1);
    checks += 2;
  });

  for (const withBody of [true, false]) {
    test(`a refused refresh (401 ${withBody ? 'with a problem report' : 'with no body'}) leads to device initialisation`, async () => {
      const page = await phone.reopenOnMainScreen();
      // A pushed route would add a history entry. An unchanged length shows that the redirect
      // replaced the main screen, so Back does not return to it.
      const entries = await page.evaluate(() => history.length);
      refuseDevice(withBody);
      await page.getByRole('button', { name: TRANSFER }).click();
      await expect(page).toHaveURL(/\/device-initialization$/);
      await overlayGone(page);
      expect(await page.evaluate(() => history.length)).toBe(entries);
      await expect(page.locator('app-main')).toHaveCount(0);
      // The rule outlives the test unless removed, and the next one needs the real server again.
      proxy.setRule(undefined);
      checks += 3;
    });
  }

  test('registering the device again keeps every survey, and they upload', async () => {
    // The earlier uploads left nothing waiting; without new surveys the main screen would not
    // offer the upload tapped below.
    await createSurveys(phone.page, 2, 3, false);
    // The snapshot includes the item count of each survey, so lost items show up as well as lost
    // surveys. Ordering by Id makes the two lists comparable.
    const before = await phone.sql(
      'SELECT Id, CompletionDate, Synchronized, (SELECT COUNT(*) FROM SurveyItem WHERE SurveyId = Survey.Id) AS items FROM Survey ORDER BY Id',
    );
    // A device the server refuses is sent to registration, as in the flows above.
    const page = await phone.reopenOnMainScreen();
    refuseDevice(false);
    await page.getByRole('button', { name: UPLOAD }).click();
    await expect(page).toHaveURL(/\/device-initialization$/);
    // Lifted before the password is submitted, because from here on the server itself has to
    // answer.
    proxy.setRule(undefined);
    const screen = page.locator('app-device-initialization');
    await expect(screen.locator('ion-button.main-action')).toHaveText('Reinitializeaza dispozitiv');
    await overlayGone(page);
    await screen.locator('ion-input[formcontrolname="password"] input').fill(server.adminPassword);
    await screen.locator('ion-button.main-action').click();
    // A re-registration keeps the agent: it leads to the main screen (or to agent selection).
    await expect(page).toHaveURL(/\/(main|set-agent)$/);
    await overlayGone(page);
    const [settings] = await phone.sql<{ deviceId: number }>('SELECT DeviceId AS deviceId FROM Settings');
    // The upload check at the end asks the server about this device id, so a new id would make it
    // look in the wrong place.
    expect(settings.deviceId).toBe(registration.deviceId);

    const main = await phone.reopenOnMainScreen();
    // Compared before the upload, which changes the Synchronized column.
    expect(
      await phone.sql(
        'SELECT Id, CompletionDate, Synchronized, (SELECT COUNT(*) FROM SurveyItem WHERE SurveyId = Survey.Id) AS items FROM Survey ORDER BY Id',
      ),
    ).toEqual(before);
    await main.getByRole('button', { name: UPLOAD }).click();
    await expect(main.locator('app-main .state-line')).toHaveText('Toate datele sunt sincronizate cu serverul.');
    const state = await uploadState(phone, server.dbFile, registration.deviceId);
    expect(state.falselySynchronised).toEqual([]);
    // Together with the line above this covers both directions: no mark without the data on the
    // server, and no survey left unmarked or missing there.
    expect(state.local.every((survey) => survey.synchronized === 1 && serverHolds(survey, state.onServer))).toBe(true);
    checks += 3;
  });
});
