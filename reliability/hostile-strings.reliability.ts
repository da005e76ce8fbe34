/*
 * Takes awkward texts on a round trip: from the server's catalogue to the phone's database and
 * screens, then from typed comments back to the server. The server's rows are renamed first, so
 * the phone downloads the hostile names when it registers. The test then compares the phone's
 * tables with the server file, reads the screens, and enters one comment per hostile text through
 * the app's own services. A sync carries the finished survey over, and the server file is read
 * again to compare what arrived.
 */
import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { startReferenceServer } from '../e2e/reference-server';
import { BUMP_CATALOGUE_VERSION } from '../server/src/db/catalogue-version';
import { recordFigures } from './support/figures';
import { Profile } from './support/own-chromium';
import { Phone, overlayGone, registerPhone } from './support/phone';

/** Texts that break what handles text as code or markup, or text itself. */
const HOSTILE = [
  '<img src=x onerror="window.__pwned=1">',
  '</script><script>window.__pwned=2</script>',
  "'; DROP TABLE Survey; --",
  '" OR 1=1 --',
  '{{ 7*7 }} ${7*7} #{7*7}',
  'evil\u202Eabc\u202C done',
  'ăâîșț ĂÂÎȘȚ ţş',
  'e\u0301 a\u0308 n\u0303',
  '😀 👨‍👩‍👧 🇷🇴',
  'tab\there, newline\nthere',
  'back\\slash \\" \\u0041 %s %d %n',
  '&amp; &lt;b&gt; &#x27;',
  'x'.repeat(1_500),
  '   leading and trailing spaces   ',
];

/**
 * Both databases have these tables with an `Id` and a `Name`, which the queries below rely on.
 * `Agent` is renamed as well but left out here, because its name is checked on the main screen.
 */
const CATALOGUE_TABLES = ['Client', 'Workstation', 'Manufacturer', 'Brand', 'Range', 'Product'] as const;

/** Gives every catalogue row of the server a hostile name (cycling through the list), the agents too. */
function hostileServerCatalogue(dbFile: string): void {
  const db = new Database(dbFile);
  try {
    // One transaction holds all the renames and the version bump, so the running server can't read
    // new names under the old catalogue version, and a failure halfway leaves the file as it was.
    db.transaction(() => {
      for (const table of [...CATALOGUE_TABLES, 'Agent']) {
        // `pluck()` gives bare ids instead of row objects, and `all()` finishes the read before
        // the updates start on the same connection.
        const ids = db.prepare(`SELECT Id FROM "${table}" ORDER BY Id`).pluck().all() as number[];
        const rename = db.prepare(`UPDATE "${table}" SET Name = ? WHERE Id = ?`);
        // The id suffix keeps names distinct when the list wraps round. With 14 texts, index 14
        // takes the first text again but ends in another `#id`.
        ids.forEach((id, index) => rename.run(`${HOSTILE[index % HOSTILE.length]} #${id}`, id));
      }
      // Answers take the texts without a suffix, so leading and trailing spaces stay at the very
      // ends and values may repeat after 14 rows.
      const answers = db.prepare('SELECT Id FROM PredefinedAnswer ORDER BY Id').pluck().all() as number[];
      answers.forEach((id, index) =>
        db.prepare('UPDATE PredefinedAnswer SET Value = ? WHERE Id = ?').run(HOSTILE[index % HOSTILE.length], id),
      );
      db.prepare(BUMP_CATALOGUE_VERSION).run();
    })();
  } finally {
    db.close();
  }
}

/**
 * Opens the server's file read-only for a single query, so a check can't change what it measures.
 * Values are bound through `params`; the row type is a cast and isn't verified at run time.
 */
