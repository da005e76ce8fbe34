import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import Database from 'better-sqlite3';
import { firstValueFrom } from 'rxjs';
import { resultOf } from '../../core/result-holder';
import { ReferenceServerThread } from '../../../testing/reference-server-thread';
import { TestDatabase, createTestDatabase } from '../../../testing/test-database';
import { ApiService } from './api.service';
import { SettingsService } from './settings.service';
import { SurveyService } from './survey.service';

const ADMIN_PASSWORD = 'Bench-Parola-2026!';
const HOUR = 60 * 60 * 1000;
const SURVEYS = 450;

const deleteKeyStore = () =>
  new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase('kelto-survey-keys');
    request.onsuccess = request.onerror = () => resolve();
  });

/** The upload with two batches in flight against the reference server itself, whose tokens rotate. */
describe('SurveyService.synchronizeSurveys with the reference server', () => {
  let server: ReferenceServerThread;
  let db: TestDatabase;

  beforeEach(async () => {
    for (const level of ['log', 'info', 'warn', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation(() => undefined);
    }
    server = await ReferenceServerThread.start(ADMIN_PASSWORD, Date.parse('2026-12-22T08:00:00Z'));
    db = await createTestDatabase({ providers: [provideHttpClient(withFetch())] });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await server.stop();
    await deleteKeyStore();
  });

  it('uploads every batch once with an expired token: one refresh for the batches in flight, all stored, all marked', async () => {
    const settings = TestBed.inject(SettingsService);
    const registration = await firstValueFrom(
      resultOf(TestBed.inject(ApiService).initializeDevice(server.url, ADMIN_PASSWORD)),
    );
    expect(registration.error).toBeUndefined();
    await new Promise<void>((resolve, reject) =>
      settings.setSettings(
        {
          apiURL: server.url,
          deviceId: registration.deviceId,
          apiToken: registration.token,
          refreshApiToken: registration.refreshToken,
          agentId: 1,
        },
        resolve,
        reject,
      ),
    );
    for (let id = 1; id <= SURVEYS; id++) {
      const second = String(id % 60).padStart(2, '0');
      const minute = String(Math.floor(id / 60)).padStart(2, '0');
      db.exec(`INSERT INTO Survey (Id, AgentId, WorkstationId, CompletionDate, Synchronized)
        VALUES (${id}, ${1 + (id % 3)}, ${1 + (id % 100)}, '2026-12-22T09:${minute}:${second}+02:00', 0);
        INSERT INTO SurveyItem (SurveyId, BrandId, ProductId, UnitId, Quantity, Price, PredefinedAnswerId, Comments)
        VALUES (${id}, 1, ${id % 50}, 1, 2, 3.5, NULL, 'nota ${id}'), (${id}, 2, ${id % 50}, NULL, NULL, 1, 2, NULL);`);
    }
    // Every request of the run meets an expired access token first: the two batches in flight both get a 401.
    await server.advanceClock(2 * HOUR);
    const tokenWrites = vi.spyOn(settings, 'setSettings');

    const result = await firstValueFrom(resultOf(TestBed.inject(SurveyService).synchronizeSurveys()));

    expect(result).toEqual({ saved: true });
    // One exchange stored one new pair; a second one would have taken it from the other batch's retry.
    expect(tokenWrites.mock.calls.filter(([model]) => model.apiToken !== undefined)).toHaveLength(1);
    expect(settings.settingsValue?.apiToken).not.toBe(registration.token);
    expect(db.rows('SELECT COUNT(*) AS n FROM Survey WHERE Synchronized = 0')).toEqual([{ n: 0 }]);
    const received = new Database(server.dbFile, { readonly: true });
    try {
      expect(
        received.prepare('SELECT COUNT(*) AS surveys, COUNT(DISTINCT DeviceSurveyId) AS distinctIds FROM Survey').get(),
      ).toEqual({ surveys: SURVEYS, distinctIds: SURVEYS });
      expect(received.prepare('SELECT COUNT(*) AS n FROM SurveyItem').get()).toEqual({ n: 2 * SURVEYS });
      expect(received.prepare('SELECT COUNT(*) AS n FROM SurveyConflict').get()).toEqual({ n: 0 });
    } finally {
      received.close();
    }
  });
});
