import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { PreloadAllModules, provideRouter, withPreloading } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { routes } from './app.routes';
import { provideDebugHooks } from './core/debug-hooks';
import { environment } from './core/environment';
import { SQL_CONNECTOR } from './platform/sql-connection';
import { WorkerSqlConnector } from './platform/worker-sql-connector';

export const appProviders: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Without the set-input API, signal inputs of a modal arrive as plain values and the modal stays hidden.
    provideIonicAngular({ useSetInputAPI: true }),
    provideRouter(routes, withPreloading(PreloadAllModules)),
    provideHttpClient(withFetch()),
    { provide: SQL_CONNECTOR, useClass: WorkerSqlConnector },
    provideDebugHooks(!environment.production),
  ],
};
