import { describe, expect, it } from 'vitest';
import { KeystoreBackedStore, KeystoreSecretProtector, platformSecretProtector } from './keystore-secret-protector';
import { WebCryptoSecretProtector } from './web-crypto-secret-protector';

/** Stands in for the phone's keystore-backed storage, which exists only on a phone. */
function phoneStore(): KeystoreBackedStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
  };
}

describe('KeystoreSecretProtector', () => {
  it('protects with a key it keeps in the store, and a later start reads the tokens with it', async () => {
    const store = phoneStore();
    const stored = await new KeystoreSecretProtector(async () => store).protect('access-token-1');
    expect(stored).not.toContain('access-token-1');
    expect(store.items.size).toBe(1);
    expect(await new KeystoreSecretProtector(async () => store).reveal(stored)).toBe('access-token-1');
  });

  it('reads nothing when the key is gone (the app data was cleared): the phone registers again', async () => {
    const stored = await new KeystoreSecretProtector(async () => phoneStore()).protect('access-token-1');
    const emptied = phoneStore();
    expect(await new KeystoreSecretProtector(async () => emptied).reveal(stored)).toBeUndefined();
    // Reading does not make a new key: only protecting does.
    expect(emptied.items.size).toBe(0);
  });

  it('is not used in a browser, where the keystore plugin would fall back to localStorage', async () => {
    const protector = platformSecretProtector();
    expect(protector).toBeInstanceOf(WebCryptoSecretProtector);
    expect(protector).not.toBeInstanceOf(KeystoreSecretProtector);
    await expect(new KeystoreSecretProtector().protect('x')).rejects.toThrow(/only inside the phone app/);
  });
});
