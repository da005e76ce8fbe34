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

interface AddressRecord {
  failures: number;
  lastFailureAt: number;
  lockedUntil: number;
}

/**
 * Bounds the memory an attacker rotating addresses can make us hold. Locked-out addresses are
 * never dropped to make room: the overall budget below bounds how fast records can be made
 * (at most failuresPerMinute a minute, each kept for about an hour), so the map stays small.
 */
const MAX_TRACKED_ADDRESSES = 10_000;
const MINUTE_MS = 60_000;

/**
 * Slows down guessing of the administrator password, per client address (see `guessingKey`) and
 * for the whole server. While an address is locked out every attempt from it is refused unchecked,
 * the right password too: otherwise parallel guesses would keep going during the lockout. When the
 * overall budget of wrong passwords for the last minute is spent, every attempt is refused until
 * it frees: an attacker with endless addresses then gets that many guesses a minute and no more.
 */
export class PasswordThrottle {
  private readonly records = new Map<string, AddressRecord>();
  /** Times of the wrong passwords of the last minute, oldest first. */
  private readonly recentFailures: number[] = [];

  constructor(
    private readonly settings: ThrottleSettings,
    private readonly now: () => number,
  ) {}

  /** Seconds until the address may try again; 0 when it may try now. */
  retryAfterSeconds(key: string): number {
    const now = this.now();
    const record = this.current(key);
    const ownWait = record ? record.lockedUntil - now : 0;
    this.forgetOldFailures(now);
    const overallWait =
      this.recentFailures.length >= this.settings.failuresPerMinute ? this.recentFailures[0] + MINUTE_MS - now : 0;
    const wait = Math.max(ownWait, overallWait);
    return wait > 0 ? Math.ceil(wait / 1000) : 0;
  }

  recordFailure(key: string): void {
    const now = this.now();
    this.recentFailures.push(now);
    const record = this.current(key) ?? { failures: 0, lastFailureAt: now, lockedUntil: 0 };
    record.failures++;
    record.lastFailureAt = now;
    const beyond = record.failures - this.settings.freeFailures;
    if (beyond >= 0) {
      const seconds = Math.min(this.settings.maxLockoutSeconds, this.settings.lockoutSeconds * 2 ** beyond);
      record.lockedUntil = now + seconds * 1000;
    }
    this.records.delete(key);
    this.records.set(key, record);
    this.prune(now);
  }

  recordSuccess(key: string): void {
    this.records.delete(key);
  }

  private forgetOldFailures(now: number): void {
    while (this.recentFailures.length > 0 && this.recentFailures[0] <= now - MINUTE_MS) this.recentFailures.shift();
  }

  private current(key: string): AddressRecord | undefined {
    const record = this.records.get(key);
    if (
      record &&
      this.now() - Math.max(record.lastFailureAt, record.lockedUntil) > this.settings.forgetAfterSeconds * 1000
    ) {
      this.records.delete(key);
      return undefined;
    }
    return record;
  }

  /** Drops the oldest addresses that are not locked out, once there are too many. */
  private prune(now: number): void {
    // Map order is insertion order and a failure re-inserts its address, so the oldest come first.
    for (const [key, record] of this.records) {
      if (this.records.size <= MAX_TRACKED_ADDRESSES) break;
      if (record.lockedUntil <= now) this.records.delete(key);
    }
  }
}
