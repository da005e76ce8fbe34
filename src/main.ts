import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appProviders } from './app/app.providers';
import { environment } from './app/core/environment';

if (environment.production) enableProdMode();

bootstrapApplication(AppComponent, appProviders).catch((error: unknown) => console.error(error));
