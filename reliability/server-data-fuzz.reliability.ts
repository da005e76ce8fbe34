/*
 * Feeds the app malformed answers to its catalogue download and checks that each one ends in the
 * general error text with the database unchanged. The phone talks to the server through a proxy,
 * whose rule swaps in the bad answer for that one request and lets the rest pass. Server, proxy
 * and phone are shared by all cases, so each test removes its rule and finishes with a good
 * download, which leaves the screen ready for the next.
 */
import { expect, test } from '@playwright/test';
import { RunningServer, startReferenceServer } from '../e2e/reference-server';
import { Fault, FaultProxy } from './support/fault-proxy';
import { recordFigures } from './support/figures';
import { Profile } from './support/own-chromium';
import { GENERAL_ERROR, Phone, overlayGone, registerPhone } from './support/phone';

const FULL = process.env['RELIABILITY_SET'] !== 'ci';
const DOWNLOAD = 'Verifica datele de pe server';
/**
 * Matches the whole path, such as `/api/Sync/12/server-data`, and accepts repeated slashes at the
 * start. A query string would keep it from matching.
 */
const SERVER_DATA_PATH = /^\/+api\/Sync\/\d+\/server-data$/;

/**
 * These tables have an `IsDeleted` column. The query below turns each into one text: 12 rows with
 * one deleted give `12/1.0`. `TOTAL` yields 0.0 for an empty table, where `SUM` would give null
 * and blank out the whole text.
 */
const SOFT_DELETED = [
  'Client',
  'Workstation',
  'Manufacturer',
  'Brand',
  'Range',
  'Product',
  'PredefinedAnswer',
  'Agent',
];
/** Every catalogue table's size and deleted flags, and the settings the import writes. */
const DATABASE_STATE = `SELECT ${SOFT_DELETED.map(
  (table) => `(SELECT COUNT(*) || '/' || TOTAL(IsDeleted) FROM "${table}") AS "${table}"`,
).join(', ')},
  (SELECT COUNT(*) FROM BrandProduct) AS BrandProduct, (SELECT COUNT(*) FROM AgentWorkstation) AS AgentWorkstation,
  (SELECT LastSyncFromServer FROM Settings) AS lastSyncFromServer,
  (SELECT StartDateForCurrentCampaign FROM Settings) AS campaignStart`;

/**
 * A string goes out as it stands, which allows broken JSON and HTML; anything else is serialized
 * first.
 */
const json = (body: unknown, status = 200, contentType = 'application/json'): Fault => ({
  kind: 'answer',
  status,
  body: typeof body === 'string' ? body : JSON.stringify(body),
  contentType,
});

/**
 * The well-formed base answer, with ids that refer to each other. Cases spread it and replace one
 * part, so that part alone is wrong.
 */
const lists = {
  clientList: [{ id: 1, name: 'SC Alfa SRL' }],
  workstationList: [{ id: 1, clientId: 1, code: 'A-1', name: 'Alfa Centru' }],
  manufacturerList: [{ id: 1, name: 'Producator' }],
  brandList: [{ id: 1, manufacturerId: 1, name: 'Marca' }],
  rangeList: [{ id: 1, name: 'Gama' }],
  productList: [{ id: 1, rangeId: 1, name: 'Produs' }],
  brandProductList: [{ brandId: 1, productId: 1 }],
  predefinedAnswerList: [{ id: 1, value: 'Raspuns' }],
  lastSyncSurveyId: null,
  startDateForCurrentCampaign: '2026-12-01T00:00:00+02:00',
};

/** A valid-looking answer of about `megabytes` MB whose last list has the wrong type. */
function hugeAnswer(megabytes: number): string {
  // The size is estimated from a client with a seven-digit id: 62 characters and a comma, so 10 MB
  // gives 166,440 clients. The real ids are shorter, which keeps the text somewhat below the
  // requested size.
  const client = (id: number) => `{"id":${id},"name":"Client de test cu un nume lung ${id}"}`;
  const perClient = client(1_000_000).length + 1;
  const count = Math.floor((megabytes * 1024 * 1024) / perClient);
  const clients = Array.from({ length: count }, (_, index) => client(index + 1)).join(',');
  // The wrong type comes last, so it turns up only after the long client list has been read.
  return `{"clientList":[${clients}],"workstationList":[],"manufacturerList":[],"brandList":[],"rangeList":[],"productList":[],"brandProductList":[],"predefinedAnswerList":"not a list"}`;
}

