/*
 * Breaks a survey upload after its first batch and checks that the phone and the server still
 * agree. A proxy rule lets the first upload request through and faults the later ones; the test
 * then compares the phone's marks with the server's database, lifts the rule and uploads the rest.
 * One further test kills the browser while the answer to a stored batch is held back. Server,
 * proxy and phone are shared, and surveys pile up from test to test, so each test notes the first
 * new id before adding its own.
 */
import { expect, test } from '@playwright/test';
import { Registration, createSurveys } from '../e2e/registered-device';
import { RunningServer, startReferenceServer } from '../e2e/reference-server';
import { FAULTS, Fault, FaultProxy } from './support/fault-proxy';
import { recordFigures } from './support/figures';
import { Profile } from './support/own-chromium';
import { GENERAL_ERROR, Phone, overlayGone, registerPhone } from './support/phone';
import { UPLOAD_PATH, surveysSent, uploadState } from './support/upload-check';

const FULL = process.env['RELIABILITY_SET'] !== 'ci';
/** Three batches of 100 in the full set (the fault hits the middle one), two in the reduced one. */
const SURVEYS = FULL ? 250 : 150;
const BATCH = 100;
const UPLOAD = 'Sincronizeaza studiile finalizate';
const GREEN_LINE = 'Toate datele sunt sincronizate cu serverul.';

/**
 * Kept at module level because the helpers below use them as well; they are set once, before the
 * first test.
 */
let server: RunningServer;
let proxy: FaultProxy;
let profile: Profile;
let phone: Phone;
let registration: Registration;
const totals = { faults: 0, sent: 0 };

/**
 * Passes the first upload request through and faults every later one, so that
 * the browser's own silent retry of a cut request meets the same fault.
 */
function faultFromSecondBatch(fault: Fault): void {
  // A fresh counter for each call: with 250 surveys, request 1 carries the first 100 and passes,
  // while request 2 meets the fault.
  let uploads = 0;
  proxy.setRule((request) => {
    // Undefined lets a request through, so registration, downloads and token refreshes are
    // unaffected and not counted.
    if (request.method !== 'PUT' || !UPLOAD_PATH.test(request.path)) return undefined;
    uploads++;
    return uploads >= 2 ? fault : undefined;
  });
}

async function addCompletedSurveys(count: number): Promise<void> {
  // Reopening afterwards lets the main screen take in the new surveys and offer the upload.
  await createSurveys(phone.page, count, 2, false);
  await phone.reopenOnMainScreen();
}

async function tapUpload(): Promise<void> {
  await phone.page.getByRole('button', { name: UPLOAD }).click();
}

/**
 * After a faulted run: the general text with the overlay gone, the batch
 * before the fault synchronised, nothing marked that the server lacks. Then a
 * clean run sends the rest, and the server holds every survey exactly once.
 */
async function checkFaultedThenClean(name: string, firstNew: number, overlayTimeout = 30_000): Promise<void> {
  const page = phone.page;
  await expect(page.locator('app-main').getByRole('alert')).toHaveText(GENERAL_ERROR, { timeout: overlayTimeout });
  await overlayGone(page);
  // Read before the clean run, which would cover up a batch marked wrongly during the faulted one.
  const faulted = await uploadState(phone, server.dbFile, registration.deviceId);
  expect(faulted.falselySynchronised, `${name}: synchronised on the phone, missing on the server`).toEqual([]);
  // Surveys of earlier tests are cut off first. With firstNew at 251 and consecutive ids, this
  // selects 251 to 350, the batch sent before the fault.
  const firstBatch = faulted.local.filter((survey) => survey.id >= firstNew).slice(0, BATCH);
  expect(
    firstBatch.every((survey) => survey.synchronized === 1),
    `${name}: the accepted first batch`,
  ).toBe(true);

  proxy.setRule(undefined);
  await tapUpload();
  await expect(page.locator('app-main .state-line')).toHaveText(GREEN_LINE, { timeout: 60_000 });
  await overlayGone(page);
  await expect(page.locator('app-main').getByRole('alert')).toHaveCount(0);
  const clean = await uploadState(phone, server.dbFile, registration.deviceId);
  expect(clean.falselySynchronised).toEqual([]);
  expect(clean.duplicated).toEqual([]);
  expect(clean.local.every((survey) => survey.synchronized === 1)).toBe(true);
  // The server's map gives the number of items for each survey id, so a survey that arrived with
  // items missing fails here.
  expect(clean.local.every((survey) => clean.onServer.get(survey.id) === survey.items)).toBe(true);
  // Every local survey was just found on the server, so equal sizes rule out extra ones there.
  expect(clean.onServer.size).toBe(clean.local.length);
}

