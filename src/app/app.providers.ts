import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideRouter, withPreloading } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { routes } from './app.routes';
import { AfterStartPreloading } from './core/after-start-preloading';
import { provideBackNavigation, withPopupsClosedOnLeave } from './back-navigation';
import { provideAppUpdates } from './core/app-updates';
import { environment } from './core/environment';
import { StoragePersistenceService } from './database/services/storage-persistence.service';
import { provideDebugHooks } from './debug-hooks';
import { BrowserDisplayPlace, DISPLAY_PLACE } from './platform/display-place';
import { CapacitorNetworkMonitor, NETWORK_MONITOR } from './platform/network-monitor';
import { IonicPlatformReady, PLATFORM_READY } from './platform/platform-ready';
import { FetchResourceReader, RESOURCE_READER } from './platform/resource-reader';
import { SECRET_PROTECTOR } from './platform/secret-protector';
import { SQL_CONNECTOR } from './platform/sql-connection';
import { BrowserStoragePersistence, STORAGE_PERSISTENCE } from './platform/storage-persistence';
import { platformSecretProtector } from './platform/keystore-secret-protector';
import { WorkerSqlConnector } from './platform/worker-sql-connector';

/**
 * The browser's adapter for every port, and the only place that chooses them:
 * tests give the same tokens their own adapters (see `src/testing/`), and the
 * phone's native adapters will be chosen here too.
 */
export const browserPorts = [
  { provide: PLATFORM_READY, useClass: IonicPlatformReady },
  { provide: SQL_CONNECTOR, useClass: WorkerSqlConnector },
  { provide: RESOURCE_READER, useClass: FetchResourceReader },
  // The phone keeps the tokens' key in its keystore; a browser in IndexedDB (see the README on what that protects).
  { provide: SECRET_PROTECTOR, useFactory: platformSecretProtector },
  { provide: NETWORK_MONITOR, useClass: CapacitorNetworkMonitor },
  { provide: STORAGE_PERSISTENCE, useClass: BrowserStoragePersistence },
  { provide: DISPLAY_PLACE, useClass: BrowserDisplayPlace },
];

export const appProviders: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Without the set-input API, signal inputs of a modal arrive as plain values and the modal stays hidden.
    // The back button is ours (see back-navigation.ts): one press closes a popup or goes back one screen.
    provideIonicAngular({ useSetInputAPI: true, hardwareBackButton: false }),
    provideRouter(withPopupsClosedOnLeave(routes), withPreloading(AfterStartPreloading)),
    provideBackNavigation(),
    provideHttpClient(withFetch()),
    ...browserPorts,
    provideDebugHooks(!environment.production),
    provideAppUpdates(),
    // Asked at every start, before any data is written; the start does not wait for the answer.
    provideAppInitializer(() => void inject(StoragePersistenceService).ask()),
  ],
};
