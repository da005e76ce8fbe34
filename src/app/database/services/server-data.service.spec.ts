import { TestBed } from '@angular/core/testing';
import { SqlRow, SqlStatement } from '../../platform/sql-connection';
import { TestDatabase, createTestDatabase, settle } from '../../../testing/test-database';
import { AgentModel } from '../models/agent.model';
import { ImportFailure } from '../models/import-failure.model';
import { SyncServerDataModel } from '../models/server-data.model';
import { firstValueFrom } from 'rxjs';
import { resultOf } from '../../core/result-holder';
import { DatabaseService } from './database.service';
import { ProductService } from './product.service';
import { ServerDataService } from './server-data.service';
import { SettingsService } from './settings.service';

const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/;
const AGENT: AgentModel = { id: 5, name: 'Ana Ionescu', branchId: 2, branchName: 'Brașov' };

/** A small but complete answer; each test changes what it is about. */
const answer = (change: Partial<SyncServerDataModel> = {}): SyncServerDataModel => ({
  clientList: [
    { id: 1, name: 'Alfa SRL' },
    { id: 2, name: 'Beta SA' },
  ],
  workstationList: [
    { id: 11, clientId: 1, code: 'W11', name: 'Alfa Nord' },
    { id: 21, clientId: 2, code: 'W21', name: 'Beta Centru' },
  ],
  manufacturerList: [{ id: 1, name: 'Producător' }],
  brandList: [{ id: 1, manufacturerId: 1, name: 'Marcă' }],
  rangeList: [{ id: 1, name: 'Lactate' }],
  productList: [{ id: 1, rangeId: 1, name: 'Brânză 200g' }],
  brandProductList: [{ brandId: 1, productId: 1 }],
  predefinedAnswerList: [{ id: 1, value: 'Lipsă la raft' }],
  startDateForCurrentCampaign: '2026-12-01T00:00:00+02:00',
  ...change,
});

interface Outcome {
  ends: number;
  failures: ImportFailure[];
}

