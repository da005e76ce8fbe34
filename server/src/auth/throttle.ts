import type { SqlDatabase, SqlSession } from '../db/sql-database';

export interface ThrottleSettings {
  /** Wrong passwords accepted from one address before it is locked out. */
  freeFailures: number;
  /** The first lockout; each further failure doubles it. */
  lockoutSeconds: number;
  maxLockoutSeconds: number;
  /** A quiet address is forgotten this long after its last failure or the end of its lockout. */
  forgetAfterSeconds: number;
  /** Wrong passwords accepted from all addresses together in any minute. */
  failuresPerMinute: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  freeFailures: 5,
  lockoutSeconds: 30,
  maxLockoutSeconds: 15 * 60,
  forgetAfterSeconds: 60 * 60,
  failuresPerMinute: 60,
};

const MINUTE_MS = 60_000;

const FIND_CLIENT = `SELECT Failures AS "failures", LastFailureAt AS "lastFailureAt", LockedUntil AS "lockedUntil"
  FROM PasswordFailureClient WHERE Client = ?`;
const STORE_CLIENT = `INSERT INTO PasswordFailureClient (Client, Failures, LastFailureAt, LockedUntil) VALUES (?, ?, ?, ?)
  ON CONFLICT (Client) DO UPDATE SET Failures = excluded.Failures, LastFailureAt = excluded.LastFailureAt,
    LockedUntil = excluded.LockedUntil`;
const FORGET_CLIENT = `DELETE FROM PasswordFailureClient WHERE Client = ?`;
// Only quiet clients are forgotten (both their last failure and their lockout are old): a client
// still locked out is kept however many others fail.
const FORGET_QUIET_CLIENTS = `DELETE FROM PasswordFailureClient WHERE LastFailureAt < ? AND LockedUntil < ?`;
const ADD_FAILURE = `INSERT INTO PasswordFailure (At) VALUES (?)`;
const FORGET_OLD_FAILURES = `DELETE FROM PasswordFailure WHERE At <= ?`;
const RECENT_FAILURES = `SELECT COUNT(*) AS "count", MIN(At) AS "oldest" FROM PasswordFailure WHERE At > ?`;

interface ClientRow {
  failures: number;
  lastFailureAt: number;
  lockedUntil: number;
}

/**
 * Slows down guessing of the administrator password, per client (see `guessingKey`) and for the
 * whole server. While a client is locked out every attempt from it is refused unchecked, the right
 * password too: otherwise parallel guesses would keep going during the lockout. When the overall
 * budget of wrong passwords for the last minute is spent, every attempt is refused until it frees:
 * an attacker with endless addresses then gets that many guesses a minute and no more.
 *
 * The counts live in the database, so that every instance serving the same file sees the same
 * guesses. The budget bounds how fast rows are made (at most failuresPerMinute a minute, each kept
 * about an hour), so the tables stay small.
 */
export class PasswordThrottle {
  constructor(
    private readonly db: SqlDatabase,
    private readonly settings: ThrottleSettings,
    private readonly now: () => number,
  ) {}

  /** Seconds until the client may try again; 0 when it may try now. */
  async retryAfterSeconds(key: string): Promise<number> {
    const now = this.now();
    const record = await this.current(this.db, key, now);
    const ownWait = record ? record.lockedUntil - now : 0;
    const recent = await this.db.get<{ count: number; oldest: number | null }>(RECENT_FAILURES, [now - MINUTE_MS]);
    const overallWait =
      recent && recent.count >= this.settings.failuresPerMinute && recent.oldest !== null
        ? recent.oldest + MINUTE_MS - now
        : 0;
    const wait = Math.max(ownWait, overallWait);
    return wait > 0 ? Math.ceil(wait / 1000) : 0;
  }

  /** One transaction for every instance at once: each failure counts, however many arrive together. */
  recordFailure(key: string): Promise<void> {
    return this.db.transaction((tx) => this.addFailure(tx, key), { serializeOn: 'password-throttle' });
  }

  async recordSuccess(key: string): Promise<void> {
    await this.db.run(FORGET_CLIENT, [key]);
  }

  private async addFailure(tx: SqlSession, key: string): Promise<void> {
    const now = this.now();
    await tx.run(ADD_FAILURE, [now]);
    await tx.run(FORGET_OLD_FAILURES, [now - MINUTE_MS]);
    const record = (await this.current(tx, key, now)) ?? { failures: 0, lastFailureAt: now, lockedUntil: 0 };
    const failures = record.failures + 1;
    const beyond = failures - this.settings.freeFailures;
    const lockedUntil =
      beyond >= 0
        ? now + Math.min(this.settings.maxLockoutSeconds, this.settings.lockoutSeconds * 2 ** beyond) * 1000
        : record.lockedUntil;
    await tx.run(STORE_CLIENT, [key, failures, now, lockedUntil]);
    const forgetBefore = now - this.settings.forgetAfterSeconds * 1000;
    await tx.run(FORGET_QUIET_CLIENTS, [forgetBefore, forgetBefore]);
  }

  private async current(db: SqlSession, key: string, now: number): Promise<ClientRow | undefined> {
    const record = await db.get<ClientRow>(FIND_CLIENT, [key]);
    if (record && now - Math.max(record.lastFailureAt, record.lockedUntil) > this.settings.forgetAfterSeconds * 1000) {
      return undefined;
    }
    return record;
  }
}
