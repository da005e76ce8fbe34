/*
 * Puts a phone's browser through a full storage, a second tab, reloads during an import and
 * reloads right after a write, and checks what its database holds afterwards. The tests of the
 * first group share one server, one phone and the catalogue state last read from it, and they
 * build on each other in order: the full-storage test ends with the plain catalogue on the phone
 * and measures the import time over which the reload test spreads its reloads. The last test has a
 * server and a profile of its own.
 */
import { expect, test } from '@playwright/test';
import { RunningServer, startReferenceServer } from '../e2e/reference-server';
import { recordFigures } from './support/figures';
import { Profile } from './support/own-chromium';
import { Phone, overlayGone, registerPhone, sleep } from './support/phone';
import {
  CATALOGUE_FINGERPRINT,
  EMPTY_CATALOGUE,
  Fingerprint,
  sizeOf,
  toggleServerCatalogue,
  versionOf,
} from './support/server-catalogue';

/**
 * Any value but 'ci', an unset variable included, runs the full set.
 */
const FULL = process.env['RELIABILITY_SET'] !== 'ci';
const RELOADS = FULL ? 10 : 2;
const DOWNLOAD = 'Verifica datele de pe server';
const OTHER_TAB = /deja deschisa in alta fereastra/;
const STORAGE_FULL = /^Memoria telefonului este plina\./;

interface Held {
  version: ReturnType<typeof versionOf>;
  size: string;
  lastSyncFromServer: string | null;
}

test.describe('a second tab, reloads during an import, a full storage', () => {
  let server: RunningServer;
  let profile: Profile;
  let phone: Phone;
  // The phone's catalogue as last read, the baseline of the next check. It is replaced by a new
  // object, not changed in place.
  let held: Held;
  let serverVersion: 'plain' | 'marked' = 'plain';
  // Milliseconds an undisturbed import took, from the click until the overlay was gone.
  let uncut = 0;
  const figures = { reloads: 0, checks: 0 };

  async function readHeld(): Promise<Held> {
    const [fingerprint] = await phone.sql<Fingerprint>(CATALOGUE_FINGERPRINT);
    const [settings] = await phone.sql<{ last: string | null }>('SELECT LastSyncFromServer AS last FROM Settings');
    return { version: versionOf(fingerprint), size: sizeOf(fingerprint), lastSyncFromServer: settings.last };
  }

  /** Makes the server's catalogue differ from the phone's, so that an import shows whether it happened. */
  function serverAhead(): void {
    // Toggling again when the two already differ would make them equal. If a reload cut the import
    // of "marked", the phone still holds "plain" and the server stays as it is for the next try.
    if (serverVersion !== held.version) return;
    toggleServerCatalogue(server.dbFile);
    serverVersion = serverVersion === 'plain' ? 'marked' : 'plain';
  }

  /** Intact, wholly one catalogue of the same size, the download time moved exactly when the catalogue did. */
  async function checkCatalogue(label: string): Promise<string[]> {
    // Problems are collected, not thrown, so that the reload test can go through all its points
    // and report them together.
    const problems: string[] = [];
    const [integrity] = await phone.sql<{ integrity_check: string }>('PRAGMA integrity_check');
    const after = await readHeld();
    if (integrity.integrity_check !== 'ok') problems.push(`${label}: integrity_check ${integrity.integrity_check}`);
    // Both the old catalogue and the server's are right here, since an import may have been cut. A
    // "mixed" one equals neither and is reported.
    if (after.version !== held.version && after.version !== serverVersion) problems.push(`${label}: ${after.version}`);
    // The two versions differ in names alone, so the row counts must stay the same across an
    // import. Only an empty phone has no size to keep.
    if (held.version !== 'empty' && after.size !== held.size) {
      problems.push(`${label}: ${after.size}, not ${held.size}`);
    }
    // Reports when just one of the two moved: plain to marked with the old time, or a new time on
    // the same catalogue. A finished import therefore has to bring the other version, which is why
    // serverAhead comes before it.
    if ((after.version !== held.version) !== (after.lastSyncFromServer !== held.lastSyncFromServer)) {
      problems.push(`${label}: catalogue and LastSyncFromServer disagree`);
    }
    // Taken over even after a problem, so that the next check judges only what happened since.
    held = after;
    // One for each of the four conditions above.
    figures.checks += 4;
    return problems;
  }

  test.beforeAll(async () => {
    test.setTimeout(240_000);
    server = await startReferenceServer('large');
    profile = new Profile();
    phone = new Phone(profile, server.url);
    await phone.start();
    await registerPhone(phone, server, EMPTY_CATALOGUE);
    await phone.reopenOnMainScreen();
    held = await readHeld();
    expect(held.version).toBe('empty');
  });

  test.afterAll(async () => {
    recordFigures('second tab, reloads during an import, full storage', {
      checks: figures.checks,
      note: `uncut import ${uncut} ms; ${figures.reloads} reloads during an import`,
    });
    // The optional calls cover a beforeAll that failed before it assigned them. The browser ends
    // before its profile folder is removed.
    await phone?.stop();
    await server?.stop();
    profile?.remove();
  });

  test('a storage too full for the first large import says so, keeps what was there, and the next start works', async () => {
    test.setTimeout(240_000);
    const page = await phone.reopenOnMainScreen();
    const devtools = await phone.browser.context.newCDPSession(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // Leaves 512 bytes above the present usage: what is stored still fits, the large import does
    // not.
    await devtools.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: usage + 512 });
    await page.getByRole('button', { name: DOWNLOAD }).click();
    await expect(page.locator('app-main').getByRole('alert')).toHaveText(STORAGE_FULL, { timeout: 120_000 });
    await overlayGone(page);
    const before = held;
    expect(await checkCatalogue('full storage')).toEqual([]);
    // Stricter than checkCatalogue, which would also accept the server's catalogue: here nothing
    // may have changed, the download time included.
    expect(held).toEqual(before);
    // Without a quotaSize the override is lifted.
    await devtools.send('Storage.overrideQuotaForOrigin', { origin: server.url });

    await phone.kill();
    await phone.startOnMainScreen();
    // With room again, the import goes through: how long it takes here spreads the reloads below.
    const started = Date.now();
    await phone.page.getByRole('button', { name: DOWNLOAD }).click();
    await overlayGone(phone.page, 120_000);
    uncut = Date.now() - started;
    await expect(phone.page.locator('app-main').getByRole('alert')).toHaveCount(0);
    expect(await checkCatalogue('after the storage was freed')).toEqual([]);
    // The server has not been toggled yet, so a finished import gives "plain".
    expect(held.version).toBe('plain');
  });

  test('a second live tab is told plainly, changes nothing, and the first keeps working', async () => {
    // A page of the same context shares the first tab's storage. The phone keeps its first page,
    // so the checks below still query through that one.
    const second = await phone.browser.context.newPage();
    await second.goto(`${server.url}/`);
    await expect(second.getByRole('alert')).toHaveText(OTHER_TAB, { timeout: 30_000 });
    serverAhead();
    const page = phone.page;
    await page.bringToFront();
    await page.getByRole('button', { name: DOWNLOAD }).click();
    await overlayGone(page, 120_000);
    expect(await checkCatalogue('download beside a second tab')).toEqual([]);
    // checkCatalogue would pass an import that never happened; this line demands that it did.
    expect(held.version).toBe(serverVersion);
    await second.close();
  });

  test('a reload during an import is not another tab: the start waits, and the catalogue is wholly old or new', async () => {
    test.setTimeout(FULL ? 600_000 : 180_000);
    const problems: string[] = [];
    for (let point = 0; point < RELOADS; point++) {
      serverAhead();
      const page = await phone.reopenOnMainScreen();
      // The middle of each of RELOADS equal slices of the import: with 2 reloads and 2000 ms, at
      // 500 and 1500 ms, so never right at the start or the end.
      const delay = Math.round(((point + 0.5) / RELOADS) * uncut);
      await page.getByRole('button', { name: DOWNLOAD }).click();
      await sleep(delay);
      await page.reload();
      // The address is the reloaded one until the app has started: the main screen itself says it has.
      await expect(page.getByRole('button', { name: DOWNLOAD })).toBeVisible({ timeout: 120_000 });
      await expect(page).toHaveURL(/\/main$/);
      await overlayGone(page, 120_000);
      if ((await page.getByText(OTHER_TAB).count()) > 0) problems.push(`reload ${point + 1}: told "another tab"`);
      problems.push(...(await checkCatalogue(`reload ${point + 1} at ${delay} ms`)));
      figures.reloads++;
    }
    expect(problems).toEqual([]);
  });
});

