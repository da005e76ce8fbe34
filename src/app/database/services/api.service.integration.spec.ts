import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import Database from 'better-sqlite3';
import { Observable, firstValueFrom } from 'rxjs';
import { resultOf } from '../../core/result-holder';
import { ReferenceServerThread } from '../../../testing/reference-server-thread';
import { createTestDatabase } from '../../../testing/test-database';
import { SettingsModel } from '../models/settings.model';
import { SyncSurveyModel } from '../models/sync-survey.model';
import { ApiService } from './api.service';
import { SettingsService } from './settings.service';

/** A password that must survive both the JSON object body and the JSON string body. */
const ADMIN_PASSWORD = 'Adm"in\\Parola-2026';
const HOUR = 60 * 60 * 1000;

const result = <T>(holder: Observable<T | undefined>): Promise<T> => firstValueFrom(resultOf(holder));

const deleteKeyStore = () =>
  new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase('kelto-survey-keys');
    request.onsuccess = request.onerror = () => resolve();
  });

/** The client against the reference server itself, running on a fresh demo database. */
describe('ApiService with the reference server', () => {
  let server: ReferenceServerThread;
  let logged: unknown[][];

  beforeEach(async () => {
    logged = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
    }
    server = await ReferenceServerThread.start(ADMIN_PASSWORD, Date.parse('2026-12-22T08:00:00Z'));
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await server.stop();
    await deleteKeyStore();
  });

  it('registers, binds an agent, downloads the master data, uploads a batch and survives an expired token', async () => {
    const url = server.url;
    await createTestDatabase({ providers: [provideHttpClient(withFetch())] });
    const api = TestBed.inject(ApiService);
    const settings = TestBed.inject(SettingsService);
    const store = (model: SettingsModel) =>
      new Promise<void>((resolve, reject) => settings.setSettings(model, resolve, reject));

    const registration = await result(api.initializeDevice(url, ADMIN_PASSWORD));
    expect(registration.error).toBeUndefined();
    const deviceId = registration.deviceId!;
    await store({
      apiURL: url,
      deviceId,
      apiToken: registration.token,
      refreshApiToken: registration.refreshToken,
    });

    const again = await result(api.reinitializeDevice(url, ADMIN_PASSWORD, deviceId));
    expect(again).toMatchObject({ deviceId });
    expect(again.token).not.toBe(registration.token);
    await store({ apiToken: again.token, refreshApiToken: again.refreshToken });

    const wrong = await result(api.initializeDevice(url, 'not the password'));
    expect(wrong.error?.status).toBe(400);

    const { agents } = await result(api.getAgents(url));
    expect(agents?.map((agent) => agent.name)).toEqual(['Andrei Popescu', 'Maria Ionescu', 'Ioana Dumitrescu']);

    expect(await result(api.setDeviceAgent(url, deviceId, 2, ADMIN_PASSWORD))).toEqual({
      saved: true,
    });

    const data = await result(api.getServerData(url, deviceId));
    expect(data.error).toBeUndefined();
    expect(data.clientList).toHaveLength(20);
    expect(data.workstationList).toHaveLength(100);
    expect(data.brandProductList).toHaveLength(600);
    expect(data.predefinedAnswerList).toHaveLength(5);
    expect(data.startDateForCurrentCampaign).toBe('2026-12-01T00:00:00+02:00');
    expect(data.lastSyncSurveyId ?? null).toBeNull();

    const pair = data.brandProductList![0];
    const survey: SyncSurveyModel = {
      id: 1,
      agentId: 2,
      workstationId: data.workstationList![0].id,
      completionDate: '2026-12-22T10:15:00+02:00',
      surveyItems: [
        {
          ...pair,
          unitId: null,
          quantity: 4,
          price: 9.99,
          predefinedAnswerId: null,
          comments: 'raft "nou"',
        },
      ],
    };
    expect(await result(api.syncData([survey]))).toEqual({ saved: true });
    const received = new Database(server.dbFile, { readonly: true });
    try {
      expect(received.prepare('SELECT DeviceId, DeviceSurveyId FROM Survey').all()).toEqual([
        { DeviceId: deviceId, DeviceSurveyId: 1 },
      ]);
    } finally {
      received.close();
    }

    // Once the access token has expired, two calls at once refresh once (the server rotates the
    // refresh token) and both succeed with the new token.
    const before = { ...settings.settingsValue };
    await server.advanceClock(2 * HOUR);
    const [list, download] = await Promise.all([result(api.getAgents(url)), result(api.getServerData(url, deviceId))]);
    expect(list.agents).toHaveLength(3);
    expect(download.lastSyncSurveyId).toBe(1);
    expect(settings.settingsValue?.apiToken).not.toBe(before.apiToken);
    expect(settings.settingsValue?.refreshApiToken).not.toBe(before.refreshApiToken);

    const log = logged.map((line) => line.map(String).join(' ')).join('\n');
    expect(log).toContain('Server call failed: getServerData, status 401');
    const secrets = [ADMIN_PASSWORD, before.apiToken, before.refreshApiToken, settings.settingsValue?.apiToken];
    expect(secrets.every(Boolean)).toBe(true);
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});
