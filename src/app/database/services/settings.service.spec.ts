/*
 * Runs SettingsService against a test database and checks both the stored Settings row and the
 * model the service publishes after reading it. Each test prepares the database first and only
 * then injects the service. Most wait until the database is ready, while those that use
 * configureTestDatabase directly either need no data or test the wait itself. Token tests also
 * depend on a key store in IndexedDB, which is deleted after every test so that no key passes from
 * one to the next.
 */
import { TestBed } from '@angular/core/testing';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureTestDatabase, createTestDatabase } from '../../../testing/test-database';
import { SettingsModel } from '../models/settings.model';
import { DatabaseService } from './database.service';
import { SettingsService } from './settings.service';

/**
 * The promise that setSettings itself returns resolves even when the write fails, so awaiting it
 * would hide the failure. Passing resolve and reject as the two actions makes a failed write fail
 * the test.
 */
const setSettings = (service: SettingsService, model: SettingsModel) =>
  new Promise<void>((resolve, reject) => service.setSettings(model, resolve, reject));
const getSettings = (service: SettingsService) =>
  new Promise<void>((resolve, reject) => service.getSettings(resolve, reject));

/**
 * Resolves on an error too, since this is cleanup and must not fail a test that has passed.
 * Deleting a store that was never created counts as success.
 */
const deleteKeyStore = () =>
  new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase('kelto-survey-keys');
    request.onsuccess = request.onerror = () => resolve();
  });

