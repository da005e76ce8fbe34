/*
 * Takes the main screen through the states that decide its status line and buttons: all sent,
 * surveys waiting, a survey in progress, an unreachable server and a device whose tokens were
 * revoked. Each test registers a device and stores the registration and catalogue on the phone,
 * adds surveys where it needs them, and only then opens the screen, so that its first display
 * reflects that data. Results are read from the screen and, where data moves, also from the
 * phone's database or the server's file.
 */
import { Page } from '@playwright/test';
import { debugCall } from './app';
import { expect, test } from './fixtures';
import {
  appServices,
  createSurveys,
  localSurveys,
  openMainScreen,
  overlayGone,
  receivedSurveys,
  registerDevice,
  screenshots as screenshotsOf,
  serverData,
  storeRegistration,
} from './registered-device';

const GREEN_LINE = 'Toate datele sunt sincronizate cu serverul.';
const RED_LINE = 'Exista studii finalizate nesincronizate cu serverul.';
const DOWNLOAD = 'Verifica datele de pe server';
const UPLOAD = 'Sincronizeaza studiile finalizate';
const START = 'Incepe un studiu nou';
const CONTINUE = 'Continua studiul curent';
const DELETE = 'Sterge studiul curent';
/**
 * Serves as the filter in offeredActions; a button whose label is missing here would go unnoticed
 * by the tests.
 */
const ACTIONS = [DOWNLOAD, UPLOAD, START, CONTINUE, DELETE];
const GENERAL_ERROR =
  'A aparut o eroare. Va rugam verificati URL-ul serverului. Daca eroarea persista contactati administratorul sistemului.';

/**
 * Locators are looked up again at each use, so these helpers stay valid after the screen redraws.
 */
const mainScreen = (page: Page) => page.locator('app-main');
const action = (page: Page, label: string) => mainScreen(page).locator('ion-button', { hasText: label });
const stateLine = (page: Page) => mainScreen(page).locator('.state-line');

/** The actions the screen offers, in screen order. */
async function offeredActions(page: Page): Promise<string[]> {
  // Reads the buttons at once, without Playwright's retrying. Callers therefore wait for the
  // screen to settle first, or a redraw in progress could give a stale list.
  const labels = await mainScreen(page).locator('ion-button').allTextContents();
  // Labels must match exactly after trimming; other buttons on the screen are dropped while the
  // order is kept.
  return labels.map((label) => label.trim()).filter((label) => ACTIONS.includes(label));
}

const screenshots = (page: Page, name: string) => screenshotsOf(page, 'main', name);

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

    // A function rather than a value, so that the poll below runs the query afresh on each try.
    const clients = () =>
      debugCall<{ rows: { n: number }[] }>(
        page,
        'DatabaseService',
        'executeSql',
        'SELECT COUNT(*) AS n FROM Client WHERE IsDeleted = 0',
        [],
      ).then((result) => result.rows[0].n);
    // Establishes the starting point: the rows counted later can only have come from the download.
    expect(await clients()).toBe(0);
    await action(page, DOWNLOAD).click();
    await overlayGone(page);
    await expect.poll(clients).toBe(data.clientList.length);
    // Guards the comparison above, which an empty server catalogue would satisfy as 0 equal to 0
    // even if nothing had been imported.
    expect(data.clientList.length).toBeGreaterThan(0);
    const settings = await page.evaluate(
      () =>
        (
          window.keltoDebug!.service('SettingsService') as {
            settingsValue: { lastSyncFromServer?: string };
          }
        ).settingsValue,
    );
    // Requires whole seconds and a numeric offset: a time part of 09:30:00+03:00 passes, while
    // 09:30:00Z or 09:30:00.123+03:00 fails.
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
    // Leaves two completed surveys of two items each plus one still in progress, as the checks
    // after the upload confirm.
    await createSurveys(page, 2, 2, true);
    await openMainScreen(page);

    await expect(stateLine(page)).toHaveText(RED_LINE);
    await expect(stateLine(page)).toHaveClass(/error-text/);
    // Two rules show at once: surveys waiting put the upload in place of the download, and a
    // survey in progress replaces the start button with continue and delete.
    expect(await offeredActions(page)).toEqual([UPLOAD, CONTINUE, DELETE]);
    await screenshots(page, 'waiting-in-progress');

    await action(page, UPLOAD).click();
    await expect(stateLine(page)).toHaveText(GREEN_LINE);
    await overlayGone(page);
    // The upload changes only the first button. The survey in progress still holds back the start
    // button.
    expect(await offeredActions(page)).toEqual([DOWNLOAD, CONTINUE, DELETE]);

    const local = await localSurveys(page);
    const uploaded = local.filter((survey) => survey.completed);
    // Comparing with the whole list also fixes the number of completed surveys at two; the flags
    // are stored as the number 1, not as booleans.
    expect(uploaded.map((survey) => survey.synchronized)).toEqual([1, 1]);
    // Looks in the server's own database, so a phone that merely marked its surveys as sent would
    // fail. The order of the surveys has to agree as well.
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
    // Waits for the dialog to leave before the buttons are read, since offeredActions does not
    // wait itself.
    await expect(dialog).toHaveCount(0);
    expect(await offeredActions(page)).toEqual([DOWNLOAD, CONTINUE, DELETE]);
    // The one-element array demands that exactly one survey is left, still incomplete and with its
    // item.
    expect(await localSurveys(page)).toEqual([expect.objectContaining({ completed: 0, items: 1 })]);

    await action(page, DELETE).click();
    await dialog.getByRole('button', { name: 'Da' }).click();
    // The start button returns only once no survey is in progress, which makes it the signal that
    // the deletion has reached the screen.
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
    // One completed survey with one item and none in progress: just enough for the upload to have
    // something to send.
    await createSurveys(page, 1, 1, false);
    await openMainScreen(page);

    // Point the app at a port where nothing listens: the upload fails with no answer.
    const unreachable = server.url.replace(/:(\d+)$/, ':9');
    // The replacement touches only the port at the end of the URL, so an address ending in :5000
    // becomes one ending in :9 with the same host.
    await debugCall(page, 'SettingsService', 'setSettings', { apiURL: unreachable });
    // Waits until the running app reports the new address. An upload started earlier could still
    // reach the real server and succeed.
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
    // The survey was not sent, so it must still count as waiting; a green line here would mean the
    // failed upload had marked it as synchronised.
    await expect(stateLine(page)).toHaveText(RED_LINE);
    await expect(page).toHaveURL(/\/main$/);
    await screenshots(page, 'error');

    await debugCall(page, 'SettingsService', 'setSettings', { apiURL: server.url });
    // The same wait in the other direction: the retry must not start while the app still holds the
    // unreachable address.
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
    // The successful upload has to remove the earlier error as well as turn the line green.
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
    // Confirms that the revocation took place; otherwise the download below would simply succeed
    // and the redirect would be missing for the wrong reason.
    expect(again.status()).toBe(200);

    const historyLength = () => page.evaluate(() => history.length);
    // Taken before the click, as the baseline: a pushed page would normally make the history one
    // entry longer, while a replaced one leaves its length unchanged.
    const entries = await historyLength();
    // The download is what makes the phone contact the server and discover that its tokens are no
    // longer accepted.
    await action(page, DOWNLOAD).click();
    await expect(page).toHaveURL(/\/device-initialization$/);
    await overlayGone(page);
    // Replaced, not pushed: the back action cannot return to the main screen.
    expect(await historyLength()).toBe(entries);
    // The old screen must also be gone from the DOM, not just hidden beneath the new one.
    await expect(mainScreen(page)).toHaveCount(0);
  });
});
