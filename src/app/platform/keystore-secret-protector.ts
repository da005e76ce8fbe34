import { Capacitor } from '@capacitor/core';
import { WebCryptoSecretProtector } from './web-crypto-secret-protector';

/** Where the phone keeps small secrets under a key of its own keystore. */
export interface KeystoreBackedStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

const KEY_NAME = 'settings-tokens-key';

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** The secure-storage plugin, loaded only inside the shell: its web fallback is plain localStorage. */
async function pluginStore(): Promise<KeystoreBackedStore> {
  if (!Capacitor.isNativePlatform()) throw new Error('The keystore exists only inside the phone app.');
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return SecureStorage;
}

/**
 * The phone app's protection of the tokens: the same AES-GCM form as in the browser, with the AES
 * key kept by the secure-storage plugin, which encrypts it under a key of the Android Keystore
 * that never leaves the keystore. A copy of the app's files (the database, the web profile) then
 * decrypts nothing without the phone itself.
 */
export class KeystoreSecretProtector extends WebCryptoSecretProtector {
  constructor(private readonly store: () => Promise<KeystoreBackedStore> = pluginStore) {
    super();
  }

  protected override async loadOrCreateKey(createIfMissing: boolean): Promise<CryptoKey> {
    const store = await this.store();
    let raw = await store.getItem(KEY_NAME);
    if (raw === null) {
      if (!createIfMissing) throw new Error('No key for the stored secrets.');
      raw = toBase64(crypto.getRandomValues(new Uint8Array(32)));
      await store.setItem(KEY_NAME, raw);
    }
    // Once imported, script cannot read the key back: only the keystore holds it in usable form.
    return crypto.subtle.importKey('raw', fromBase64(raw) as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
  }
}

/** The phone keeps the key in its keystore; a browser has only its own key store, IndexedDB. */
export function platformSecretProtector(): WebCryptoSecretProtector {
  return Capacitor.isNativePlatform() ? new KeystoreSecretProtector() : new WebCryptoSecretProtector();
}
