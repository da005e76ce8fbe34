import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { createTestDatabase } from '../testing/test-database';
import { SettingsService } from './database/services/settings.service';
import { settingsReadGuard } from './settings-read.guard';

@Component({ template: '' })
class StubPage {}

describe('settingsReadGuard', () => {
  const routes = [
    { path: 'home', component: StubPage },
    { path: 'main', component: StubPage, canActivate: [settingsReadGuard] },
  ];

  it('sends a screen opened before the settings were read to the start screen', async () => {
    await createTestDatabase({ providers: [provideRouter(routes)] });
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/main');
    expect(router.url).toBe('/home');
  });

  it('lets the screen open once the settings have been read', async () => {
    await createTestDatabase({ providers: [provideRouter(routes)] });
    await new Promise<void>((resolve) => TestBed.inject(SettingsService).getSettings(resolve));
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/main');
    expect(router.url).toBe('/main');
  });
});
