import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

const IV_BYTES = 12;
const TAG_BYTES = 16;

function keyFor(secret: string, deviceId: number): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(secret, 'utf8'), String(deviceId), 'kelto refresh replay', 32));
}

/** Encrypts `plain` (AES-256-GCM) so that only the holder of `secret` can read it back. */
export function seal(plain: string, secret: string, deviceId: number): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', keyFor(secret, deviceId), iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/** The text sealed under `secret`, or undefined when the secret or the bytes are not the right ones. */
export function unseal(sealed: Buffer, secret: string, deviceId: number): string | undefined {
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyFor(secret, deviceId), sealed.subarray(0, IV_BYTES));
    decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