/**
 * The brackets balance, so the text is valid JSON: depth 3 gives `{"clientList":[[[]]]}`.
 */
const deep = (depth: number) => `{"clientList":${'['.repeat(depth)}${']'.repeat(depth)}}`;

/**
 * All of these arrive with status 200, so the app can't tell from the status that something is
 * wrong and has to look at the content.
 */
const CASES: [string, Fault][] = [
  ['an HTML page with status 200', json('<html><body>Wi-Fi login</body></html>', 200, 'text/html')],
  ['an empty body with status 200', json('', 200, 'application/json')],
  ['JSON cut short', json('{"clientList":[{"id":1,"name":"Al')],
  ['a list that is a text', json({ ...lists, clientList: 'not a list' })],
  ['a name that is null', json({ ...lists, productList: [{ id: 1, rangeId: 1, name: null }] })],
  ['an id that is a text', json({ ...lists, clientList: [{ id: 'one', name: 'SC Alfa SRL' }] })],
  ['an id that is a fraction', json({ ...lists, workstationList: [{ id: 1.5, clientId: 1, code: 'A', name: 'B' }] })],
  ['a row that is null', json({ ...lists, brandList: [null] })],
  ['an array instead of an object', json([lists])],
  ['deep nesting', json(deep(FULL ? 200_000 : 20_000))],
  [`about ${FULL ? 50 : 10} MB with a wrong type at the end`, json(hugeAnswer(FULL ? 50 : 10))],
  ['an `error` key with status 200', json({ ...lists, error: { status: 500, title: 'Server error' } })],
  [
    'a problem report with status 200',
    json({ type: 'about:blank', title: 'Internal error', status: 500, detail: 'x' }, 200, 'application/problem+json'),
  ],
  ['no list at all', json({})],
];

test.describe('fuzzed server-data answers', () => {
  let server: RunningServer;
  let proxy: FaultProxy;
  let profile: Profile;
  let phone: Phone;
  let checked = 0;

  test.beforeAll(async () => {
    server = await startReferenceServer('small');
    proxy = await FaultProxy.start(server.url);
    profile = new Profile();
    // The phone gets the proxy's address, not the server's, or no rule would ever apply. No rule
    // is set yet, so registration passes through untouched.
    phone = new Phone(profile, proxy.url);
    await phone.start();
    await registerPhone(phone, server, 'server data');
    await phone.reopenOnMainScreen();
  });

  test.afterAll(async () => {
    recordFigures('fuzzed server-data answers', { faultsInjected: proxy.injected.get('answer') ?? 0, checks: checked });
    // Stops from the phone inwards: the browser first, then the proxy, then the server behind it,
    // and the profile folder last.
    await phone?.stop();
    await proxy?.close();
    await server?.stop();
    profile?.remove();
  });

  for (const [name, fault] of CASES) {
    test(`${name}: a clear error, the overlay gone, the database unchanged`, async () => {
      const page = phone.page;
      // Taken afresh for each case, because the good download that ends the previous one may have
      // moved the download time.
      const before = await phone.sql(DATABASE_STATE);
      proxy.setRule((request) => (request.method === 'GET' && SERVER_DATA_PATH.test(request.path) ? fault : undefined));
      await page.getByRole('button', { name: DOWNLOAD }).click();
      // Waits up to 60 s, beyond the suite's usual limit, as the largest answers take longer to
      // transfer and parse.
      await expect(page.locator('app-main').getByRole('alert')).toHaveText(GENERAL_ERROR, { timeout: 60_000 });
      await overlayGone(page);
      proxy.setRule(undefined);
      // The snapshot includes the download time, so a rejected answer must not count as a sync
      // either.
      expect(await phone.sql(DATABASE_STATE)).toEqual(before);
      // The screen still answers: a good download goes through and clears the text.
      await page.getByRole('button', { name: DOWNLOAD }).click();
      await overlayGone(page);
      await expect(page.locator('app-main').getByRole('alert')).toHaveCount(0);
      // Reached only when all expectations above held, so the recorded figure counts passed cases.
      checked++;
    });
  }
});
