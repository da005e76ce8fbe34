import { createHash, randomBytes } from 'node:crypto';
import type { SqlDatabase, SqlSession } from '../db/sql-database';
import { seal, unseal } from './sealed-pair';

export interface TokenLifetimes {
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** How long a replaced pair may still refresh, getting the same new pair again. */
  refreshReuseSeconds: number;
}

export const DEFAULT_LIFETIMES: TokenLifetimes = {
  accessTokenTtlSeconds: 60 * 60,
  refreshTokenTtlSeconds: 30 * 24 * 60 * 60,
  refreshReuseSeconds: 120,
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
  INSERT INTO DeviceToken (DeviceId, AccessTokenHash, AccessExpiresAt, RefreshTokenHash, RefreshExpiresAt,
    ReplacedAccessTokenHash, ReplacedRefreshTokenHash, ReplacedReusableUntil, ReplacementSealed)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (DeviceId) DO UPDATE SET
    AccessTokenHash = excluded.AccessTokenHash, AccessExpiresAt = excluded.AccessExpiresAt,
    RefreshTokenHash = excluded.RefreshTokenHash, RefreshExpiresAt = excluded.RefreshExpiresAt,
    ReplacedAccessTokenHash = excluded.ReplacedAccessTokenHash,
    ReplacedRefreshTokenHash = excluded.ReplacedRefreshTokenHash,
    ReplacedReusableUntil = excluded.ReplacedReusableUntil, ReplacementSealed = excluded.ReplacementSealed`;
const FIND_BY_ACCESS = `SELECT DeviceId AS "deviceId", AccessExpiresAt AS "expiresAt" FROM DeviceToken WHERE AccessTokenHash = ?`;
const FIND_TOKENS = `
  SELECT AccessTokenHash AS "accessHash", RefreshTokenHash AS "refreshHash", RefreshExpiresAt AS "refreshExpiresAt",
    ReplacedAccessTokenHash AS "replacedAccessHash", ReplacedRefreshTokenHash AS "replacedRefreshHash",
    ReplacedReusableUntil AS "reusableUntil", ReplacementSealed AS "sealed"
  FROM DeviceToken WHERE DeviceId = ?`;
const REVOKE = `DELETE FROM DeviceToken WHERE DeviceId = ?`;

interface AccessRow {
  deviceId: number;
  expiresAt: number;
}

interface TokensRow {
  accessHash: Buffer;
  refreshHash: Buffer;
  refreshExpiresAt: number;
  replacedAccessHash: Buffer | null;
  replacedRefreshHash: Buffer | null;
  reusableUntil: number | null;
  sealed: Buffer | null;
}

/** What a refresh came to: a new pair, the same new pair again, a refusal, or a revocation. */
export type RefreshOutcome =
  | { kind: 'rotated'; pair: TokenPair }
  | { kind: 'replayed'; pair: TokenPair }
  | { kind: 'refused' }
  | { kind: 'revoked' };

interface Replaced {
  accessHash: Buffer;
  refreshHash: Buffer;
  refreshToken: string;
}

const deviceTokenLock = (deviceId: number) => `device-token:${deviceId}`;

function hash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/**
 * Bearer tokens: 256 random bits, base64url, kept only as SHA-256 digests (a copied database
 * holds no usable token). A device has one live pair; issuing a pair replaces the previous one.
 */
export class TokenService {
  constructor(
    private readonly db: SqlDatabase,
    private readonly lifetimes: TokenLifetimes,
    private readonly now: () => number,
  ) {}

  /** A new pair for a registration: every earlier pair of the device stops working, replaced ones too. */
  issue(deviceId: number): Promise<TokenPair> {
    // Under the same name as a refresh, so that a refresh running at the same time cannot write its
    // rotated pair over this one.
    return this.db.transaction((tx) => this.store(tx, deviceId), { serializeOn: deviceTokenLock(deviceId) });
  }

  private async store(db: SqlSession, deviceId: number, replaced?: Replaced): Promise<TokenPair> {
    const now = this.now();
    const access = this.mint(now, this.lifetimes.accessTokenTtlSeconds);
    const refresh = this.mint(now, this.lifetimes.refreshTokenTtlSeconds);
    const pair = { accessToken: access.issued, refreshToken: refresh.issued };
    await db.run(STORE_PAIR, [
      deviceId,
      hash(access.issued.token),
      access.expiresAtMs,
      hash(refresh.issued.token),
      refresh.expiresAtMs,
      replaced?.accessHash ?? null,
      replaced?.refreshHash ?? null,
      replaced ? now + this.lifetimes.refreshReuseSeconds * 1000 : null,
      replaced ? seal(JSON.stringify(pair), replaced.refreshToken, deviceId) : null,
    ]);
    return pair;
  }

  /** The device of a live access token, or undefined for an unknown, replaced or expired one. */
  async authenticate(accessToken: string): Promise<number | undefined> {
    const row = await this.db.get<AccessRow>(FIND_BY_ACCESS, [hash(accessToken)]);
    return row && row.expiresAt > this.now() ? row.deviceId : undefined;
  }

  /**
   * Rotates the pair of `deviceId`. The access token may have expired (that is why the phone
   * refreshes) but must be the one issued with this refresh token to this device.
   *
   * The pair just replaced is accepted once more for a short while and gets the same new pair:
   * the answer to the first refresh may have been lost on the way, and the phone then has only
   * the replaced pair. Used after that, the replaced pair can only be a copy in other hands (or
   * the phone's copy in other hands already refreshed): every token of the device is revoked,
   * and the phone is registered again with the administrator password.
   */
  refresh(deviceId: number, accessToken: string, refreshToken: string): Promise<RefreshOutcome> {
    // Serialised per device: the pair is read under the lock, so that of simultaneous refreshes in
    // several instances one rotates and the others find the pair it replaced.
    return this.db.transaction(
      async (tx): Promise<RefreshOutcome> => {
        const row = await tx.get<TokensRow>(FIND_TOKENS, [deviceId]);
        if (!row) return { kind: 'refused' };
        const accessHash = hash(accessToken);
        const refreshHash = hash(refreshToken);
        const now = this.now();
        if (row.accessHash.equals(accessHash) && row.refreshHash.equals(refreshHash)) {
          if (row.refreshExpiresAt <= now) return { kind: 'refused' };
          return { kind: 'rotated', pair: await this.store(tx, deviceId, { accessHash, refreshHash, refreshToken }) };
        }
        const isReplacedPair =
          row.replacedAccessHash?.equals(accessHash) === true && row.replacedRefreshHash?.equals(refreshHash) === true;
        if (!isReplacedPair) return { kind: 'refused' };
        const sameAgain =
          row.reusableUntil !== null && now < row.reusableUntil && row.sealed
            ? unseal(row.sealed, refreshToken, deviceId)
            : undefined;
        if (sameAgain === undefined) {
          await tx.run(REVOKE, [deviceId]);
          return { kind: 'revoked' };
        }
        return { kind: 'replayed', pair: JSON.parse(sameAgain) as TokenPair };
      },
      { serializeOn: deviceTokenLock(deviceId) },
    );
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
