/*
 * Kills the browser while survey values are being written and checks, after a restart on the same
 * profile, that they survived. The first test writes through the survey store every few
 * milliseconds and takes the console acknowledgements as its evidence; the second types into the
 * survey screen and takes what it reads back from the database. Both register the phone once, then
 * repeat start, write, kill, restart and compare, with a different delay before the kill in
 * neighbouring rounds. Problems are collected over the rounds and asserted at the end, so one loss
 * does not hide the others.
 */
import { expect, test } from '@playwright/test';
import { createSurveys } from '../e2e/registered-device';
import { RunningServer, startReferenceServer } from '../e2e/reference-server';
import { recordFigures } from './support/figures';
import { Profile } from './support/own-chromium';
import { Phone, overlayGone, registerPhone, sleep } from './support/phone';

/**
 * Anything but 'ci', including an unset variable, selects the full set.
 */
const FULL = process.env['RELIABILITY_SET'] !== 'ci';
const ROUNDS = FULL ? 12 : 2;
const SCREEN_ROUNDS = FULL ? 8 : 2;
/** An agent typing: a value every few milliseconds, each written before the previous one is acknowledged. */
const WRITE_EVERY_MS = 4;
/**
 * With 24 pairs and a write every 4 ms, the same row is due again after about 96 ms, so the kill
 * can land among repeated updates of existing rows as well as first inserts.
 */
const PAIRS = 24;

interface StoredItem {
  brandId: number;
  productId: number;
  quantity: number | null;
  price: number | null;
  comments: string | null;
}

/**
 * Starts a survey and writes values into it through the survey store, the way
 * the survey screen does, until the page dies. Value k goes to pair k mod
 * PAIRS with quantity k, price k/100 and comment "v<k>", so a row whose five
 * values do not belong together is torn. Every acknowledgement is logged.
 */
async function startTyping(phone: Phone, firstValue: number): Promise<number> {
  // The function runs inside the page and cannot see this module's constants, so they are handed
  // over as arguments.
  return phone.page.evaluate(
    async ({ firstValue, pairsWanted, every }) => {
      type Action = () => void;
      type Fail = (failure: unknown) => void;
      const surveys = window.keltoDebug!.service('SurveyService') as {
        createSurvey(workstationId: number, end: Action, fail: Fail): void;
        setSurveyProductInfo(surveyId: number, product: object, end: Action, fail: Fail): void;
      };
      const database = window.keltoDebug!.service('DatabaseService') as {
        executeSql(sql: string, params: unknown[]): Promise<{ rows: Record<string, number>[] }>;
      };
      const rows = async (sql: string, params: unknown[] = []) => (await database.executeSql(sql, params)).rows;
      const [workstation] = await rows('SELECT Id AS id FROM Workstation WHERE IsDeleted = 0 ORDER BY Id LIMIT 1');
      // The store reports through callbacks; they are wrapped here so that a failed creation
      // rejects the evaluate call and fails the test.
      await new Promise<void>((resolve, reject) =>
        surveys.createSurvey(workstation['id'], resolve, (failure) => reject(new Error(JSON.stringify(failure)))),
      );
      // createSurvey hands back no id, so the highest id among the open surveys is taken as the
      // new one.
      const [survey] = await rows('SELECT MAX(Id) AS id FROM Survey WHERE CompletionDate IS NULL');
      const pairs = await rows(
        'SELECT BrandId AS brandId, ProductId AS productId FROM BrandProduct ORDER BY 1, 2 LIMIT ?',
        [pairsWanted],
      );
      let value = firstValue;
      // Nothing clears this timer: the survey id is returned at once and the writes go on until
      // the browser is killed.
      setInterval(() => {
        // With 24 pairs, values 1 and 25 both go to pairs[1], the later one replacing the earlier.
        const k = value++;
        const pair = pairs[k % pairs.length];
        surveys.setSurveyProductInfo(
          survey['id'],
          { id: pair['productId'], brandId: pair['brandId'], quantity: k, price: k / 100, comments: `v${k}` },
          () => console.log(`ack ${survey['id']} ${pair['brandId']} ${pair['productId']} ${k}`),
          (failure) => console.log(`write failed ${JSON.stringify(failure)}`),
        );
      }, every);
      return survey['id'];
    },
    { firstValue, pairsWanted: PAIRS, every: WRITE_EVERY_MS },
  );
}

