import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { createTestDatabase } from '../testing/test-database';
import { startScreenGuard } from './start-screen.guard';

@Component({ template: '' })
class StubPage {}

describe('startScreenGuard', () => {
  const routes = [
    { path: 'home', component: StubPage, canActivate: [startScreenGuard] },
    { path: 'device-initialization', component: StubPage },
    { path: 'main', component: StubPage },
  ];

  it("leads the app's first navigation straight to the run's first screen when the database has answered", async () => {
    const database = await createTestDatabase({ providers: [provideRouter(routes)] });
    database.exec('UPDATE Settings SET DeviceId = 41, CurrentAgentId = 7');
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/home');
    expect(router.url).toBe('/main');
    expect(performance.getEntriesByName('kelto:first-route').length).toBeGreaterThan(0);
  });

  it('shows the start screen to a later visit, as when a failed database sends the run back to it', async () => {
    await createTestDatabase({ providers: [provideRouter(routes)] });
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/home');
    expect(router.url).toBe('/device-initialization');
    await router.navigateByUrl('/home');
    expect(router.url).toBe('/home');
  });
});