function serverRows(dbFile: string, sql: string, ...params: unknown[]): Record<string, unknown>[] {
  const db = new Database(dbFile, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

test('hostile strings in every name the server sends and every comment typed: stored, sent and shown exactly, as text', async () => {
  test.setTimeout(240_000);
  const server = await startReferenceServer('small');
  const profile = new Profile();
  const phone = new Phone(profile, server.url);
  let checks = 0;
  try {
    // Must come before the registration: the names have to be in place when the phone fetches its
    // catalogue.
    hostileServerCatalogue(server.dbFile);
    await phone.start();
    const registration = await registerPhone(phone, server, 'server data');

    // Stored exactly: every name the phone holds is the server's, byte for byte.
    for (const table of CATALOGUE_TABLES) {
      const local = await phone.sql<{ Id: number; Name: string }>(`SELECT Id, Name FROM "${table}" ORDER BY Id`);
      // An empty table would let the loop below pass without comparing anything.
      expect(local.length, table).toBeGreaterThan(0);
      const held = new Map(
        serverRows(server.dbFile, `SELECT Id, Name FROM "${table}"`).map((row) => [row['Id'], row['Name']]),
      );
      for (const row of local) expect(row.Name, `${table} ${row.Id}`).toBe(held.get(row.Id));
      checks += local.length;
    }

    // Shown exactly, as text: the agent's name on the main screen, the clients in their list.
    const page = await phone.reopenOnMainScreen();
    // The template's own spaces around the line aside, the text is the name as stored.
    const agentLine = (await page.locator('app-main .agent-line').textContent())?.trim();
    // The expected line is trimmed as well, because the text read from the page has already lost
    // its outer spaces.
    expect(agentLine).toBe(`AGENT: ${registration.agent.name}`.trim());
    await page.getByRole('button', { name: 'Incepe un studiu nou' }).click();
    await expect(page).toHaveURL(/\/select-client$/);
    await overlayGone(page);
    const shownClients = await page.locator('app-select-client ion-item .row-text').allTextContents();
    const clientNames = (await phone.sql<{ name: string }>('SELECT Name AS name FROM Client WHERE IsDeleted = 0')).map(
      (row) => row.name,
    );
    expect(shownClients.length).toBeGreaterThan(0);
    for (const shown of shownClients) {
      // A prefix match leaves room for further text in the row after the name. The start must
      // agree exactly, leading spaces included.
      expect(
        clientNames.some((name) => shown.startsWith(name)),
        `"${shown.slice(0, 60)}" is a client name as stored`,
      ).toBe(true);
    }
    // The extra one is the agent line.
    checks += shownClients.length + 1;
    // The markup payloads set this property if they run as script. It is read once the names have
    // been on screen, so a value here means that a name was executed instead of displayed.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

    // Sent exactly: comments typed with every hostile string arrive at the server as they were typed.
    await page.evaluate(async (comments) => {
      // This function runs inside the page and can't reach the test's variables, so the texts come
      // in as the `comments` argument.
      type Action = () => void;
      type Fail = (failure: unknown) => void;
      const surveys = window.keltoDebug!.service('SurveyService') as {
        createSurvey(workstationId: number, end: Action, fail: Fail): void;
        setSurveyProductInfo(surveyId: number, product: object, end: Action, fail: Fail): void;
        completeSurvey(id: number, end: Action, fail: Fail): void;
      };
      const database = window.keltoDebug!.service('DatabaseService') as {
        executeSql(sql: string, params: unknown[]): Promise<{ rows: Record<string, number>[] }>;
      };
      const rows = async (sql: string) => (await database.executeSql(sql, [])).rows;
      // Turns the services' pair of callbacks into a promise, so the steps can be awaited in
      // order. The failure is packed as JSON into the error message, which keeps its details
      // readable in the test's report.
      const step = (work: (end: Action, fail: Fail) => void) =>
        new Promise<void>((resolve, reject) => work(resolve, (failure) => reject(new Error(JSON.stringify(failure)))));
      const [workstation] = await rows('SELECT Id AS id FROM Workstation WHERE IsDeleted = 0 ORDER BY Id LIMIT 1');
      await step((end, fail) => surveys.createSurvey(workstation['id'], end, fail));
      // `createSurvey` hands no id to its callback, so the new survey is found as the highest id
      // not yet completed.
      const [survey] = await rows('SELECT MAX(Id) AS id FROM Survey WHERE CompletionDate IS NULL');
      // Each comment needs a brand and product pair of its own. With fewer than 14 pairs some
      // texts would never be entered, and the comparison of typed comments below would fail.
      const pairs = await rows(
        `SELECT BrandId AS brandId, ProductId AS productId FROM BrandProduct ORDER BY 1, 2 LIMIT ${comments.length}`,
      );
      for (const [index, pair] of pairs.entries()) {
        const product = {
          id: pair['productId'],
          brandId: pair['brandId'],
          quantity: index + 1,
          comments: comments[index],
        };
        await step((end, fail) => surveys.setSurveyProductInfo(survey['id'], product, end, fail));
      }
      await step((end, fail) => surveys.completeSurvey(survey['id'], end, fail));
    }, HOSTILE);
    const typed = await phone.sql<{ brandId: number; productId: number; comments: string }>(
      'SELECT BrandId AS brandId, ProductId AS productId, Comments AS comments FROM SurveyItem ORDER BY 1, 2',
    );
    // Rows come back by brand and product, not in the order of the list, so both sides are sorted.
    // Equality also rules out extra, lost or doubled items.
    expect(typed.map((item) => item.comments).sort()).toEqual([...HOSTILE].sort());
    const main = await phone.reopenOnMainScreen();
    await main.getByRole('button', { name: 'Sincronizeaza studiile finalizate' }).click();
    // Waiting for this text makes sure the sync has ended before the server's file is read.
    await expect(main.locator('app-main .state-line')).toHaveText('Toate datele sunt sincronizate cu serverul.');
    const received = serverRows(
      server.dbFile,
      `SELECT i.BrandId AS brandId, i.ProductId AS productId, i.Comments AS comments
       FROM SurveyItem i JOIN Survey s ON s.Id = i.SurveyId WHERE s.DeviceId = ? ORDER BY 1, 2`,
      registration.deviceId,
    );
    // Both queries use the same column names and order, so this compares whole rows: each comment
    // must also sit on the right brand and product.
    expect(received).toEqual(typed);
    // Each text counts twice, once as stored on the phone and once as received by the server: 28
    // checks for 14 texts.
    checks += HOSTILE.length * 2;
    recordFigures('hostile strings', { checks, note: `${HOSTILE.length} hostile strings` });
  } finally {
    // The browser stops before its profile folder is removed.
    await phone.stop();
    await server.stop();
    profile.remove();
  }
});