test.describe('kill -9 while typing', () => {
  let server: RunningServer;
  let profile: Profile;

  test.beforeAll(async () => {
    server = await startReferenceServer('small');
    profile = new Profile();
  });

  test.afterAll(async () => {
    await server?.stop();
    profile?.remove();
  });

  test('every value acknowledged before the kill is there after it, whole', async () => {
    test.setTimeout(FULL ? 600_000 : 180_000);
    const phone = new Phone(profile, server.url);
    await phone.start();
    await registerPhone(phone, server, 'server data');
    await phone.stop();

    let acknowledged = 0;
    let lost = 0;
    let torn = 0;
    // Counting starts at 1, so a missing quantity, compared as 0, is below every acknowledged
    // value.
    let nextValue = 1;
    const problems: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await phone.startOnMainScreen();
      // Latest acknowledged value per survey and pair, as the page reported it before dying.
      const latestBySurvey = new Map<string, number>();
      // Attached before typing starts, so that no early acknowledgement is missed.
      phone.page.on('console', (message) => {
        const match = /^ack (\d+) (\d+) (\d+) (\d+)$/.exec(message.text());
        if (!match) return;
        acknowledged++;
        const key = `${match[1]}/${match[2]}:${match[3]}`;
        // The maximum is kept because acknowledgements need not arrive in the order of their
        // values.
        latestBySurvey.set(key, Math.max(latestBySurvey.get(key) ?? 0, Number(match[4])));
      });
      const surveyId = await startTyping(phone, nextValue);
      // The wait runs from 400 ms to under 1600 ms: 400 in the first round, 737 in the second, 548
      // in the fifth, where 1348 wraps to 148.
      await sleep(400 + ((round * 337) % 1200));
      await phone.kill();
      // Narrows the keys to this round's survey and drops the survey part, so "7/3:12" becomes
      // "3:12", the key form used for the stored rows.
      const latest = new Map(
        [...latestBySurvey]
          .filter(([key]) => key.startsWith(`${surveyId}/`))
          .map(([key, value]) => [key.split('/')[1], value]),
      );
      // Keeps the rounds' values apart: the second starts at 1000001, far beyond what the first
      // can reach in its short wait.
      nextValue += 1_000_000;

      await phone.startOnMainScreen();
      const stored = await phone.sql<StoredItem>(
        `SELECT BrandId AS brandId, ProductId AS productId, Quantity AS quantity, Price AS price, Comments AS comments
         FROM SurveyItem WHERE SurveyId = ?`,
        [surveyId],
      );
      const byPair = new Map(stored.map((item) => [`${item.brandId}:${item.productId}`, item]));
      for (const [pair, value] of latest) {
        const item = byPair.get(pair);
        // A larger stored value is no loss: a later write may have been committed without its
        // acknowledgement getting out before the kill.
        if (!item || (item.quantity ?? 0) < value) {
          lost++;
          problems.push(
            `round ${round + 1}: pair ${pair} acknowledged ${value}, stored ${item?.quantity ?? 'nothing'}`,
          );
        }
      }
      for (const item of stored) {
        // Both sides divide the same integer by 100 and get the same double, so an exact
        // comparison works: quantity 250 must come with price 2.5 and comment "v250".
        if (item.price !== (item.quantity ?? 0) / 100 || item.comments !== `v${item.quantity}`) {
          torn++;
          problems.push(`round ${round + 1}: torn row ${JSON.stringify(item)}`);
        }
      }
      // Without an acknowledgement the loss check would have nothing to compare and would pass
      // emptily.
      expect(latest.size, 'the page acknowledged writes before the kill').toBeGreaterThan(0);
      await phone.stop();
    }

    recordFigures('kill -9 while typing (through the survey store)', {
      killPoints: ROUNDS,
      valuesAcknowledged: acknowledged,
      valuesLost: lost,
      note: `${torn} torn rows`,
    });
    expect(problems).toEqual([]);
  });
});

