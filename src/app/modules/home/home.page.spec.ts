/*
 * Checks that the home page moves on to the right first screen exactly once and shows a message
 * when the database cannot be opened. Cases that need a prepared row use `createTestDatabase`,
 * while the others only configure the database, so that it is still opening, or about to fail,
 * when the page appears. Stub routes let the real router run, so the outcome can be read from
 * `router.url`.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { firstValueFrom, filter } from 'rxjs';
import { configureTestDatabase, createTestDatabase, settle } from '../../../testing/test-database';
import { DatabaseService } from '../../database/services/database.service';
import { HomePage } from './home.page';

@Component({ template: '' })
class StubPage {}

const routes = ['main', 'set-agent', 'device-initialization'].map((path) => ({ path, component: StubPage }));
const providers = [provideRouter(routes), provideIonicAngular({})];

describe('HomePage', () => {
  it.each([
    ['a new installation', '', '/device-initialization'],
    ['a registered device without an agent', 'UPDATE Settings SET DeviceId = 3', '/set-agent'],
    ['a registered device with an agent', 'UPDATE Settings SET DeviceId = 3, CurrentAgentId = 1', '/main'],
  ])('takes %s to %s once, replacing its own history entry', async (_name, setup, url) => {
    const db = await createTestDatabase({ providers });
    if (setup) db.exec(setup);
    const router = TestBed.inject(Router);
    const navigate = vi.spyOn(router, 'navigate');
    TestBed.createComponent(HomePage).detectChanges();
    await settle();
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate.mock.calls[0][1]).toMatchObject({ replaceUrl: true });
    expect(router.url).toBe(url);
  });

  it('waits for the database when it is not ready yet, then decides once', async () => {
    configureTestDatabase({ providers });
    const router = TestBed.inject(Router);
    const navigate = vi.spyOn(router, 'navigate');
    TestBed.createComponent(HomePage).detectChanges();
    // Nothing has been awaited since the page was created, so a navigation at this point would
    // mean a decision taken without the settings.
    expect(navigate).not.toHaveBeenCalled();
    await firstValueFrom(TestBed.inject(DatabaseService).dbReady.pipe(filter(Boolean)));
    await settle();
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('shows a plain message instead of the spinner when the database cannot be opened', async () => {
    configureTestDatabase({ providers });
    const { SQL_CONNECTOR } = await import('../../platform/sql-connection');
    // The override has to come before the first injection or component creation, because TestBed
    // rejects overrides once it is instantiated.
    TestBed.overrideProvider(SQL_CONNECTOR, {
      useValue: { open: () => Promise.reject({ code: 'DB_IN_USE', message: 'taken' }) },
    });
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    await settle();
    // The failure arrives after the first render, so a second one is needed before the message can
    // be read.
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('[role=alert]')?.textContent).toContain('deja deschisa in alta fereastra');
    expect(element.querySelector('ion-spinner')).toBeNull();
  });
});