describe('ServerDataService', () => {
  let db: TestDatabase;
  let service: ServerDataService;
  let settings: SettingsService;

  beforeEach(async () => {
    db = await createTestDatabase();
    service = TestBed.inject(ServerDataService);
    settings = TestBed.inject(SettingsService);
  });
  afterEach(() => vi.restoreAllMocks());

  /** Runs an import to its end and counts how it ended. */
  async function run(
    start: (end: () => void, fail: (failure: ImportFailure) => void) => Promise<void>,
  ): Promise<Outcome> {
    const outcome: Outcome = { ends: 0, failures: [] };
    // The import's own end, not its first report: a second report would come before it.
    await start(
      () => outcome.ends++,
      (failure) => outcome.failures.push(failure),
    );
    return outcome;
  }
  const importData = (data: SyncServerDataModel, agentId = AGENT.id, initial?: SqlStatement[]) =>
    run((end, fail) => service.setServerData(agentId, data, end, initial, fail));
  const importAll = (data: SyncServerDataModel, agent: AgentModel = AGENT) =>
    run((end, fail) => service.setAllServerData(agent, data, end, fail));

  const succeeded = { ends: 1, failures: [] };

  /** Every index and trigger as its script defined it. */
  const indexes = () =>
    db.rows("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('index', 'trigger') ORDER BY name");
  /** The name search index holds exactly the names of the Product table. */
  const searchIndexIsCurrent = () => {
    db.exec("INSERT INTO ProductNameSearch (ProductNameSearch) VALUES ('integrity-check')");
    return true;
  };

  /** Every table's rows, to show that a failed import changed nothing at all. */
  function snapshot(): Record<string, SqlRow[]> {
    const tables = db.rows("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    return Object.fromEntries(tables.map(({ name }) => [String(name), db.rows(`SELECT * FROM "${String(name)}"`)]));
  }

  describe('a committed import', () => {
    it('writes agent, branch and catalogue, stores the time, and ends once after the settings are read back', async () => {
      let seenAtEnd: string | undefined;
      const outcome = await run((end, fail) =>
        service.setAllServerData(
          AGENT,
          answer(),
          () => {
            seenAtEnd = settings.settingsValue?.lastSyncFromServer;
            end();
          },
          fail,
        ),
      );
      expect(outcome).toEqual(succeeded);
      expect(db.rows('SELECT * FROM Branch')).toEqual([{ Id: 2, Name: 'Brașov', IsDeleted: 0 }]);
      expect(db.rows('SELECT * FROM Agent')).toEqual([{ Id: 5, BranchId: 2, Name: 'Ana Ionescu', IsDeleted: 0 }]);
      expect(db.rows('SELECT * FROM Product')).toEqual([{ Id: 1, RangeId: 1, Name: 'Brânză 200g', IsDeleted: 0 }]);
      expect(db.rows('SELECT * FROM BrandProduct')).toEqual([{ BrandId: 1, ProductId: 1 }]);
      expect(db.rows('SELECT Value, IsDeleted FROM PredefinedAnswer')).toEqual([
        { Value: 'Lipsă la raft', IsDeleted: 0 },
      ]);
      const [row] = db.rows(
        'SELECT LastSyncFromServer AS stamp, StartDateForCurrentCampaign AS campaign FROM Settings',
      );
      expect(row['stamp']).toMatch(STAMP);
      expect(row['campaign']).toBe('2026-12-01T00:00:00+02:00');
      expect(seenAtEnd).toBe(row['stamp']);
      expect(settings.settingsValue?.startDateForCurrentCampaign).toBe('2026-12-01T00:00:00+02:00');
    });

    it('writes lists of several statements whole, the later of two equal ids winning', async () => {
      const clients = Array.from({ length: 700 }, (_, i) => ({ id: i + 1, name: `Client ${i + 1}` }));
      const workstations = Array.from({ length: 200 }, (_, i) => ({
        id: i + 1,
        clientId: 1,
        code: `W${i}`,
        name: `WS ${i}`,
      }));
      const pairs = Array.from({ length: 497 }, (_, i) => ({ brandId: i + 1, productId: 1 }));
      clients.push({ id: 3, name: 'Client 3, renamed' });
      expect(
        await importData(answer({ clientList: clients, workstationList: workstations, brandProductList: pairs })),
      ).toEqual(succeeded);
      expect(db.rows('SELECT COUNT(*) AS n FROM Client WHERE IsDeleted = 0')).toEqual([{ n: 700 }]);
      expect(db.rows('SELECT Name FROM Client WHERE Id = 3')).toEqual([{ Name: 'Client 3, renamed' }]);
      expect(db.rows('SELECT COUNT(*) AS n FROM Workstation')).toEqual([{ n: 200 }]);
      expect(db.rows('SELECT COUNT(*) AS n FROM BrandProduct')).toEqual([{ n: 497 }]);
      expect(db.rows('SELECT COUNT(*) AS n FROM AgentWorkstation WHERE AgentId = 5')).toEqual([{ n: 200 }]);
    });

    it('writes the pairs of any order, and pairs listed twice, as the same table', async () => {
      const pairs = [
        { brandId: 3, productId: 1 },
        { brandId: 1, productId: 2 },
        { brandId: 3, productId: 1 },
        { brandId: 2, productId: 1 },
        { brandId: 1, productId: 1 },
      ];
      expect(await importData(answer({ brandProductList: pairs }))).toEqual(succeeded);
      expect(db.rows('SELECT BrandId, ProductId FROM BrandProduct ORDER BY BrandId, ProductId')).toEqual([
        { BrandId: 1, ProductId: 1 },
        { BrandId: 1, ProductId: 2 },
        { BrandId: 2, ProductId: 1 },
        { BrandId: 3, ProductId: 1 },
      ]);
    });

    it('keeps a client the server stops listing, marked deleted and still reachable from its surveys, and revives it with its new name', async () => {
      await importData(answer());
      db.exec(
        `INSERT INTO Survey (Id, AgentId, WorkstationId, CompletionDate, Synchronized) VALUES (1, 5, 21, NULL, 0)`,
      );

      await importData(
        answer({ clientList: [{ id: 1, name: 'Alfa SRL' }], workstationList: [answer().workstationList![0]] }),
      );
      expect(db.rows('SELECT Id, Name, IsDeleted FROM Client ORDER BY Id')).toEqual([
        { Id: 1, Name: 'Alfa SRL', IsDeleted: 0 },
        { Id: 2, Name: 'Beta SA', IsDeleted: 1 },
      ]);
      expect(
        db.rows(`SELECT c.Name AS client, w.Name AS workstation FROM Survey s
          JOIN Workstation w ON w.Id = s.WorkstationId JOIN Client c ON c.Id = w.ClientId WHERE s.Id = 1`),
      ).toEqual([{ client: 'Beta SA', workstation: 'Beta Centru' }]);

      await importData(answer({ clientList: [{ id: 2, name: 'Beta Grup SA' }] }));
      expect(db.rows('SELECT Id, Name, IsDeleted FROM Client ORDER BY Id')).toEqual([
        { Id: 1, Name: 'Alfa SRL', IsDeleted: 1 },
        { Id: 2, Name: 'Beta Grup SA', IsDeleted: 0 },
      ]);
    });

    it('marks the whole catalogue deleted and unbinds every workstation for an answer without lists', async () => {
      await importData(answer());
      expect(await importData({})).toEqual(succeeded);
      for (const table of ['Client', 'Workstation', 'Manufacturer', 'Brand', 'Range', 'Product', 'PredefinedAnswer']) {
        expect(db.rows(`SELECT DISTINCT IsDeleted AS deleted FROM ${table}`)).toEqual([{ deleted: 1 }]);
      }
      expect(db.rows('SELECT COUNT(*) AS n FROM AgentWorkstation')).toEqual([{ n: 0 }]);
      expect(db.rows('SELECT COUNT(*) AS n FROM BrandProduct')).toEqual([{ n: 0 }]);
    });

    it('binds the agent to exactly the listed workstations, dropping other agents’ rows', async () => {
      db.exec(`INSERT INTO Workstation VALUES (99, 1, 'OLD', 'Old one', 0);
        INSERT INTO AgentWorkstation VALUES (9, 11), (9, 99), (5, 99);`);
      await importData(answer());
      expect(db.rows('SELECT AgentId, WorkstationId FROM AgentWorkstation ORDER BY WorkstationId')).toEqual([
        { AgentId: 5, WorkstationId: 11 },
        { AgentId: 5, WorkstationId: 21 },
      ]);
    });

    it('leaves Agent and Branch alone when no agent statements come first', async () => {
      db.exec(`INSERT INTO Branch VALUES (8, 'Iași', 0); INSERT INTO Agent VALUES (5, 8, 'Old name', 0);`);
      await importData(answer());
      expect(db.rows('SELECT * FROM Branch')).toEqual([{ Id: 8, Name: 'Iași', IsDeleted: 0 }]);
      expect(db.rows('SELECT * FROM Agent')).toEqual([{ Id: 5, BranchId: 8, Name: 'Old name', IsDeleted: 0 }]);
    });

    it('builds the indexes again with the same definitions, each holding every row', async () => {
      const before = indexes();
      await importData(answer());
      expect(indexes()).toEqual(before);
      expect(searchIndexIsCurrent()).toBe(true);
      const names = db.rows('SELECT Name AS name FROM Product ORDER BY Id');
      for (const { name } of names) {
        expect(db.rows('SELECT rowid FROM ProductNameSearch WHERE Name LIKE ?', `%${String(name)}%`)).not.toEqual([]);
      }
      expect(db.rows('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      expect(
        db.rows('SELECT COUNT(*) AS n FROM BrandProduct INDEXED BY IX_BrandProduct_ProductId WHERE ProductId > 0'),
      ).toEqual(db.rows('SELECT COUNT(*) AS n FROM BrandProduct'));
    });

    it('keeps every index and the name search current through a re-import that renames, adds and drops rows', async () => {
      await importData(answer({ productList: [1, 2, 3].map((id) => ({ id, rangeId: 1, name: `Brânză ${id}` })) }));
      const before = indexes();
      await importData(
        answer({
          rangeList: [
            { id: 1, name: 'Lactate' },
            { id: 2, name: 'Cafea' },
          ],
          productList: [
            { id: 3, rangeId: 2, name: 'Cafea măcinată' },
            { id: 1, rangeId: 1, name: 'Brânză 1' },
            { id: 4, rangeId: 2, name: 'Espresso' },
          ],
          brandProductList: [
            { brandId: 1, productId: 3 },
            { brandId: 1, productId: 4 },
          ],
          workstationList: [{ id: 21, clientId: 1, code: 'W21', name: 'Beta mutat' }],
        }),
      );
      expect(indexes()).toEqual(before);
      expect(db.rows('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      expect(searchIndexIsCurrent()).toBe(true);
      const found = (text: string) =>
        db.rows('SELECT rowid AS id FROM ProductNameSearch WHERE Name LIKE ? ORDER BY rowid', `%${text}%`);
      expect(found('Cafea')).toEqual([{ id: 3 }]);
      expect(found('Brânză')).toEqual([{ id: 1 }, { id: 2 }]);
      expect(found('Espresso')).toEqual([{ id: 4 }]);
      expect(
        db.rows('SELECT Id AS id FROM Product INDEXED BY IX_Product_RangeId WHERE RangeId = 2 ORDER BY Id'),
      ).toEqual([{ id: 3 }, { id: 4 }]);
      expect(
        db.rows(
          "SELECT Id AS id, IsDeleted AS deleted FROM Product INDEXED BY IX_Product_Name WHERE Name > '' ORDER BY Id",
        ),
      ).toEqual([
        { id: 1, deleted: 0 },
        { id: 2, deleted: 1 },
        { id: 3, deleted: 0 },
        { id: 4, deleted: 0 },
      ]);
      expect(
        db.rows(
          'SELECT Id AS id, IsDeleted AS deleted FROM Workstation INDEXED BY IX_Workstation_ClientId WHERE ClientId = 1 ORDER BY Id',
        ),
      ).toEqual([
        { id: 11, deleted: 1 },
        { id: 21, deleted: 0 },
      ]);
    });

    it('writes where short name searches start, and they list what a walk from the first name lists', async () => {
      const products = TestBed.inject(ProductService);
      const list = (text: string) => firstValueFrom(resultOf(products.getProducts(null, text)));
      const named = (products: [number, string][]) =>
        answer({
          productList: products.map(([id, name]) => ({ id, rangeId: 1, name })),
          brandProductList: products.map(([productId]) => ({ brandId: 1, productId })),
        });
      await importData(
        named([
          [1, 'Apă plată'],
          [2, 'Brânză 200g'],
          [3, 'Ceai verde'],
          [4, 'Zacuscă'],
        ]),
      );
      // The re-import drops "Ceai verde" (marked deleted, still a row), renames "Zacuscă" and adds one.
      await importData(
        named([
          [1, 'Apă plată'],
          [2, 'Brânză 200g'],
          [4, 'Ardei copți'],
          [5, 'Cafea'],
        ]),
      );
      expect(db.rows("SELECT Start FROM ProductNameStart WHERE Text = ''")).toEqual([{ Start: '' }]);
      expect(db.rows("SELECT Start FROM ProductNameStart WHERE Text = 'ca'")).toEqual([{ Start: 'Caf' }]);
      const texts = ['a', 'ca', 'CE', 'ei', 'za', 'â', 'Ă', 'qz', ' c'];
      const withStarts = await Promise.all(texts.map(list));
      db.exec('DELETE FROM ProductNameStart');
      expect(await Promise.all(texts.map(list))).toEqual(withStarts);
      expect(withStarts[texts.indexOf('ca')].map((p) => p.name)).toEqual(['Cafea']);
      expect(withStarts[texts.indexOf('CE')]).toEqual([]);
      expect(withStarts[texts.indexOf('ei')].map((p) => p.name)).toEqual(['Ardei copți']);
      expect(withStarts[texts.indexOf('za')]).toEqual([]);
    });

    it('keeps the indexes current through a re-import that changes a few rows of a large table', async () => {
      const products = Array.from({ length: 400 }, (_, i) => ({ id: i + 1, rangeId: 1, name: `Brânză ${i + 1}` }));
      await importData(answer({ productList: products }));
      const before = indexes();
      const transaction = vi.spyOn(TestBed.inject(DatabaseService), 'executeInTransaction');
      await importData(
        answer({
          productList: [
            ...products.slice(0, 398).map((p) => (p.id === 7 ? { ...p, name: 'Cașcaval afumat' } : p)),
            { id: 401, rangeId: 1, name: 'Telemea' },
          ],
        }),
      );
      expect(indexes()).toEqual(before);
      expect(db.rows('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      expect(searchIndexIsCurrent()).toBe(true);
      const found = (text: string) =>
        db.rows('SELECT rowid AS id FROM ProductNameSearch WHERE Name LIKE ? ORDER BY rowid', `%${text}%`);
      expect(found('Cașcaval')).toEqual([{ id: 7 }]);
      expect(found('Telemea')).toEqual([{ id: 401 }]);
      // Kept, not built again, and the unchanged pairs are not written.
      const written = transaction.mock.calls[0][0].map((s) => s.query);
      expect(written.filter((query) => /^DROP|BrandProduct/.test(query))).toEqual([]);
      expect(db.rows('SELECT Id AS id FROM Product WHERE IsDeleted = 1 ORDER BY Id')).toEqual([
        { id: 399 },
        { id: 400 },
      ]);
    });

    it("writes the range filter's sets from the lists it writes, and none when a pair names an older row", async () => {
      // Manufacturer 1: 80 pairs over ranges 1-4; manufacturer 2: 10 pairs over ranges 1-3.
      const catalogue = answer({
        manufacturerList: [
          { id: 1, name: 'Mare' },
          { id: 2, name: 'Mic' },
        ],
        brandList: [
          { id: 1, manufacturerId: 1, name: 'A' },
          { id: 2, manufacturerId: 1, name: 'B' },
          { id: 3, manufacturerId: 2, name: 'C' },
        ],
        rangeList: [1, 2, 3, 4, 5].map((id) => ({ id, name: `Gama ${id}` })),
        productList: Array.from({ length: 50 }, (_, i) => ({ id: i + 1, rangeId: (i % 4) + 1, name: `P${i}` })),
        brandProductList: [
          ...Array.from({ length: 40 }, (_, i) => ({ brandId: 1, productId: i + 1 })),
          ...Array.from({ length: 40 }, (_, i) => ({ brandId: 2, productId: i + 2 })),
          ...Array.from({ length: 10 }, (_, i) => ({ brandId: 3, productId: i + 1 })),
        ],
      });
      const cached = () => db.rows('SELECT Kind AS kind, Id AS id FROM RangeSet');
      const idsInSet = (kind: number, id: number) =>
        [...String(db.rows('SELECT Ranges AS r FROM RangeSet WHERE Kind = ? AND Id = ?', kind, id)[0]?.['r'])].flatMap(
          (bit, rangeId) => (bit === '1' ? [rangeId] : []),
        );
      const fromTables = (manufacturerId: number) =>
        db.rows(
          `SELECT DISTINCT b.ManufacturerId AS m, p.RangeId AS r FROM BrandProduct bp
           JOIN Brand b ON b.Id = bp.BrandId JOIN Product p ON p.Id = bp.ProductId
           WHERE b.ManufacturerId = ? ORDER BY 1, 2`,
          manufacturerId,
        );
      const rangesOf = (manufacturerId: number) => fromTables(manufacturerId).map((row) => row['r']);
      expect(await importData(catalogue)).toEqual(succeeded);
      expect(cached()).toEqual([
        { kind: 0, id: 0 },
        { kind: 1, id: 1 },
        { kind: 1, id: 2 },
      ]);
      expect(idsInSet(1, 1)).toEqual(rangesOf(1));
      expect(idsInSet(1, 2)).toEqual(rangesOf(2));
      expect(idsInSet(0, 0)).toEqual([1, 2, 3, 4]);

      // Product 50 leaves the list but stays in its table (marked deleted), still paired, in range 5.
      const older = {
        ...catalogue,
        productList: (catalogue.productList ?? []).slice(0, 49),
        brandProductList: [...(catalogue.brandProductList ?? []), { brandId: 1, productId: 50 }],
      };
      db.exec('UPDATE Product SET RangeId = 5 WHERE Id = 50');
      expect(await importData(older)).toEqual(succeeded);
      expect(cached()).toEqual([]);
      expect(fromTables(1).map((row) => row['r'])).toEqual([1, 2, 3, 4, 5]);

      expect(await importData(catalogue)).toEqual(succeeded);
      expect(idsInSet(1, 1)).toEqual(rangesOf(1));
    });

    it("forgets the orders of the manufacturers' pairs, which describe the catalogue before it", async () => {
      expect(await importAll(answer())).toEqual(succeeded);
      db.exec("INSERT INTO ManufacturerPairOrder (ManufacturerId, Pairs) VALUES (1, jsonb('[[1,1]]'))");
      expect(await importAll(answer())).toEqual(succeeded);
      expect(db.rows('SELECT * FROM ManufacturerPairOrder')).toEqual([]);
    });

    it('runs the initial statements first, in the same transaction', async () => {
      const initial = [
        { query: 'INSERT INTO Client (Id, Name, IsDeleted) VALUES (?, ?, ?)', queryData: [3, 'Gama', 0] },
      ];
      await importData(answer(), 5, initial);
      // Written before the soft deletion, so the import itself marks it deleted.
      expect(db.rows('SELECT IsDeleted FROM Client WHERE Id = 3')).toEqual([{ IsDeleted: 1 }]);
    });

    it.each([
      ['absent', undefined, null],
      ['null', null, null],
      ['given', 'început 2026-12', 'început 2026-12'],
    ])('stores a campaign start that is %s as received', async (_case, sent, stored) => {
      db.exec(`UPDATE Settings SET StartDateForCurrentCampaign = 'old'`);
      const data = answer();
      if (sent === undefined) delete data.startDateForCurrentCampaign;
      else data.startDateForCurrentCampaign = sent;
      await importData(data);
      expect(db.rows('SELECT StartDateForCurrentCampaign AS value FROM Settings')).toEqual([{ value: stored }]);
    });
  });

  describe('pruning of old survey items', () => {
    const T = '2026-12-10T12:00:00+02:00';
    beforeEach(() => {
      db.exec(`INSERT INTO Survey (Id, AgentId, WorkstationId, CompletionDate, Synchronized) VALUES
          (1, 5, 11, '2026-12-08T09:00:00+02:00', 1),
          (2, 5, 11, '2026-12-10T11:59:59+02:00', 1),
          (3, 5, 11, '${T}', 1),
          (4, 5, 11, '2026-12-11T08:00:00+02:00', 1),
          (5, 5, 11, '2026-12-01T08:00:00+02:00', 0),
          (6, 5, 11, NULL, 0);
        INSERT INTO SurveyItem (SurveyId, BrandId, ProductId) VALUES (1, 1, 1), (1, 1, 2), (2, 1, 1), (3, 1, 1), (4, 1, 1), (5, 1, 1), (6, 1, 1);`);
    });
    const surveysWithItems = () =>
      db.rows('SELECT DISTINCT SurveyId AS id FROM SurveyItem ORDER BY SurveyId').map((r) => r['id']);

    it.each([
      ['absent', undefined],
      ['0', 0],
      ['null', null],
      ['a survey that does not exist', 77],
      ['a survey still in progress', 6],
    ])('deletes no item when lastSyncSurveyId is %s', async (_case, lastSyncSurveyId) => {
      await importData(answer({ lastSyncSurveyId }));
      expect(surveysWithItems()).toEqual([1, 2, 3, 4, 5, 6]);
    });

    it('deletes the items of synchronised surveys completed before the named one, and no survey', async () => {
      await importData(answer({ lastSyncSurveyId: 3 }));
      expect(surveysWithItems()).toEqual([3, 4, 5, 6]);
      expect(db.rows('SELECT COUNT(*) AS n FROM Survey')).toEqual([{ n: 6 }]);
    });
  });

  describe('a server that holds fewer surveys than the phone marked (restored from a backup)', () => {
    beforeEach(() => {
      // Surveys 1 to 6 were accepted, in completion order; 7 waits; 8 is in progress; 9, without items, was marked with its batch.
      db.exec(`INSERT INTO Survey (Id, AgentId, WorkstationId, CompletionDate, Synchronized) VALUES
          (1, 5, 11, '2026-12-08T09:00:00+02:00', 1),
          (2, 5, 11, '2026-12-09T09:00:00+02:00', 1),
          (3, 5, 11, '2026-12-10T09:00:00+02:00', 1),
          (4, 5, 11, '2026-12-10T09:00:00+02:00', 1),
          (5, 5, 11, '2026-12-11T09:00:00+02:00', 1),
          (6, 5, 11, '2026-12-12T09:00:00+02:00', 1),
          (7, 5, 11, '2026-12-13T09:00:00+02:00', 0),
          (8, 5, 11, NULL, 0),
          (9, 5, 11, '2026-12-12T10:00:00+02:00', 1);
        INSERT INTO SurveyItem (SurveyId, BrandId, ProductId) VALUES (1, 1, 1), (2, 1, 1), (3, 1, 1), (4, 1, 1), (5, 1, 1), (6, 1, 1), (7, 1, 1), (8, 1, 1);`);
    });
    const waiting = () =>
      db.rows('SELECT Id AS id FROM Survey WHERE Synchronized = 0 ORDER BY Id').map((row) => row['id']);
    const surveysWithItems = () =>
      db.rows('SELECT DISTINCT SurveyId AS id FROM SurveyItem ORDER BY SurveyId').map((r) => r['id']);

    it.each<[string, number, number[], number[]]>([
      ['names the newest synchronised survey: nothing waits again', 6, [7, 8], [6, 7, 8]],
      [
        'names an older one: the surveys after it wait again and keep their items',
        3,
        [4, 5, 6, 7, 8],
        [3, 4, 5, 6, 7, 8],
      ],
      [
        'names one of two completed in the same second: the later id waits again',
        3,
        [4, 5, 6, 7, 8],
        [3, 4, 5, 6, 7, 8],
      ],
      [
        'names a survey the phone does not know: every synchronised one waits again, none is pruned',
        77,
        [1, 2, 3, 4, 5, 6, 7, 8],
        [1, 2, 3, 4, 5, 6, 7, 8],
      ],
      ['names a survey still in progress here: the same', 8, [1, 2, 3, 4, 5, 6, 7, 8], [1, 2, 3, 4, 5, 6, 7, 8]],
    ])('when it %s', async (_case, lastSyncSurveyId, expectedWaiting, expectedWithItems) => {
      expect(await importData(answer({ lastSyncSurveyId }))).toEqual(succeeded);
      expect(waiting()).toEqual(expectedWaiting);
      expect(surveysWithItems()).toEqual(expectedWithItems);
    });

    it('sends them again on the next upload, and a later download that names the newest prunes as before', async () => {
      await importData(answer({ lastSyncSurveyId: 3 }));
      db.exec('UPDATE Survey SET Synchronized = 1 WHERE CompletionDate IS NOT NULL');
      await importData(answer({ lastSyncSurveyId: 7 }));
      expect(waiting()).toEqual([8]);
      expect(surveysWithItems()).toEqual([7, 8]);
    });
  });

  describe('a failed import', () => {
    beforeEach(async () => {
      // A committed first import, so that "as before" has content to compare.
      await importAll(answer({ lastSyncSurveyId: 0 }));
      db.exec(`UPDATE Settings SET LastSyncFromServer = '2026-12-01T08:00:00+02:00';
        INSERT INTO Survey (Id, AgentId, WorkstationId, CompletionDate, Synchronized) VALUES (1, 5, 11, '2026-12-01', 1), (2, 5, 11, '2026-12-02', 1);
        INSERT INTO SurveyItem (SurveyId, BrandId, ProductId) VALUES (1, 1, 1);`);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
    });

    const changed = (data: Partial<SyncServerDataModel>) =>
      answer({
        clientList: [{ id: 3, name: 'Nou' }],
        startDateForCurrentCampaign: '2027-01-01',
        lastSyncSurveyId: 2,
        ...data,
      });

    it('refuses a product with a null name before writing anything, and says so once', async () => {
      const before = snapshot();
      const data = changed({
        productList: [
          { id: 1, rangeId: 1, name: 'Brânză' },
          { id: 2, rangeId: 1, name: null as never },
        ],
      });
      const outcome = await importAll(data, { ...AGENT, name: 'Changed' });
      expect(outcome).toEqual({
        ends: 0,
        failures: [{ kind: 'invalid-data', message: 'productList[1].name must be text, got null' }],
      });
      expect(snapshot()).toEqual(before);
      expect(console.error).toHaveBeenCalledWith('Invalid server data: productList[1].name must be text, got null');
    });

    it.each<[string, unknown, string]>([
      ['a list that is not a list', { clientList: 'none' }, 'clientList must be a list, got "none"'],
      [
        'a fractional id',
        { workstationList: [{ id: 1.5, clientId: 1, code: 'c', name: 'n' }] },
        'workstationList[0].id must be an integer, got 1.5',
      ],
      ['no answer', null, 'the server data must be an object, got null'],
    ])('reports %s as invalid data and writes nothing', async (_case, data, message) => {
      const before = snapshot();
      const outcome = await importData(data as SyncServerDataModel);
      expect(outcome).toEqual({ ends: 0, failures: [{ kind: 'invalid-data', message }] });
      expect(snapshot()).toEqual(before);
    });

    it('refuses an agent without a branch name and an agent id that is not an integer', async () => {
      const before = snapshot();
      const noBranch = await importAll(answer(), { ...AGENT, branchName: undefined as never });
      const badId = await importData(answer(), '5' as never);
      expect([...noBranch.failures, ...badId.failures].map((f) => f.kind)).toEqual(['invalid-data', 'invalid-data']);
      expect(noBranch.ends + badId.ends).toBe(0);
      expect(snapshot()).toEqual(before);
    });

    it('reports the failure later, never from inside the call', () => {
      const errorAction = vi.fn();
      service.setServerData(5, { clientList: 'x' as never }, () => undefined, undefined, errorAction);
      expect(errorAction).not.toHaveBeenCalled();
    });

    it('rolls back everything when SQLite refuses a statement late in the import, agent and branch included', async () => {
      // Stands in for any row the engine refuses after the earlier statements have run.
      db.exec(`CREATE TRIGGER refuse_product BEFORE INSERT ON Product WHEN NEW.Name = 'refused'
        BEGIN SELECT RAISE(ABORT, 'product refused'); END`);
      db.exec("INSERT INTO ManufacturerPairOrder (ManufacturerId, Pairs) VALUES (1, jsonb('[[1,1]]'))");
      const before = snapshot();
      const outcome = await importAll(changed({ productList: [{ id: 5, rangeId: 1, name: 'refused' }] }), {
        ...AGENT,
        name: 'Changed',
        branchName: 'Changed',
      });
      expect(outcome.ends).toBe(0);
      expect(outcome.failures).toEqual([
        { kind: 'database', error: expect.objectContaining({ code: expect.stringMatching(/^SQLITE_CONSTRAINT/) }) },
      ]);
      expect(snapshot()).toEqual(before);
      expect(db.rows('SELECT LastSyncFromServer AS stamp FROM Settings')).toEqual([
        { stamp: '2026-12-01T08:00:00+02:00' },
      ]);
      expect(console.error).toHaveBeenCalledWith(
        expect.stringMatching(/^Current query INSERT INTO Product \(Id, RangeId, Name, IsDeleted\) VALUES/),
      );
    });

    it('leaves every index as it was, defined and filled, when a statement fails after the indexes were dropped', async () => {
      db.exec(`CREATE TRIGGER refuse_pair BEFORE INSERT ON BrandProduct WHEN NEW.BrandId = 999
        BEGIN SELECT RAISE(ABORT, 'pair refused'); END`);
      const before = indexes();
      expect(before.map((row) => row['name'])).toEqual(
        expect.arrayContaining(['IX_Product_Name', 'IX_BrandProduct_ProductId', 'ProductNameSearch_AfterInsert']),
      );
      const outcome = await importData(changed({ brandProductList: [{ brandId: 999, productId: 1 }] }));
      expect(outcome.failures).toHaveLength(1);
      expect(indexes()).toEqual(before);
      expect(searchIndexIsCurrent()).toBe(true);
      expect(db.rows('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      expect(db.rows("SELECT COUNT(*) AS n FROM Product INDEXED BY IX_Product_Name WHERE Name > ''")).toEqual(
        db.rows('SELECT COUNT(*) AS n FROM Product'),
      );
    });

    it('reports a failed write of the import time, and then the catalogue is the old one too', async () => {
      db.exec(`CREATE TRIGGER refuse_stamp BEFORE UPDATE OF LastSyncFromServer ON Settings
        BEGIN SELECT RAISE(ABORT, 'stamp refused'); END`);
      const before = snapshot();
      const outcome = await importData(changed({}));
      expect(outcome.ends).toBe(0);
      expect(outcome.failures).toEqual([
        { kind: 'database', error: expect.objectContaining({ message: expect.stringContaining('stamp refused') }) },
      ]);
      expect(snapshot()).toEqual(before);
      expect(db.rows('SELECT Name FROM Client WHERE IsDeleted = 0')).not.toContainEqual({ Name: 'Nou' });
    });
  });

  describe('download time and catalogue', () => {
    it('are committed together: a page that dies right after the commit keeps both', async () => {
      db.exec(
        `UPDATE Settings SET LastSyncFromServer = '2026-12-01T08:00:00+02:00', StartDateForCurrentCampaign = NULL`,
      );
      // The page goes away once the import's transaction has committed: nothing it sends later arrives.
      const connection = db.connection;
      const transaction = connection.transaction.bind(connection);
      let dead = false;
      vi.spyOn(connection, 'transaction').mockImplementation(async (statements) => {
        await transaction(statements);
        dead = true;
      });
      const run = connection.run.bind(connection);
      vi.spyOn(connection, 'run').mockImplementation((sql, params) =>
        dead ? new Promise(() => undefined) : run(sql, params),
      );

      service.setServerData(AGENT.id, answer({ clientList: [{ id: 9, name: 'Gamma' }] }), () => undefined);
      await vi.waitFor(() => expect(dead).toBe(true));
      await settle();

      expect(db.rows('SELECT Name FROM Client WHERE IsDeleted = 0')).toEqual([{ Name: 'Gamma' }]);
      const [row] = db.rows(
        'SELECT LastSyncFromServer AS stamp, StartDateForCurrentCampaign AS campaign FROM Settings',
      );
      expect(row['stamp']).toMatch(STAMP);
      expect(row['stamp']).not.toBe('2026-12-01T08:00:00+02:00');
      expect(row['campaign']).toBe('2026-12-01T00:00:00+02:00');
    });
  });
});