test.describe('kill -9 while typing on the survey screen', () => {
  let server: RunningServer;
  let profile: Profile;

  test.beforeAll(async () => {
    server = await startReferenceServer('small');
    profile = new Profile();
  });

  test.afterAll(async () => {
    await server?.stop();
    profile?.remove();
  });

  test('every quantity the database had before the kill is there after it', async () => {
    test.setTimeout(FULL ? 600_000 : 180_000);
    const phone = new Phone(profile, server.url);
    await phone.start();
    await registerPhone(phone, server, 'server data');
    // Every round continues the current survey and looks up one without a CompletionDate, so this
    // setup has to precede the loop.
    await createSurveys(phone.page, 0, 0, true);
    await phone.stop();

    let acknowledged = 0;
    let lost = 0;
    const problems: string[] = [];
    for (let round = 0; round < SCREEN_ROUNDS; round++) {
      const page = await phone.startOnMainScreen();
      await page.getByRole('button', { name: 'Continua studiul curent' }).click();
      await expect(page).toHaveURL(/\/survey$/);
      await overlayGone(page);
      const [survey] = await phone.sql<{ id: number }>('SELECT MAX(Id) AS id FROM Survey WHERE CompletionDate IS NULL');
      const quantities = page.locator('app-survey').getByRole('textbox', { name: 'Cantitate' });
      await expect(quantities.first()).toBeVisible();
      // Each card is typed into once per round, so a value seen in the database is never replaced by a later one.
      const cards = await quantities.count();

      // Values the database was seen to hold, read back by the test while the agent kept typing.
      const seen: { brandId: number; productId: number; quantity: number }[] = [];
      // The typing time moves from round to round: 1000 ms, then 1613, then 1226, where 1226 added
      // to 1000 gives 2226.
      const killAt = Date.now() + 1000 + ((round * 613) % 2000);
      let card = 0;
      // The last card is left out, so an untouched field remains for the keystrokes during which
      // the browser dies.
      while (Date.now() < killAt && card < cards - 1) {
        // The number encodes round and card: the second round's sixth card gets 2006. It stays
        // unique while a screen has fewer than 1000 cards.
        const value = (round + 1) * 1000 + card + 1;
        const field = quantities.nth(card);
        await field.fill('');
        await field.pressSequentially(String(value), { delay: 15 });
        // A value not yet written returns no row and adds nothing to the evidence; the loop does
        // not wait for it.
        const rows = await phone.sql<{ brandId: number; productId: number; quantity: number }>(
          'SELECT BrandId AS brandId, ProductId AS productId, Quantity AS quantity FROM SurveyItem WHERE SurveyId = ? AND Quantity = ?',
          [survey.id, value],
        );
        seen.push(...rows);
        card++;
      }
      // The next keystrokes are still being written when the browser dies.
      void quantities
        .nth(card % cards)
        .pressSequentially('987', { delay: 5 })
        .catch(() => undefined);
      await sleep(10);
      await phone.kill();
      acknowledged += seen.length;

      await phone.startOnMainScreen();
      for (const value of seen) {
        const [row] = await phone.sql<{ quantity: number | null }>(
          'SELECT Quantity AS quantity FROM SurveyItem WHERE SurveyId = ? AND BrandId = ? AND ProductId = ?',
          [survey.id, value.brandId, value.productId],
        );
        // Equality is required here, unlike in the store test, because nothing newer was typed
        // into this card before the check.
        if (row?.quantity !== value.quantity) {
          lost++;
          problems.push(`round ${round + 1}: ${JSON.stringify(value)} seen, then ${JSON.stringify(row ?? null)}`);
        }
      }
      expect(seen.length, 'the database held typed values before the kill').toBeGreaterThan(0);
      await phone.stop();
    }

    recordFigures('kill -9 while typing on the survey screen', {
      killPoints: SCREEN_ROUNDS,
      valuesAcknowledged: acknowledged,
      valuesLost: lost,
    });
    expect(problems).toEqual([]);
  });
});
