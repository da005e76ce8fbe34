export interface ThrottleSettings {
  /** Wrong passwords accepted from one address before it is locked out. */
  freeFailures: number;
  /** The first lockout; each further failure doubles it. */
  lockoutSeconds: number;
  maxLockoutSeconds: number;
  /** A quiet address is forgotten after this long without a failure. */
  forgetAfterSeconds: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  freeFailures: 5,
  lockoutSeconds: 30,
  maxLockoutSeconds: 15 * 60,
  forgetAfterSeconds: 60 * 60,
};

interface AddressRecord {
  failures: number;
  lastFailureAt: number;
  lockedUntil: number;
}

/** Bounds the memory an attacker rotating addresses can make us hold. */
const MAX_TRACKED_ADDRESSES = 10_000;

/**
 * Slows down guessing of the administrator password, per client address. While an address is
 * locked out every attempt is refused unchecked, the right password too: otherwise parallel
 * guesses would keep going during the lockout.
 */
export class PasswordThrottle {
  private readonly records = new Map<string, AddressRecord>();

  constructor(
    private readonly settings: ThrottleSettings,
    private readonly now: () => number,
  ) {}

  /** Seconds until the address may try again; 0 when it may try now. */
  retryAfterSeconds(address: string): number {
    const record = this.current(address);
    if (!record) return 0;
    const wait = record.lockedUntil - this.now();
    return wait > 0 ? Math.ceil(wait / 1000) : 0;
  }

  recordFailure(address: string): void {
    const now = this.now();
    const record = this.current(address) ?? { failures: 0, lastFailureAt: now, lockedUntil: 0 };
    record.failures++;
    record.lastFailureAt = now;
    const beyond = record.failures - this.settings.freeFailures;
    if (beyond >= 0) {
      const seconds = Math.min(this.settings.maxLockoutSeconds, this.settings.lockoutSeconds * 2 ** beyond);
      record.lockedUntil = now + seconds * 1000;
    }
    this.records.delete(address);
    this.records.set(address, record);
    this.prune();
  }

  recordSuccess(address: string): void {
    this.records.delete(address);
  }

  private current(address: string): AddressRecord | undefined {
    const record = this.records.get(address);
    if (
      record &&
      this.now() - Math.max(record.lastFailureAt, record.lockedUntil) > this.settings.forgetAfterSeconds * 1000
    ) {
      this.records.delete(address);
      return undefined;
    }
    return record;
  }

  private prune(): void {
    // Map order is insertion order and a failure re-inserts its address, so the oldest come first.
    for (const address of this.records.keys()) {
      if (this.records.size <= MAX_TRACKED_ADDRESSES) break;
      this.records.delete(address);
    }
  }
}
