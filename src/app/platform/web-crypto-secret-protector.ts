import type { SecretProtector } from './secret-protector';

/** Marks the protected form, so that tokens an earlier version stored in clear are still told apart. */
const TAG = 'enc1:';
const KEY_DB = 'kelto-survey-keys';
const KEY_STORE = 'keys';
const KEY_ID = 'settings-tokens';

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * AES-GCM with a key that cannot be exported: the browser keeps it in
 * IndexedDB, and neither script nor a copy of the database file can read it.
 */
export class WebCryptoSecretProtector implements SecretProtector {
  private key?: Promise<CryptoKey>;

  async protect(secret: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.getKey(),
      new TextEncoder().encode(secret),
    );
    return `${TAG}${toBase64(iv)}:${toBase64(new Uint8Array(cipher))}`;
  }

  async reveal(stored: string): Promise<string | undefined> {
    if (!stored.startsWith(TAG)) return stored;
    try {
      const [iv, cipher] = stored.slice(TAG.length).split(':');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv) as BufferSource },
        await this.getKey(false),
        fromBase64(cipher) as BufferSource,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return undefined;
    }
  }

  private getKey(createIfMissing = true): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey(createIfMissing);
      this.key.catch(() => (this.key = undefined));
    }
    return this.key;
  }

  protected async loadOrCreateKey(createIfMissing: boolean): Promise<CryptoKey> {
    const db = await this.openKeyDatabase();
    try {
      const existing = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
      if (existing instanceof CryptoKey || (existing && typeof existing === 'object')) return existing as CryptoKey;
      if (!createIfMissing) throw new Error('No key for the stored secrets.');
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, KEY_ID));
      return key;
    } finally {
      db.close();
    }
  }

  private openKeyDatabase(): Promise<IDBDatabase> {
    const open = indexedDB.open(KEY_DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
    return request(open);
  }
}
