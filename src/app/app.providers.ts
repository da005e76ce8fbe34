import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { PreloadAllModules, provideRouter, withPreloading } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { routes } from './app.routes';
import { provideAppUpdates } from './core/app-updates';
import { environment } from './core/environment';
import { StoragePersistenceService } from './database/services/storage-persistence.service';
import { provideDebugHooks } from './debug-hooks';
import { CapacitorNetworkMonitor, NETWORK_MONITOR } from './platform/network-monitor';
import { IonicPlatformReady, PLATFORM_READY } from './platform/platform-ready';
import { FetchResourceReader, RESOURCE_READER } from './platform/resource-reader';
import { SECRET_PROTECTOR } from './platform/secret-protector';
import { SQL_CONNECTOR } from './platform/sql-connection';
import { BrowserStoragePersistence, STORAGE_PERSISTENCE } from './platform/storage-persistence';
import { WebCryptoSecretProtector } from './platform/web-crypto-secret-protector';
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
  { provide: SECRET_PROTECTOR, useClass: WebCryptoSecretProtector },
  { provide: NETWORK_MONITOR, useClass: CapacitorNetworkMonitor },
  { provide: STORAGE_PERSISTENCE, useClass: BrowserStoragePersistence },
];

export const appProviders: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Without the set-input API, signal inputs of a modal arrive as plain values and the modal stays hidden.
    provideIonicAngular({ useSetInputAPI: true }),
    provideRouter(routes, withPreloading(PreloadAllModules)),
    provideHttpClient(withFetch()),
    ...browserPorts,
    provideDebugHooks(!environment.production),
    provideAppUpdates(),
    // Asked at every start, before any data is written; the start does not wait for the answer.
    provideAppInitializer(() => void inject(StoragePersistenceService).ask()),
  ],
};