describe('SettingsService', () => {
  afterEach(async () => {
    vi.restoreAllMocks();
    await deleteKeyStore();
  });

  it('publishes the settings row of a new installation', async () => {
    await createTestDatabase();
    const service = TestBed.inject(SettingsService);
    expect(service.settingsValue).toBeUndefined();
    await getSettings(service);
    // The whole model is compared: columns that are null in the new row are left out of it, so the
    // address is its only field.
    expect(service.settingsValue).toEqual({ apiURL: 'http://localhost:3005' });
  });

  describe('update rules', () => {
    it.each<[string, SettingsModel, Record<string, unknown>]>([
      [
        'only the download time',
        { lastSyncFromServer: '2026-12-22T10:00:00+02:00' },
        { LastSyncFromServer: '2026-12-22T10:00:00+02:00' },
      ],
      ['agent 0 and an empty address write nothing for them', { agentId: 0, apiURL: '', deviceId: 9 }, { DeviceId: 9 }],
      ['absent fields are left alone', { agentId: 3, lastChangeAgent: undefined }, { CurrentAgentId: 3 }],
    ])('%s', async (_name, change, expectedChange) => {
      const db = await createTestDatabase();
      // Gives the columns known values first, so that a field wrongly cleared or overwritten shows
      // up in the comparison of the whole row. In the second case agent 0 and the empty address
      // are skipped, so CurrentAgentId stays 1 and only DeviceId changes, from 5 to 9.
      db.exec(`UPDATE Settings SET CurrentAgentId = 1, DeviceId = 5, LastChangeAgent = 'x'`);
      const before = db.rows('SELECT * FROM Settings')[0];
      const service = TestBed.inject(SettingsService);
      await setSettings(service, change);
      expect(db.rows('SELECT * FROM Settings')[0]).toEqual({ ...before, ...expectedChange });
    });

    // The order matters because getParameters walks the same column list: each value meets its
    // placeholder by position alone. Only text is built here, so the database need not be ready.
    it('builds the assignments in column order whatever order the fields come in', () => {
      configureTestDatabase();
      const service = TestBed.inject(SettingsService);
      expect(service.getUpdateStatement({ refreshApiToken: 'r', deviceId: 4, apiURL: 'https://a', agentId: 2 })).toBe(
        'UPDATE Settings SET CurrentAgentId = ?, ServerApiURL = ?, DeviceId = ?, RefreshApiToken = ?',
      );
    });

    it('fails an update with no field present: no re-read, no end action, the caller hears of it', async () => {
      await createTestDatabase();
      const service = TestBed.inject(SettingsService);
      await getSettings(service);
      const published: unknown[] = [];
      // A subscriber receives the current model at once, which is the single entry expected below;
      // a re-read would add a second.
      service.settings.subscribe((value) => published.push(value));
      const endAction = vi.fn();
      // Agent 0 counts as absent, so the statement has no assignments and the engine refuses it.
      // The error action is what settles this promise.
      const failure = await new Promise((resolve) => service.setSettings({ agentId: 0 }, endAction, resolve));
      expect(failure).toMatchObject({ code: 'SQLITE_ERROR' });
      expect(endAction).not.toHaveBeenCalled();
      expect(published).toHaveLength(1);
    });
  });

  it('gives an agent id without an agent name when the agent row is missing, and the name when it exists', async () => {
    const db = await createTestDatabase();
    const service = TestBed.inject(SettingsService);
    await setSettings(service, { agentId: 12 });
    expect(service.settingsValue).toMatchObject({ agentId: 12 });
    expect(service.settingsValue?.agentName).toBeUndefined();

    db.exec(`INSERT INTO Agent (Id, BranchId, Name, IsDeleted) VALUES (12, 1, 'Ionescu Maria', 0)`);
    // The insert went round the service, so the published model gains the name only after another
    // read.
    await getSettings(service);
    expect(service.settingsValue).toMatchObject({ agentId: 12, agentName: 'Ionescu Maria' });
  });

  it('lets a listener see the re-read model before the end action runs', async () => {
    await createTestDatabase();
    const service = TestBed.inject(SettingsService);
    const events: string[] = [];
    // The initial undefined is skipped, so the first event recorded is the model read back after
    // the write.
    service.settings.subscribe((value) => value && events.push(`published ${value.deviceId ?? '-'}`));
    await new Promise<void>((resolve) =>
      service.setSettings({ deviceId: 77 }, () => {
        events.push('end');
        resolve();
      }),
    );
    expect(events).toEqual(['published 77', 'end']);
  });

  it('runs a request made before the database is ready once, when it becomes ready', async () => {
    configureTestDatabase();
    const service = TestBed.inject(SettingsService);
    const database = TestBed.inject(DatabaseService);
    expect(database.isReady).toBe(false);
    const reads = vi.spyOn(database, 'executeSql');
    const endAction = vi.fn();
    const published: unknown[] = [];
    service.settings.subscribe((value) => value && published.push(value));
    // Issued while the database is not ready, so the service holds the request until dbReady gives
    // true. Awaiting it before that point would block the test on the start of the database.
    const read = service.getSettings(endAction);
    await new Promise<void>((resolve) => database.dbReady.subscribe((ready) => ready && resolve()));
    await read;
    expect(reads).toHaveBeenCalledTimes(1);
    expect(endAction).toHaveBeenCalledTimes(1);
    expect(published).toHaveLength(1);
  });

  it('ends with the model of the last request issued when requests overlap', async () => {
    await createTestDatabase();
    const service = TestBed.inject(SettingsService);
    // Neither write is awaited. The service queues requests, so the read below starts only after
    // both writes and their read-backs have finished. Each update touches only its own field,
    // which is why the final model holds both values.
    service.setSettings({ apiToken: 'first-token' });
    service.setSettings({ deviceId: 3 });
    await getSettings(service);
    expect(service.settingsValue).toMatchObject({ apiToken: 'first-token', deviceId: 3 });
  });

  describe('tokens at rest', () => {
    it('stores a protected form and reads the tokens back', async () => {
      const db = await createTestDatabase();
      const service = TestBed.inject(SettingsService);
      await setSettings(service, { apiToken: 'acc-123', refreshApiToken: 'ref-456' });
      // Reads the row directly, because the model from the service already has the tokens revealed
      // and would not show what is stored.
      const stored = db.rows('SELECT ApiToken, RefreshApiToken FROM Settings')[0];
      expect(String(stored['ApiToken'])).toMatch(/^enc1:/);
      expect(JSON.stringify(stored)).not.toContain('acc-123');
      expect(JSON.stringify(stored)).not.toContain('ref-456');
      expect(service.settingsValue).toMatchObject({ apiToken: 'acc-123', refreshApiToken: 'ref-456' });
    });

    it('reads tokens that an earlier version stored in clear, unchanged', async () => {
      const db = await createTestDatabase();
      // Written by SQL, so the values skip the protection that setSettings applies.
      db.exec(`UPDATE Settings SET ApiToken = 'legacy-access', RefreshApiToken = 'legacy-refresh'`);
      const service = TestBed.inject(SettingsService);
      await getSettings(service);
      expect(service.settingsValue).toMatchObject({ apiToken: 'legacy-access', refreshApiToken: 'legacy-refresh' });
    });

    it('reads a token whose key was lost as absent, without failing the read', async () => {
      // A database in a file outlives the reset below, and a fresh directory keeps runs apart.
      const file = join(mkdtempSync(join(tmpdir(), 'kelto-settings-')), 'settings.db');
      await createTestDatabase({ file });
      await setSettings(TestBed.inject(SettingsService), { apiToken: 'acc-1', deviceId: 8 });

      // The reset makes the next service a new instance, so its model can come only from the file.
      // The key store is deleted before the second read, leaving a protected token with no key to
      // reveal it.
      TestBed.resetTestingModule();
      await deleteKeyStore();
      await createTestDatabase({ file });
      const service = TestBed.inject(SettingsService);
      await getSettings(service);
      // The device id proves that the read went through and published a model; without it, a
      // missing token could just mean that nothing was read.
      expect(service.settingsValue?.deviceId).toBe(8);
      expect(service.settingsValue?.apiToken).toBeUndefined();
    });
  });
});
