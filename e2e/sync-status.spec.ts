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
  screenshots,
  serverData,
  storeRegistration,
} from './registered-device';

const TITLE = 'Status sincronizare';
const DOWNLOAD = 'Verifica datele de pe server';
const UPLOAD = 'Sincronizeaza datele';

const statusScreen = (page: Page) => page.locator('app-sync-status');
const line = (page: Page, kind: 'campaign' | 'download' | 'upload') => statusScreen(page).locator(`.${kind}-line`);
const button = (page: Page, name: string) => statusScreen(page).getByRole('button', { name });

/** Writes settings columns the settings store does not write (the campaign start), then publishes the row. */
async function storeTimes(page: Page, times: { lastSyncFromServer?: string; startDateForCurrentCampaign?: string }) {
  await debugCall(
    page,
    'DatabaseService',
    'executeSql',
    'UPDATE Settings SET LastSyncFromServer = COALESCE(?, LastSyncFromServer), StartDateForCurrentCampaign = COALESCE(?, StartDateForCurrentCampaign)',
    [times.lastSyncFromServer ?? null, times.startDateForCurrentCampaign ?? null],
  );
  await debugCall(page, 'SettingsService', 'executeGetSettingsSql');
}

/** From the main screen's two-arrows button, found by its accessible name. */
async function openStatusScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Stare sincronizare' }).click();
  await expect(page).toHaveURL(/\/sync-status$/);
  await expect(statusScreen(page).locator('ion-title')).toHaveText(TITLE);
  await overlayGone(page);
}

test.describe('sync status screen', () => {
  test.describe('on a Romanian phone in Bucharest', () => {
    test.use({ locale: 'ro-RO', timezoneId: 'Europe/Bucharest' });

    test('a download while surveys wait, then an upload whose time is shown; back returns to the main screen', async ({
      page,
      server,
    }) => {
      const registration = await registerDevice(page.request, server);
      const data = await serverData(page.request, registration);
      await appServices(page);
      await storeRegistration(page, server, registration, data);
      await createSurveys(page, 2, 2, false);
      await storeTimes(page, {
        lastSyncFromServer: '2026-01-02T03:04:05+02:00',
        startDateForCurrentCampaign: '2026-12-01T00:00:00+02:00',
      });
      await openMainScreen(page);
      await openStatusScreen(page);

      await expect(line(page, 'campaign')).toHaveText('Data de inceput a campaniei curente: 01.12.2026 00:00:00.');
      await expect(line(page, 'download')).toHaveText(
        'Ultima verificare a datelor de pe server a fost facuta pe 02.01.2026 03:04:05.',
      );
      await expect(line(page, 'upload')).toHaveText('Datele nu au fost sincronizate cu serverul niciodata.');
      await expect(button(page, DOWNLOAD)).toBeEnabled();
      await expect(button(page, UPLOAD)).toBeEnabled();
      await expect(page.locator('app-connection-settings .connection-line')).toHaveText(/conexiune/);
      await screenshots(page, 'sync-status', 'waiting');

      // The download is offered while completed surveys wait (the main screen would not offer it).
      await button(page, DOWNLOAD).click();
      await overlayGone(page);
      await expect(line(page, 'download')).not.toContainText('02.01.2026 03:04:05');
      await expect(line(page, 'download')).toHaveText(
        /^\s*Ultima verificare a datelor de pe server a fost facuta pe \d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d\.\s*$/,
      );
      await expect(line(page, 'upload')).toHaveText('Datele nu au fost sincronizate cu serverul niciodata.');
      expect((await localSurveys(page)).map((survey) => survey.items)).toEqual([2, 2]);

      await button(page, UPLOAD).click();
      await overlayGone(page);
      await expect(line(page, 'upload')).toHaveText(
        /^\s*Ultima sincronizare a datelor a fost facuta pe \d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d\.\s*$/,
      );
      await expect(button(page, UPLOAD)).toBeDisabled();
      await expect(statusScreen(page).getByRole('alert')).toHaveCount(0);
      const local = await localSurveys(page);
      expect(local.map((survey) => survey.synchronized)).toEqual([1, 1]);
      expect(receivedSurveys(server.dbFile, registration.deviceId)).toEqual(
        local.map((survey) => ({ surveyId: survey.id, items: 2 })),
      );
      await screenshots(page, 'sync-status', 'uploaded');

      await page.goBack();
      await expect(page).toHaveURL(/\/main$/);
      await expect(statusScreen(page)).toHaveCount(0);
      await expect(page.locator('app-main .state-line')).toHaveText('Toate datele sunt sincronizate cu serverul.');
      await expect(page.getByRole('button', { name: 'Verifica datele de pe server' })).toBeVisible();
    });

    test('a server that cannot be reached shows the general error text, gone at the next transfer', async ({
      page,
      server,
    }) => {
      const registration = await registerDevice(page.request, server);
      await appServices(page);
      await storeRegistration(page, server, registration, await serverData(page.request, registration));
      await createSurveys(page, 1, 1, false);
      await openMainScreen(page);
      await openStatusScreen(page);

      await debugCall(page, 'SettingsService', 'executeSetSettingsSql', { apiURL: server.url.replace(/:\d+$/, ':9') });
      await button(page, UPLOAD).click();
      await expect(statusScreen(page).getByRole('alert')).toHaveText(/^A aparut o eroare\./);
      await overlayGone(page);
      await expect(page).toHaveURL(/\/sync-status$/);
      await screenshots(page, 'sync-status', 'error');

      await debugCall(page, 'SettingsService', 'executeSetSettingsSql', { apiURL: server.url });
      await button(page, UPLOAD).click();
      await overlayGone(page);
      await expect(statusScreen(page).getByRole('alert')).toHaveCount(0);
      await expect(line(page, 'upload')).toHaveText(/^\s*Ultima sincronizare a datelor a fost facuta pe /);
    });
  });

  test.describe('on an American phone in New York', () => {
    test.use({ locale: 'en-US', timezoneId: 'America/New_York' });

    test('times follow the phone: the American form, in its zone; a campaign never set, a download never made', async ({
      page,
      server,
    }) => {
      const registration = await registerDevice(page.request, server);
      await appServices(page);
      await storeRegistration(page, server, registration, await serverData(page.request, registration));
      await debugCall(
        page,
        'DatabaseService',
        'executeSql',
        'UPDATE Settings SET LastSyncFromServer = NULL, StartDateForCurrentCampaign = NULL',
        [],
      );
      await openMainScreen(page);
      await openStatusScreen(page);
      await expect(line(page, 'campaign')).toHaveText('Data de inceput a campaniei curente: nu este setata.');
      await expect(line(page, 'download')).toHaveText('Datele de pe server nu au fost verificate niciodata.');
      await expect(line(page, 'upload')).toHaveText('Nu exista date care trebuie sincronizate.');
      await expect(button(page, UPLOAD)).toBeDisabled();

      // 00:30 at UTC+02:00 is 17:30 of the day before in New York.
      await storeTimes(page, {
        lastSyncFromServer: '2026-12-20T00:30:00+02:00',
        startDateForCurrentCampaign: '2026-12-01T08:00:00',
      });
      await expect(line(page, 'download')).toHaveText(
        /^\s*Ultima verificare a datelor de pe server a fost facuta pe 12\/19\/26 5:30:00\sPM\.\s*$/,
      );
      // Without an offset the text is local time already.
      await expect(line(page, 'campaign')).toHaveText(
        /^\s*Data de inceput a campaniei curente: 12\/1\/26 8:00:00\sAM\.\s*$/,
      );
      await screenshots(page, 'sync-status', 'american');
    });
  });
});
