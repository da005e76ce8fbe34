import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app.component';
import { appProviders } from './app.providers';
import { environment } from './core/environment';

/** Starts the framework; loaded by the page's entry once the database Worker is on its way. */
export function bootstrap(): Promise<unknown> {
  performance.mark('kelto:framework-loaded');
  if (environment.production) enableProdMode();
  return bootstrapApplication(AppComponent, appProviders).then((app) => {
    performance.mark('kelto:app-started');
    return app;
  });
}
