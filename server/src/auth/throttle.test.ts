/*
 * Tests the limits on password guessing at two levels. The first group drives PasswordThrottle
 * directly on a new database with a clock held in a local variable, so waiting times can be
 * checked to the second. The second group sends guesses over HTTP and varies X-Forwarded-For to
 * play many clients from one machine. Both cover the lockout of one address and the budget per
 * minute shared by all addresses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage } from '../db/open-storage';
import type { SqlDatabase, SqlSession } from '../db/sql-database';
import { TEST_PASSWORD, startTestServer } from '../testing/harness';
import { createTestDatabase, type TestDatabase } from '../testing/test-database';
import { DEFAULT_THROTTLE, PasswordThrottle, type ThrottleSettings } from './throttle';

let database: TestDatabase | undefined;
let db: SqlDatabase | undefined;
afterEach(async () => {
  // The connection is closed before its database is dropped. Both variables are then cleared,
  // because the HTTP tests never set them and would otherwise close the old ones again.
  await db?.close();
  await database?.drop();
  db = database = undefined;
});

async function throttleOnNewDatabase(settings: Partial<ThrottleSettings>, now: () => number) {
  database = await createTestDatabase();
  db = await openStorage(database.location);
  return new PasswordThrottle(db, { ...DEFAULT_THROTTLE, ...settings }, now);
}

/** The database as seen from inside one open transaction: every transaction of the throttle joins it. */
function inside(tx: SqlSession, dialect: SqlDatabase['dialect']): SqlDatabase {
  return {
    dialect,
    all: (sql, params) => tx.all(sql, params),
    get: (sql, params) => tx.get(sql, params),
    value: (sql, params) => tx.value(sql, params),
    rows: (sql, params) => tx.rows(sql, params),
    run: (sql, params) => tx.run(sql, params),
    insertMany: (table, columns, values) => tx.insertMany(table, columns, values),
    iterate: (sql, params) => tx.iterate(sql, params),
    // Runs the work in the transaction already open instead of starting another one.
    transaction: (work) => work(tx),
    // Does nothing, since the connection belongs to the code that opened the outer transaction.
    close: async () => undefined,
  };
}

describe('the password throttle', () => {
  it('never forgets a locked-out address, however many other addresses fail after it', async () => {
    let now = 0;
    // One failure is enough for a lockout, and the budget is far above the 20,000 failures below,
    // so only the lockout can refuse the address.
    const settings = { freeFailures: 1, lockoutSeconds: 600, failuresPerMinute: 1_000_000 };
    const throttle = await throttleOnNewDatabase(settings, () => now);
    await throttle.recordFailure('203.0.113.7');
    expect(await throttle.retryAfterSeconds('203.0.113.7')).toBe(600);
    // One transaction around them all, so that 20,000 failures do not cost 20,000 syncs to disk.
    await db?.transaction(async (tx) => {
      const joined = new PasswordThrottle(
        inside(tx, db?.dialect ?? 'sqlite'),
        { ...DEFAULT_THROTTLE, ...settings },
        () => now,
      );
      for (let index = 0; index < 20_000; index++) {
        // Spreads the index over three parts so that no address repeats: 19,999 gives 0, 78 and
        // 31.
        await joined.recordFailure(`10.${index >> 16}.${(index >> 8) & 255}.${index & 255}`);
      }
    });
    now += 60_000;
    // 60 of the 600 seconds have passed, so 540 remain.
    expect(await throttle.retryAfterSeconds('203.0.113.7')).toBe(540);
  });

  it('refuses every address once the overall budget of the minute is spent, until it frees', async () => {
    let now = 0;
    const throttle = await throttleOnNewDatabase({ failuresPerMinute: 3 }, () => now);
    await throttle.recordFailure('198.51.100.1');
    now += 20_000;
    await throttle.recordFailure('198.51.100.2');
    await throttle.recordFailure('198.51.100.3');
    // The budget of 3 is spent at second 20. The oldest failure, at second 0, leaves the minute at
    // second 60, hence 40 more seconds, even for an address that never failed.
    expect(await throttle.retryAfterSeconds('192.0.2.99')).toBe(40);
    now += 40_000;
    expect(await throttle.retryAfterSeconds('192.0.2.99')).toBe(0);
  });
});

describe('password guessing over HTTP', () => {
  const guess = (url: string, password: string, forwardedFor: string) =>
    fetch(`${url}/api/Device/initialize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
      body: JSON.stringify({ password }),
    });

  it('behind a trusted proxy, a new X-Forwarded-For per guess still meets the overall budget', async () => {
    const server = await startTestServer({
      server: { trustProxy: '127.0.0.1', throttle: { failuresPerMinute: 10 } },
    });
    try {
      const statuses: number[] = [];
      for (let index = 0; index < 15; index++) {
        // Awaited one by one, so the answers stand in the order of the guesses and the budget of
        // 10 runs out exactly after the tenth.
        statuses.push((await guess(server.url, 'gresit', `203.0.113.${index}`)).status);
      }
      expect(statuses.slice(0, 10).every((status) => status === 400)).toBe(true);
      expect(statuses.slice(10).every((status) => status === 429)).toBe(true);
      // Even the right password from a new address is refused while the budget is spent.
      const refused = await guess(server.url, TEST_PASSWORD, '198.51.100.200');
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      server.advance(61);
      expect((await guess(server.url, TEST_PASSWORD, '198.51.100.200')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('counts the addresses of one IPv6 /64 as one client', async () => {
    const server = await startTestServer({
      server: { trustProxy: '127.0.0.1', throttle: { freeFailures: 2, lockoutSeconds: 30 } },
    });
    try {
      expect((await guess(server.url, 'gresit', '2001:db8:1:2::1')).status).toBe(400);
      expect((await guess(server.url, 'gresit', '2001:db8:1:2::2')).status).toBe(400);
      // Differs from the two failed addresses only after the fourth group, so it meets their
      // lockout although its password is right.
      expect((await guess(server.url, TEST_PASSWORD, '2001:db8:1:2:ffff::3')).status).toBe(429);
      // Another /64 is another client.
      expect((await guess(server.url, TEST_PASSWORD, '2001:db8:1:3::1')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
