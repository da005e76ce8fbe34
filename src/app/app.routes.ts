import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('./modules/home/home.page').then((m) => m.HomePage) },
  { path: 'device-initialization', loadComponent: () => import('./modules/device-initialization/device-initialization.page').then((m) => m.DeviceInitializationPage) },
  { path: 'set-agent', loadComponent: () => import('./modules/set-agent/set-agent.page').then((m) => m.SetAgentPage) },
  { path: 'main', loadComponent: () => import('./modules/main/main.page').then((m) => m.MainPage) },
  { path: 'sync-status', loadComponent: () => import('./modules/sync-status/sync-status.page').then((m) => m.SyncStatusPage) },
  { path: 'select-client', loadComponent: () => import('./modules/select-client/select-client.page').then((m) => m.SelectClientPage) },
  { path: 'survey', loadComponent: () => import('./modules/survey/survey.page').then((m) => m.SurveyPage) },
];