test.describe('a reload right after a write', () => {
  test('opens the database again every time', async () => {
    test.setTimeout(180_000);
    const server = await startReferenceServer('small');
    const profile = new Profile();
    const phone = new Phone(profile, server.url);
    const tries = FULL ? 20 : 3;
    const failures: string[] = [];
    try {
      await phone.start();
      await registerPhone(phone, server, 'server data');
      for (let attempt = 0; attempt < tries; attempt++) {
        // A settings write through the store, then at once what a user's reload does.
        await phone.page.evaluate(
          (value) =>
            new Promise<void>((resolve, reject) =>
              (
                window.keltoDebug!.service('SettingsService') as {
                  /**
                   * The callbacks become the promise's resolve and reject, so the reload below
                   * follows as soon as the store reports the write's end.
                   */
                  setSettings(model: object, end: () => void, fail: (failure: unknown) => void): void;
                }
              ).setSettings({ lastChangeAgent: value }, resolve, (failure) =>
                reject(new Error(JSON.stringify(failure))),
              ),
            ),
          `2026-12-23T10:00:${String(attempt).padStart(2, '0')}+02:00`,
        );
        await phone.page.goto(`${server.url}/`);
        // A start that never leaves the first address must not end the loop: the timeout is
        // swallowed, and the address check below counts the try as failed, with the text of the
        // alerts shown.
        await expect(phone.page)
          .not.toHaveURL(/\/(home)?$/, { timeout: 30_000 })
          .catch(() => undefined);
        const stuck = await phone.page.getByRole('alert').allTextContents();
        if (!/\/main$/.test(phone.page.url())) {
          failures.push(`try ${attempt + 1}: ${phone.page.url()} ${stuck.join(' ')}`);
        }
        // The next write goes through keltoDebug, which each load of the page has to set up anew.
        await phone.page.waitForFunction(() => window.keltoDebug !== undefined);
      }
      // Recorded before the expectation, so that a failing run leaves its figures too.
      recordFigures('reload right after a write', { checks: tries, note: `${failures.length} of ${tries} failed` });
      expect(failures).toEqual([]);
    } finally {
      await phone.stop();
      await server.stop();
      profile.remove();
    }
  });
});
