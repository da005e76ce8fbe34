import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Whether the local data is kept until the user removes it, or may be cleared by the browser when space runs low. */
export type StoragePersistenceAnswer = 'granted' | 'refused' | 'unsupported';

export interface StoragePersistence {
  /** Asks for the data to be kept; answers what the platform decided. */
  request(): Promise<StoragePersistenceAnswer>;
}

export const STORAGE_PERSISTENCE = new InjectionToken<StoragePersistence>('STORAGE_PERSISTENCE');

/**
 * The browser's Storage API. A browser may refuse (Chromium grants it to installed or much-used
 * sites), and then it may evict the database under storage pressure. The native shell keeps its
 * web data in the app's private storage, which only uninstalling removes.
 */
export class BrowserStoragePersistence implements StoragePersistence {
  async request(): Promise<StoragePersistenceAnswer> {
    if (Capacitor.isNativePlatform()) return 'granted';
    const storage = globalThis.navigator?.storage;
    if (!storage?.persist || !storage.persisted) return 'unsupported';
    try {
      if (await storage.persisted()) return 'granted';
      return (await storage.persist()) ? 'granted' : 'refused';
    } catch {
      return 'unsupported';
    }
  }
}
