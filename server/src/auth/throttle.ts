import type { Db } from '../db/open';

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

const FIND_CLIENT = `SELECT Failures AS failures, LastFailureAt AS lastFailureAt, LockedUntil AS lockedUntil
  FROM PasswordFailureClient WHERE Client = ?`;
const STORE_CLIENT = `INSERT INTO PasswordFailureClient (Client, Failures, LastFailureAt, LockedUntil) VALUES (?, ?, ?, ?)
  ON CONFLICT (Client) DO UPDATE SET Failures = excluded.Failures, LastFailureAt = excluded.LastFailureAt,
    LockedUntil = excluded.LockedUntil`;
const FORGET_CLIENT = `DELETE FROM PasswordFailureClient WHERE Client = ?`;
// Only quiet clients are forgotten: a client still locked out is kept however many others fail.
const FORGET_QUIET_CLIENTS = `DELETE FROM PasswordFailureClient WHERE MAX(LastFailureAt, LockedUntil) < ?`;
const ADD_FAILURE = `INSERT INTO PasswordFailure (At) VALUES (?)`;
const FORGET_OLD_FAILURES = `DELETE FROM PasswordFailure WHERE At <= ?`;
const RECENT_FAILURES = `SELECT COUNT(*) AS count, MIN(At) AS oldest FROM PasswordFailure WHERE At > ?`;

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
  private readonly statements;
  private readonly failureInTransaction: (key: string) => void;

  constructor(
    db: Db,
    private readonly settings: ThrottleSettings,
    private readonly now: () => number,
  ) {
    this.statements = {
      findClient: db.prepare<[string], ClientRow>(FIND_CLIENT),
      storeClient: db.prepare<[string, number, number, number]>(STORE_CLIENT),
      forgetClient: db.prepare<[string]>(FORGET_CLIENT),
      forgetQuietClients: db.prepare<[number]>(FORGET_QUIET_CLIENTS),
      addFailure: db.prepare<[number]>(ADD_FAILURE),
      forgetOldFailures: db.prepare<[number]>(FORGET_OLD_FAILURES),
      recentFailures: db.prepare<[number], { count: number; oldest: number | null }>(RECENT_FAILURES),
    };
    const failure = db.transaction((key: string) => this.addFailure(key));
    this.failureInTransaction = (key) => failure.immediate(key);
  }

  /** Seconds until the client may try again; 0 when it may try now. */
  retryAfterSeconds(key: string): number {
    const now = this.now();
    const record = this.current(key, now);
    const ownWait = record ? record.lockedUntil - now : 0;
    const recent = this.statements.recentFailures.get(now - MINUTE_MS);
    const overallWait =
      recent && recent.count >= this.settings.failuresPerMinute && recent.oldest !== null
        ? recent.oldest + MINUTE_MS - now
        : 0;
    const wait = Math.max(ownWait, overallWait);
    return wait > 0 ? Math.ceil(wait / 1000) : 0;
  }

  recordFailure(key: string): void {
    this.failureInTransaction(key);
  }

  recordSuccess(key: string): void {
    this.statements.forgetClient.run(key);
  }

  private addFailure(key: string): void {
    const now = this.now();
    const s = this.statements;
    s.addFailure.run(now);
    s.forgetOldFailures.run(now - MINUTE_MS);
    const record = this.current(key, now) ?? { failures: 0, lastFailureAt: now, lockedUntil: 0 };
    const failures = record.failures + 1;
    const beyond = failures - this.settings.freeFailures;
    const lockedUntil =
      beyond >= 0
        ? now + Math.min(this.settings.maxLockoutSeconds, this.settings.lockoutSeconds * 2 ** beyond) * 1000
        : record.lockedUntil;
    s.storeClient.run(key, failures, now, lockedUntil);
    s.forgetQuietClients.run(now - this.settings.forgetAfterSeconds * 1000);
  }

  private current(key: string, now: number): ClientRow | undefined {
    const record = this.statements.findClient.get(key);
    if (record && now - Math.max(record.lastFailureAt, record.lockedUntil) > this.settings.forgetAfterSeconds * 1000) {
      return undefined;
    }
    return record;
  }
}
