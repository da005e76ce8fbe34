import { TestBed } from '@angular/core/testing';
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, filter } from 'rxjs';
import { FileResourceReader } from '../../../testing/file-resource-reader';
import { configureTestDatabase, createTestDatabase, settle } from '../../../testing/test-database';
import { environment } from '../../core/environment';
import { MIGRATION_NAMES } from '../migrations/migration-names';
import { applyScriptSettings } from '../migrations/migration.model';
import { NodeSqlConnection } from '../../../testing/node-sql-connector';
import { SELECT_APPLIED_MIGRATIONS } from '../migrations/migration.statements';
import { DatabaseService } from './database.service';
import { SELECT_SETTINGS } from './settings.statements';

const scriptText = (name: string): string =>
  applyScriptSettings(readFileSync(join(process.cwd(), 'src/assets/scripts', `${name}.sql`), 'utf8'), {
    FIRST_DEFAULT_SERVER_URL: environment.firstDefaultServerUrl,
    SECOND_DEFAULT_SERVER_URL: environment.secondDefaultServerUrl,
  });

/** A database file on which the first `count` scripts have run, as an older app version left it. */
function fileWithScripts(count: number, extra = ''): string {
  const file = join(mkdtempSync(join(tmpdir(), 'kelto-db-')), 'KeltoSurvey_dev.db');
  const db = new Database(file);
  db.pragma('foreign_keys = OFF');
  for (const name of MIGRATION_NAMES.slice(0, count)) db.exec(scriptText(name));
  if (extra) db.exec(extra);
  db.close();
  return file;
}

const userTables = (rows: { name: unknown }[]) => rows.map((row) => row.name).sort();

