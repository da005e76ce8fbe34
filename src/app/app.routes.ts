import { Routes } from '@angular/router';
import { settingsReadGuard } from './settings-read.guard';
import { startScreenGuard } from './start-screen.guard';

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'home',
    canActivate: [startScreenGuard],
    loadComponent: () => import('./modules/home/home.page').then((m) => m.HomePage),
  },
  {
    path: 'device-initialization',
    canActivate: [settingsReadGuard],
    loadComponent: () =>
      import('./modules/device-initialization/device-initialization.page').then((m) => m.DeviceInitializationPage),
  },
  {
    path: 'set-agent',
    canActivate: [settingsReadGuard],
    loadComponent: () => import('./modules/set-agent/set-agent.page').then((m) => m.SetAgentPage),
  },
  {
    path: 'main',
    canActivate: [settingsReadGuard],
    loadComponent: () => import('./modules/main/main.page').then((m) => m.MainPage),
  },
  {
    path: 'sync-status',
    canActivate: [settingsReadGuard],
    loadComponent: () => import('./modules/sync-status/sync-status.page').then((m) => m.SyncStatusPage),
  },
  {
    path: 'select-client',
    canActivate: [settingsReadGuard],
    loadComponent: () => import('./modules/select-client/select-client.page').then((m) => m.SelectClientPage),
  },
  {
    path: 'select-workstation',
    canActivate: [settingsReadGuard],
    loadComponent: () =>
      import('./modules/select-workstation/select-workstation.page').then((m) => m.SelectWorkstationPage),
  },
  {
    path: 'survey',
    canActivate: [settingsReadGuard],
    loadComponent: () => import('./modules/survey/survey.page').then((m) => m.SurveyPage),
  },
];