async function nextFirstId(): Promise<number> {
  // MAX over an empty table is NULL; COALESCE turns that into 0, so the first id is 1.
  const [row] = await phone.sql<{ next: number }>('SELECT COALESCE(MAX(Id), 0) + 1 AS next FROM Survey');
  return row.next;
}

test.describe('upload faults through a proxy', () => {
  test.beforeAll(async () => {
    server = await startReferenceServer('small');
    proxy = await FaultProxy.start(server.url);
    profile = new Profile();
    phone = new Phone(profile, proxy.url);
    await phone.start();
    registration = await registerPhone(phone, server, 'server data');
    await phone.reopenOnMainScreen();
  });

  test.afterAll(async () => {
    // A rejected read leaves the state undefined: the figures then lack the server counts, but the
    // teardown still runs.
    const state = phone
      ? await uploadState(phone, server.dbFile, registration.deviceId).catch(() => undefined)
      : undefined;
    recordFigures('upload faults', {
      faultsInjected: [...proxy.injected.values()].reduce((sum, count) => sum + count, 0),
      surveysSent: surveysSent(proxy),
      surveysOnServer: state?.onServer.size,
      surveysFalselySynchronised: state?.falselySynchronised.length,
      note: `kinds ${[...proxy.injected.entries()].map(([kind, count]) => `${kind} ${count}`).join(', ')}`,
    });
    await phone?.stop();
    await proxy?.close();
    await server?.stop();
    profile?.remove();
  });

  // The kinds differ in whether the server already holds the batch when it is sent again, so the
  // clean run checks for duplicates as well as gaps.
  const faults: [string, Fault, string?][] = [
    ['a 500 with a problem report', FAULTS.serverError],
    ['a 503 with an HTML page', FAULTS.unavailableHtml],
    ['a connection reset before the server saw the batch', FAULTS.reset],
    ['the answer dropped after the server stored the batch', FAULTS.dropAnswer],
    ['a 200 with an HTML page (a captive portal)', FAULTS.captivePortal],
  ];
  for (const [name, fault] of faults) {
    test(`${name}: accepted batches stay synchronised, the rest is sent again, each survey once on the server`, async () => {
      // Has to be read before the surveys are added; afterwards it would point past them.
      const firstNew = await nextFirstId();
      await addCompletedSurveys(SURVEYS);
      faultFromSecondBatch(fault);
      await tapUpload();
      await checkFaultedThenClean(name, firstNew);
      totals.faults++;
    });
  }

  test('an answer that never comes ends as a failure in bounded time @full', async () => {
    // The wait for the error text alone may take 240 seconds, and the clean run follows it.
    test.setTimeout(600_000);
    const firstNew = await nextFirstId();
    await addCompletedSurveys(SURVEYS);
    faultFromSecondBatch(FAULTS.hang);
    await tapUpload();
    await checkFaultedThenClean('no answer', firstNew, 240_000);
  });

  test('kill -9 between the server storing a batch and the phone marking it: sent again, held once', async () => {
    const firstNew = await nextFirstId();
    await addCompletedSurveys(SURVEYS);
    faultFromSecondBatch(FAULTS.holdAnswer);
    // The promise is taken before the tap, so the moment of storing cannot slip by unobserved; it
    // is awaited once the upload has begun.
    const stored = proxy.storedByServer();
    await tapUpload();
    await stored;
    // The answer is still held at this point, so the phone dies without having learned that the
    // batch was accepted.
    await phone.kill();
    // Lifted before the restart; otherwise the repeated upload would have its answers held as
    // well.
    proxy.setRule(undefined);

    const page = await phone.startOnMainScreen();
    const afterKill = await uploadState(phone, server.dbFile, registration.deviceId);
    expect(afterKill.falselySynchronised).toEqual([]);
    // The second batch is on the server but not marked: the phone cannot know it arrived.
    const secondBatch = afterKill.local.filter((survey) => survey.id >= firstNew).slice(BATCH, 2 * BATCH);
    expect(secondBatch.every((survey) => afterKill.onServer.has(survey.id) && survey.synchronized === 0)).toBe(true);

    await page.getByRole('button', { name: UPLOAD }).click();
    await expect(page.locator('app-main .state-line')).toHaveText(GREEN_LINE, { timeout: 60_000 });
    await overlayGone(page);
    const clean = await uploadState(phone, server.dbFile, registration.deviceId);
    expect(clean.duplicated).toEqual([]);
    expect(clean.falselySynchronised).toEqual([]);
    expect(clean.local.every((survey) => survey.synchronized === 1)).toBe(true);
    // The second batch was sent twice, so a server that stored the repeat under new ids would hold
    // more surveys than the phone.
    expect(clean.onServer.size).toBe(clean.local.length);
    recordFigures('kill between acceptance and marking', { killPoints: 1 });
  });
});
