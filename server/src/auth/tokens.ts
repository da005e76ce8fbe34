import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/open';

export interface TokenLifetimes {
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
}

export const DEFAULT_LIFETIMES: TokenLifetimes = {
  accessTokenTtlSeconds: 60 * 60,
  refreshTokenTtlSeconds: 30 * 24 * 60 * 60,
};

/** The answer form of one token: the app reads `token`; the expiry is for other clients. */
export interface IssuedToken {
  token: string;
  expiresAt: string;
  expiresIn: number;
}

export interface TokenPair {
  accessToken: IssuedToken;
  refreshToken: IssuedToken;
}

const STORE_PAIR = `
  INSERT INTO DeviceToken (DeviceId, AccessTokenHash, AccessExpiresAt, RefreshTokenHash, RefreshExpiresAt)
  VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (DeviceId) DO UPDATE SET
    AccessTokenHash = excluded.AccessTokenHash, AccessExpiresAt = excluded.AccessExpiresAt,
    RefreshTokenHash = excluded.RefreshTokenHash, RefreshExpiresAt = excluded.RefreshExpiresAt`;
const FIND_BY_ACCESS = `SELECT DeviceId AS deviceId, AccessExpiresAt AS expiresAt FROM DeviceToken WHERE AccessTokenHash = ?`;
const FIND_PAIR = `
  SELECT RefreshExpiresAt AS refreshExpiresAt FROM DeviceToken
  WHERE DeviceId = ? AND AccessTokenHash = ? AND RefreshTokenHash = ?`;

interface AccessRow {
  deviceId: number;
  expiresAt: number;
}

interface PairRow {
  refreshExpiresAt: number;
}

function hash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/**
 * Bearer tokens: 256 random bits, base64url, kept only as SHA-256 digests (a copied database
 * holds no usable token). A device has one live pair; issuing a pair replaces the previous one.
 */
export class TokenService {
  private readonly storePair;
  private readonly findByAccess;
  private readonly findPair;

  constructor(
    private readonly db: Db,
    private readonly lifetimes: TokenLifetimes,
    private readonly now: () => number,
  ) {
    this.storePair = db.prepare(STORE_PAIR);
    this.findByAccess = db.prepare<[Buffer], AccessRow>(FIND_BY_ACCESS);
    this.findPair = db.prepare<[number, Buffer, Buffer], PairRow>(FIND_PAIR);
  }

  issue(deviceId: number): TokenPair {
    const now = this.now();
    const access = this.mint(now, this.lifetimes.accessTokenTtlSeconds);
    const refresh = this.mint(now, this.lifetimes.refreshTokenTtlSeconds);
    this.storePair.run(
      deviceId,
      hash(access.issued.token),
      access.expiresAtMs,
      hash(refresh.issued.token),
      refresh.expiresAtMs,
    );
    return { accessToken: access.issued, refreshToken: refresh.issued };
  }

  /** The device of a live access token, or undefined for an unknown, replaced or expired one. */
  authenticate(accessToken: string): number | undefined {
    const row = this.findByAccess.get(hash(accessToken));
    return row && row.expiresAt > this.now() ? row.deviceId : undefined;
  }

  /**
   * Rotates the pair of `deviceId`. The access token may have expired (that is why the phone
   * refreshes) but must be the one issued with this refresh token to this device.
   */
  refresh(deviceId: number, accessToken: string, refreshToken: string): TokenPair | undefined {
    return this.db.transaction(() => {
      const row = this.findPair.get(deviceId, hash(accessToken), hash(refreshToken));
      if (!row || row.refreshExpiresAt <= this.now()) return undefined;
      return this.issue(deviceId);
    })();
  }

  private mint(now: number, ttlSeconds: number): { issued: IssuedToken; expiresAtMs: number } {
    const expiresAtMs = now + ttlSeconds * 1000;
    const token = randomBytes(32).toString('base64url');
    return {
      issued: { token, expiresAt: new Date(expiresAtMs).toISOString(), expiresIn: ttlSeconds },
      expiresAtMs,
    };
  }
}
