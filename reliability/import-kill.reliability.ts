/*
 * Kills the browser at points spread across a large catalogue download and checks what the phone's
 * database holds after a restart. One uninterrupted download gives the starting catalogue and the
 * duration from which the kill delays are derived. Each round then makes sure the server offers a
 * different version, taps download, kills, restarts and compares. The state found after one kill
 * is the baseline for the next, so the rounds depend on their order and share one profile.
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
 * Only the value `ci` reduces the run; an unset variable means the full set.
 */
const FULL = process.env['RELIABILITY_SET'] !== 'ci';
const KILL_POINTS = FULL ? 24 : 4;
const DOWNLOAD = 'Verifica datele de pe server';

interface PhoneCatalogue {
  readonly fingerprint: Fingerprint;
  readonly version: ReturnType<typeof versionOf>;
  readonly lastSyncFromServer: string | null;
}

/**
 * Reads the fingerprint and the download time with two separate queries, so call it only when no
 * import is running. The version is derived from the fingerprint, not stored.
 */
async function readCatalogue(phone: Phone): Promise<PhoneCatalogue> {
  const [fingerprint] = await phone.sql<Fingerprint>(CATALOGUE_FINGERPRINT);
  const [settings] = await phone.sql<{ last: string | null }>('SELECT LastSyncFromServer AS last FROM Settings');
  return { fingerprint, version: versionOf(fingerprint), lastSyncFromServer: settings.last };
}

/** Taps the main screen's download and returns when the import has ended, with the time it took. */
async function downloadToTheEnd(phone: Phone): Promise<number> {
  const started = Date.now();
  await phone.page.getByRole('button', { name: DOWNLOAD }).click();
  await overlayGone(phone.page, 120_000);
  return Date.now() - started;
}

test.describe('kill -9 during a large import', () => {
  let server: RunningServer;
  let profile: Profile;

  test.beforeAll(async () => {
    server = await startReferenceServer('large');
    profile = new Profile();
  });

  test.afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before these were assigned.
    await server?.stop();
    profile?.remove();
  });

  test('the database stays intact, the catalogue wholly old or wholly new, and the download time agrees with it', async () => {
    test.setTimeout(FULL ? 900_000 : 240_000);
    const phone = new Phone(profile, server.url);
    await phone.start();
    await registerPhone(phone, server, EMPTY_CATALOGUE);
    await phone.stop();

    // One uncut download first: the catalogue every later kill starts from, and how long an import takes here.
    await phone.startOnMainScreen();
    const uncut = await downloadToTheEnd(phone);
    let held = await readCatalogue(phone);
    expect(held.version).toBe('plain');
    // This size is the yardstick for all rounds: both catalogue versions must have the same one,
    // so a difference after a kill means a partial import.
    const size = sizeOf(held.fingerprint);
    await phone.stop();

    const outcomes = { old: 0, new: 0 };
    const problems: string[] = [];
    let serverVersion: 'plain' | 'marked' = 'plain';
    for (let point = 0; point < KILL_POINTS; point++) {
      // Toggles only when the phone already holds what the server offers; otherwise a download
      // would bring nothing new. If a kill leaves the phone on `plain` while the server has
      // `marked`, the next round tries `marked` again. Once the phone holds `marked`, the server
      // goes back to `plain`.
      if (serverVersion === held.version) {
        toggleServerCatalogue(server.dbFile);
        serverVersion = serverVersion === 'plain' ? 'marked' : 'plain';
      }
      // Spread over the whole import and a little past it, from the tap to after the commit.
      const delay = Math.round(((point + 0.5) / KILL_POINTS) * uncut * 1.25);
      // With an uncut time of 4000 ms and 24 points, the delays run from 104 ms to 4896 ms, so the
      // last kills fall after the expected end.
      const page = await phone.startOnMainScreen();
      await page.getByRole('button', { name: DOWNLOAD }).click();
      await sleep(delay);
      await phone.kill();

      // Restarts on the same profile, so the checks see the database as the app opens it after the
      // kill.
      await phone.startOnMainScreen();
      const [integrity] = await phone.sql<{ integrity_check: string }>('PRAGMA integrity_check');
      const after = await readCatalogue(phone);
      const label = `kill ${point + 1} at ${delay} ms`;
      // Problems are collected instead of asserted, so one bad kill point doesn't hide the results
      // of the later ones.
      if (integrity.integrity_check !== 'ok') problems.push(`${label}: integrity_check ${integrity.integrity_check}`);
      if (after.version !== held.version && after.version !== serverVersion) {
        problems.push(`${label}: catalogue ${after.version}, neither ${held.version} nor ${serverVersion}`);
      }
      if (sizeOf(after.fingerprint) !== size) {
        problems.push(`${label}: catalogue ${sizeOf(after.fingerprint)}, not ${size}`);
      }
      const isNew = after.version !== held.version;
      const timeMoved = after.lastSyncFromServer !== held.lastSyncFromServer;
      // Catalogue and download time must move together: new rows with the old time, or a new time
      // with the old rows, is a problem.
      if (isNew !== timeMoved) {
        problems.push(
          `${label}: catalogue ${isNew ? 'new' : 'old'} but LastSyncFromServer ${timeMoved ? 'moved' : 'kept'} (${held.lastSyncFromServer} → ${after.lastSyncFromServer})`,
        );
      }
      outcomes[isNew ? 'new' : 'old']++;
      // The next round compares with what this kill left behind, whether old or new.
      held = after;
      await phone.stop();
    }

    // Recorded before the assertion, so the figures exist for a failed run too. The four checks
    // per kill are integrity, version, size and download time.
    recordFigures('kill -9 during a large import', {
      killPoints: KILL_POINTS,
      checks: KILL_POINTS * 4,
      note: `uncut import ${uncut} ms; after the kill ${outcomes.old} old, ${outcomes.new} new; ${problems.length} problems`,
    });
    expect(problems).toEqual([]);
  });
});