describe('DatabaseService', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('migrations', () => {
    it('brings a new database to the full schema with its seed rows', async () => {
      const db = await createTestDatabase();
      const tables = userTables(
        db.rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'") as {
          name: unknown;
        }[],
      );
      expect(tables).toEqual(
        [
          'Agent',
          'AgentWorkstation',
          'Branch',
          'Brand',
          'BrandProduct',
          'Client',
          'DeviceInfo',
          'Manufacturer',
          'ManufacturerPairOrder',
          'Migration',
          'PredefinedAnswer',
          'Product',
          // The name search index and the tables that hold it.
          'ProductNameSearch',
          'ProductNameSearch_config',
          'ProductNameSearch_data',
          'ProductNameSearch_idx',
          // Where the walk of a one- or two-character name search may start.
          'ProductNameStart',
          'Range',
          // The range filter's sets of ranges, for any brand and each manufacturer.
          'RangeSet',
          'Settings',
          'Survey',
          'SurveyItem',
          'Unit',
          'Workstation',
        ].sort(),
      );
      expect(db.rows('SELECT Id, Name FROM Unit ORDER BY Id')).toEqual([
        { Id: 1, Name: 'Kg' },
        { Id: 2, Name: 'Buc' },
        { Id: 3, Name: 'Pch' },
      ]);
      const migrations = db.rows('SELECT Id, Name, Date FROM Migration ORDER BY Id');
      expect(migrations.map((m) => m['Name'])).toEqual(MIGRATION_NAMES);
      expect(String(migrations[0]['Date'])).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(db.rows('SELECT * FROM Settings')).toEqual([
        {
          CurrentAgentId: null,
          ServerApiURL: environment.secondDefaultServerUrl,
          LastSyncFromServer: null,
          LastSyncToServer: null,
          LastChangeAgent: null,
          DeviceId: null,
          ApiToken: null,
          RefreshApiToken: null,
          StartDateForCurrentCampaign: null,
        },
      ]);
    });

    it('upgrades a database left at the third script, replacing the address the user had typed', async () => {
      const file = fileWithScripts(
        3,
        `UPDATE Settings SET ServerApiURL = 'https://my.server.ro', DeviceId = 12;
         INSERT INTO SurveyData (SurveyId, BrandId, ProductId) VALUES (1, 1, 1);`,
      );
      const resources = new FileResourceReader();
      const db = await createTestDatabase({ file, resources });
      expect(resources.reads).toEqual(MIGRATION_NAMES.slice(3).map((name) => `assets/scripts/${name}.sql`));
      expect(db.rows("SELECT name FROM sqlite_master WHERE name = 'SurveyData'")).toEqual([]);
      expect(db.rows('SELECT ServerApiURL, DeviceId FROM Settings')).toEqual([
        { ServerApiURL: environment.secondDefaultServerUrl, DeviceId: 12 },
      ]);
      expect(db.rows('SELECT COUNT(*) AS n FROM Migration')).toEqual([{ n: MIGRATION_NAMES.length }]);
    });

    it('runs only the later scripts when five are recorded', async () => {
      const resources = new FileResourceReader();
      await createTestDatabase({ file: fileWithScripts(5), resources });
      expect(resources.reads).toEqual(MIGRATION_NAMES.slice(5).map((name) => `assets/scripts/${name}.sql`));
    });

    it('reads no script when all are recorded, and becomes ready', async () => {
      const resources = new FileResourceReader();
      const db = await createTestDatabase({ file: fileWithScripts(MIGRATION_NAMES.length), resources });
      expect(resources.reads).toEqual([]);
      expect(db.service.isReady).toBe(true);
    });

    it('stops at a failing script: logged, not ready, none of its statements kept, retried whole next time', async () => {
      const file = fileWithScripts(4);
      const broken = `ALTER TABLE Settings ADD COLUMN StartDateForCurrentCampaign TEXT;
        INSERT INTO Unit (Id, Name) VALUES (9, 'Litru');
        INSERT INTO NoSuchTable VALUES (1);
        INSERT INTO Migration (Id, Name, Date) VALUES (5, 'db_migrate_0005_add_start_date_current_campaign', DATETIME('now'));`;
      const resources = new FileResourceReader(undefined, {
        [`assets/scripts/${MIGRATION_NAMES[4]}.sql`]: broken,
      });
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      configureTestDatabase({ file, resources });
      const service = TestBed.inject(DatabaseService);
      const failure = await firstValueFrom(service.startFailure.pipe(filter(Boolean)));

      expect(failure).toMatchObject({ kind: 'script-failed', migration: MIGRATION_NAMES[4] });
      expect(service.isReady).toBe(false);
      expect(log.mock.calls[0]).toEqual(['Migration error:']);
      expect(String((log.mock.calls[1][0] as { message: string }).message)).toContain('NoSuchTable');
      expect(resources.reads).toHaveLength(1);

      const check = new Database(file);
      expect(check.prepare('SELECT COUNT(*) AS n FROM Migration').get()).toEqual({ n: 4 });
      expect(check.prepare('SELECT COUNT(*) AS n FROM Unit').get()).toEqual({ n: 3 });
      expect(
        check
          .prepare("SELECT COUNT(*) AS n FROM pragma_table_info('Settings') WHERE name = 'StartDateForCurrentCampaign'")
          .get(),
      ).toEqual({ n: 0 });
      check.close();

      TestBed.resetTestingModule();
      const retried = await createTestDatabase({ file });
      expect(retried.rows('SELECT COUNT(*) AS n FROM Migration')).toEqual([{ n: MIGRATION_NAMES.length }]);
    });

    it('reports an unreadable script without logging a migration error', async () => {
      const resources = new FileResourceReader('/nonexistent');
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      configureTestDatabase({ resources });
      const service = TestBed.inject(DatabaseService);
      const failure = await firstValueFrom(service.startFailure.pipe(filter(Boolean)));
      expect(failure.kind).toBe('script-unreadable');
      expect(service.isReady).toBe(false);
      expect(log).not.toHaveBeenCalled();
    });

    it('reports a database that another window holds', async () => {
      TestBed.configureTestingModule({});
      configureTestDatabase();
      TestBed.overrideProvider((await import('../../platform/sql-connection')).SQL_CONNECTOR, {
        useValue: { open: () => Promise.reject({ code: 'DB_IN_USE', message: 'taken' }) },
      });
      const service = TestBed.inject(DatabaseService);
      const failure = await firstValueFrom(service.startFailure.pipe(filter(Boolean)));
      expect(failure.kind).toBe('in-use');
    });
  });

  describe("the start's reads, answered with the open", () => {
    const ranOnConnection = (spy: { mock: { calls: unknown[][] } }, sql: string) =>
      spy.mock.calls.filter(([text]) => text === sql).length;

    it('asks for the applied scripts once, in the open, and serves the settings row without a statement', async () => {
      const run = vi.spyOn(NodeSqlConnection.prototype, 'run');
      const db = await createTestDatabase({
        file: fileWithScripts(MIGRATION_NAMES.length, 'UPDATE Settings SET DeviceId = 7'),
      });
      expect(ranOnConnection(run, SELECT_APPLIED_MIGRATIONS)).toBe(1);
      const callsAfterOpen = run.mock.calls.length;
      const settings = await db.service.executeSql(SELECT_SETTINGS);
      expect(run.mock.calls.length).toBe(callsAfterOpen);
      expect(settings.rows).toEqual(db.rows(SELECT_SETTINGS));
      expect(settings.rows[0]['deviceId']).toBe(7);
      // Served once only: the next read asks the database.
      await db.service.executeSql(SELECT_SETTINGS);
      expect(ranOnConnection(run, SELECT_SETTINGS)).toBe(2);
    });

    it.each([
      ['a single write', (service: DatabaseService) => service.executeSql('UPDATE Settings SET DeviceId = ?', [9])],
      [
        'a transaction',
        (service: DatabaseService) =>
          service.executeInTransaction([{ query: 'UPDATE Settings SET DeviceId = ?', queryData: [9] }]),
      ],
    ])('answers from the database once %s has run', async (_case, write) => {
      const db = await createTestDatabase({ file: fileWithScripts(MIGRATION_NAMES.length) });
      await write(db.service);
      const settings = await db.service.executeSql(SELECT_SETTINGS);
      expect(settings.rows[0]['deviceId']).toBe(9);
    });

    it('answers from the database after pending scripts changed what the open read', async () => {
      const db = await createTestDatabase({
        file: fileWithScripts(3, "UPDATE Settings SET ServerApiURL = 'https://my.server.ro'"),
      });
      const settings = await db.service.executeSql(SELECT_SETTINGS);
      expect(settings.rows[0]['apiURL']).toBe(environment.secondDefaultServerUrl);
    });
  });

  describe('statements', () => {
    it('rolls back a five-statement transaction whose third fails, logs it and skips the end action', async () => {
      const db = await createTestDatabase();
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const endAction = vi.fn();
      const failing = 'INSERT INTO Client (Id, Name, IsDeleted) VALUES (?, ?, ?)';
      const outcome = await db.service.executeInTransaction(
        [
          { query: 'INSERT INTO Client (Id, Name, IsDeleted) VALUES (?, ?, ?)', queryData: [1, 'Alfa', 0] },
          { query: 'UPDATE Settings SET DeviceId = ?', queryData: [5] },
          { query: failing, queryData: [2, null, 0] },
          { query: 'INSERT INTO Client (Id, Name, IsDeleted) VALUES (?, ?, ?)', queryData: [3, 'Gama', 0] },
          { query: 'DELETE FROM Unit', queryData: [] },
        ],
        endAction,
      );
      expect(outcome.ok).toBe(false);
      expect(endAction).not.toHaveBeenCalled();
      expect(db.rows('SELECT COUNT(*) AS n FROM Client')).toEqual([{ n: 0 }]);
      expect(db.rows('SELECT DeviceId FROM Settings')).toEqual([{ DeviceId: null }]);
      expect(db.rows('SELECT COUNT(*) AS n FROM Unit')).toEqual([{ n: 3 }]);
      expect(log.mock.calls[0]).toEqual(['Current query ' + failing]);
      expect(log.mock.calls[1][0]).toMatch(
        /^Error in sql: \{"code":"SQLITE_CONSTRAINT_NOTNULL","message":".*Client\.Name/,
      );
    });

    it('calls the end action once, after the commit', async () => {
      const db = await createTestDatabase();
      const seen: unknown[] = [];
      await db.service.executeInTransaction(
        [{ query: 'INSERT INTO Branch (Id, Name, IsDeleted) VALUES (?, ?, 0)', queryData: [7, 'Cluj'] }],
        () => seen.push(db.rows('SELECT Name FROM Branch')),
      );
      expect(seen).toEqual([[{ Name: 'Cluj' }]]);
    });

    it('applies writes issued without waiting in the order issued', async () => {
      const db = await createTestDatabase();
      const writes = [
        db.service.executeSql('UPDATE Settings SET LastChangeAgent = ?', ['first']),
        db.service.executeSql('UPDATE Settings SET LastChangeAgent = ?', ['second']),
      ];
      const read = db.service.executeSql('SELECT LastChangeAgent AS value FROM Settings');
      await Promise.all(writes);
      expect((await read).rows).toEqual([{ value: 'second' }]);
    });

    it('never reuses a survey id, even after the highest was deleted', async () => {
      const db = await createTestDatabase();
      const insert = 'INSERT INTO Survey (AgentId, WorkstationId, CompletionDate, Synchronized) VALUES (1, 1, NULL, 0)';
      await db.service.executeSql(insert);
      const second = await db.service.executeSql(insert);
      await db.service.executeSql('DELETE FROM Survey WHERE Id = ?', [second.insertId]);
      const third = await db.service.executeSql(insert);
      expect(third.insertId).toBeGreaterThan(second.insertId);
    });

    it('reads back a digits-only comment exactly, and stores items whose references are missing', async () => {
      const db = await createTestDatabase();
      await db.service.executeSql(
        'INSERT INTO SurveyItem (SurveyId, BrandId, ProductId, UnitId, Quantity, Price, PredefinedAnswerId, Comments) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [404, 405, 406, 407, 1.5, 2.25, 408, '007'],
      );
      const { rows } = await db.service.executeSql('SELECT Comments AS comments, Quantity AS quantity FROM SurveyItem');
      expect(rows).toEqual([{ comments: '007', quantity: 1.5 }]);
    });

    it('rejects statements with the engine error', async () => {
      const db = await createTestDatabase();
      await expect(db.service.executeSql('SELECT * FROM Nothing')).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
      await settle();
    });
  });
});
