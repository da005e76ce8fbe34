import { createHash, timingSafeEqual } from 'node:crypto';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * The administrator password, held only as its digest. Both sides are hashed before the
 * constant-time comparison, so neither the length nor a common prefix leaks through timing.
 */
export class AdminPassword {
  private readonly expected: Buffer;

  constructor(plain: string) {
    if (plain.length === 0) throw new Error('The administrator password must not be empty.');
    this.expected = digest(plain);
  }

  matches(candidate: string): boolean {
    return timingSafeEqual(digest(candidate), this.expected);
  }
}
