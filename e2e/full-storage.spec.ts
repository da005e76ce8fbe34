/*
 * Runs the same download twice against a reference server: first with the browser's storage quota
 * held just above current use, so the catalogue cannot be written, then with the quota lifted.
 * After each attempt the client rows are counted in the phone's own database through debugCall:
 * none after the failure, the server's full list after the retry.
 */
import { debugCall } from './app';
import { expect, test } from './fixtures';
import {
  appServices,
  openMainScreen,
  overlayGone,
  registerDevice,
  screenshots,
  serverData,
  storeRegistration,
} from './registered-device';

const STORAGE_FULL =
  'Memoria telefonului este plina. Eliberati spatiu pe telefon (stergeti fotografii sau aplicatii nefolosite), apoi incercati din nou.';

test.describe('a phone whose storage is full', () => {
  test('is told so in plain words when the download cannot be written, and the next try works', async ({
    page,
    server,
  }) => {
    const registration = await registerDevice(page.request, server);
    // Only the length of clientList is used, as the row count the second download has to reach.
    const catalogue = (await serverData(page.request, registration)) as { clientList: unknown[] };
    await appServices(page);
    await storeRegistration(page, server, registration, {});
    await openMainScreen(page);

    const clients = () =>
      debugCall<{ rows: { n: number }[] }>(
        page,
        'DatabaseService',
        'executeSql',
        'SELECT COUNT(*) AS n FROM Client',
        [],
      ).then((result) => result.rows[0].n);
    const devtools = await page.context().newCDPSession(page);
    // Measured after the app has opened its main screen, so existing files are already counted: a
    // usage of 1,000,000 bytes gives a quota of 1,000,512.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // As on a phone with no room left: the origin may not grow by more than a few bytes.
    await devtools.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: usage + 512 });

    const download = page.locator('app-main ion-button', { hasText: 'Verifica datele de pe server' });
    await download.click();
    await expect(page.getByRole('alert')).toHaveText(STORAGE_FULL);
    await overlayGone(page);
    // The registration was stored with an empty catalogue, so any row here would come from the
    // failed download.
    expect(await clients()).toBe(0);
    await screenshots(page, 'main', 'storage-full');

    // Room again: the same download goes through, and nothing partial was left behind.
    await devtools.send('Storage.overrideQuotaForOrigin', { origin: server.url });
    await download.click();
    await overlayGone(page);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect.poll(clients).toBe(catalogue.clientList.length);
    expect(
      (
        await debugCall<{ rows: { integrity_check: string }[] }>(
          page,
          'DatabaseService',
          'executeSql',
          'PRAGMA integrity_check',
          [],
        )
      ).rows[0],
    ).toEqual({ integrity_check: 'ok' });
  });
});
