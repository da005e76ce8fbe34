import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { resultOf, settled } from '../../core/result-holder';
import { Utils } from '../../core/utils';
import { SqlError } from '../../platform/sql-connection';
import { TestDatabase, createTestDatabase } from '../../../testing/test-database';
import { ProductModel } from '../models/product.model';
import { SurveyStatusModel } from '../models/survey-status.model';
import { ProductService } from './product.service';
import { INVALID_VALUE_CODE, SurveyErrorAction, SurveyService } from './survey.service';

/** Agent 1 is current; agent 2 was current before. Workstation 50 belongs to client 5. */
const PEOPLE_AND_PLACES = `
INSERT INTO Branch (Id, Name, IsDeleted) VALUES (1, 'Cluj', 0);
INSERT INTO Agent (Id, BranchId, Name, IsDeleted) VALUES (1, 1, 'Popescu Ion', 0), (2, 1, 'Ionescu Maria', 0);
INSERT INTO Client (Id, Name, IsDeleted) VALUES (5, 'SC Alfa SRL', 0);
INSERT INTO Workstation (Id, ClientId, Code, Name, IsDeleted) VALUES (50, 5, 'W50', 'Magazin Centru', 0), (51, 5, 'W51', 'Depozit', 1);
UPDATE Settings SET CurrentAgentId = 1;
`;

const PRODUCT: ProductModel = {
  id: 1000,
  brandId: 10,
  rangeName: 'Ape',
  brandName: 'Dorna',
  manufacturerName: 'Alfa',
  name: 'Apa plata',
  unitId: 1,
  quantity: 2.5,
  price: 3.75,
  predefinedAnswerId: 4,
  comments: 'raft gol',
};

const CLEARED: ProductModel = {
  ...PRODUCT,
  unitId: null,
  quantity: null,
  price: null,
  predefinedAnswerId: null,
  comments: null,
};

describe('SurveyService', () => {
  let db: TestDatabase;
  let service: SurveyService;

  /** Runs one operation to its end action, or fails the test with the error it reported. */
  const done = (start: (endAction: () => void, errorAction: SurveyErrorAction) => void) =>
    new Promise<void>((resolve, reject) => start(resolve, reject));
  const create = (workstationId: number) => done((end, fail) => service.createSurvey(workstationId, end, fail));
  const complete = (id: number) => done((end, fail) => service.completeSurvey(id, end, fail));
  const saveItem = (surveyId: number, product: ProductModel) =>
    done((end, fail) => service.setSurveyProductInfo(surveyId, product, end, fail));
  const status = async (): Promise<SurveyStatusModel> => {
    await new Promise<void>((resolve, reject) => void service.getSurveyStatus(reject).then(resolve));
    return firstValueFrom(resultOf(service.syncStatus));
  };
  const current = () => firstValueFrom(resultOf(service.getCurrentSurvey()));
  const surveys = () =>
    db.rows('SELECT Id, AgentId, WorkstationId, CompletionDate, Synchronized FROM Survey ORDER BY Id');

  beforeEach(async () => {
    db = await createTestDatabase({ providers: [provideHttpClient(withFetch())] });
    service = TestBed.inject(SurveyService);
    db.exec(PEOPLE_AND_PLACES);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('reports no survey at all on an empty database', async () => {
    expect(await status()).toEqual({ hasSurveysToSync: false, hasSurveyInProgress: false });
    expect(await current()).toEqual({});
  });

  it('starts a survey for the current agent, and shows it as the current survey', async () => {
    await create(50);
    expect(surveys()).toEqual([{ Id: 1, AgentId: 1, WorkstationId: 50, CompletionDate: null, Synchronized: 0 }]);
    expect(await current()).toEqual({
      id: 1,
      workstationName: 'Magazin Centru',
      clientName: 'SC Alfa SRL',
      agentName: 'Popescu Ion',
    });
    expect(await status()).toEqual({ hasSurveysToSync: false, hasSurveyInProgress: true });
  });

  it.each([
    ['with an item', true],
    ['without items', false],
  ])(
    'completes a survey left in progress %s when the next one starts, at the time taken first',
    async (_name, withItem) => {
      await create(50);
      if (withItem) await saveItem(1, PRODUCT);
      const startedAt = new Date(2026, 11, 22, 10, 15, 30);
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(startedAt);
      await create(51);
      vi.useRealTimers();

      expect(surveys()).toEqual([
        {
          Id: 1,
          AgentId: 1,
          WorkstationId: 50,
          CompletionDate: new Utils().getCurrentDateTime(startedAt),
          Synchronized: 0,
        },
        { Id: 2, AgentId: 1, WorkstationId: 51, CompletionDate: null, Synchronized: 0 },
      ]);
      expect(await status()).toEqual({ hasSurveysToSync: true, hasSurveyInProgress: true });
      // A workstation marked deleted by a later import still names its survey.
      expect(await current()).toMatchObject({ id: 2, workstationName: 'Depozit' });
    },
  );

  it('discards a survey completed without items, leaving the waiting surveys as they were', async () => {
    await create(50);
    await saveItem(1, PRODUCT);
    await create(50);
    await complete(2);
    expect(surveys().map((survey) => survey['Id'])).toEqual([1]);
    expect(await status()).toEqual({ hasSurveysToSync: true, hasSurveyInProgress: false });
  });

  it('completes a survey whose only item has every value cleared', async () => {
    await create(50);
    await saveItem(1, PRODUCT);
    await saveItem(1, CLEARED);
    await complete(1);
    expect(surveys()[0]['CompletionDate']).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
    expect(db.rows('SELECT UnitId, Quantity, Price, PredefinedAnswerId, Comments FROM SurveyItem')).toEqual([
      { UnitId: null, Quantity: null, Price: null, PredefinedAnswerId: null, Comments: null },
    ]);
    expect(await status()).toEqual({ hasSurveysToSync: true, hasSurveyInProgress: false });
  });

  it('keeps one row per survey, brand and product: the last write wins, another brand is another row', async () => {
    await create(50);
    const writes = [
      new Promise<void>((resolve) => service.setSurveyProductInfo(1, PRODUCT, resolve)),
      new Promise<void>((resolve) =>
        service.setSurveyProductInfo(1, { ...PRODUCT, quantity: 7, comments: 'al doilea' }, resolve),
      ),
      new Promise<void>((resolve) =>
        service.setSurveyProductInfo(1, { ...PRODUCT, brandId: 11, unitId: undefined }, resolve),
      ),
    ];
    await Promise.all(writes);
    expect(
      db.rows(
        'SELECT BrandId, ProductId, UnitId, Quantity, Price, PredefinedAnswerId, Comments FROM SurveyItem ORDER BY BrandId',
      ),
    ).toEqual([
      {
        BrandId: 10,
        ProductId: 1000,
        UnitId: 1,
        Quantity: 7,
        Price: 3.75,
        PredefinedAnswerId: 4,
        Comments: 'al doilea',
      },
      {
        BrandId: 11,
        ProductId: 1000,
        UnitId: null,
        Quantity: 2.5,
        Price: 3.75,
        PredefinedAnswerId: 4,
        Comments: 'raft gol',
      },
    ]);
  });

  it('stores a digits-only comment as typed and the product list reads it back unchanged', async () => {
    db.exec(`INSERT INTO Manufacturer VALUES (1, 'Alfa', 0); INSERT INTO Brand VALUES (10, 1, 'Dorna', 0);
      INSERT INTO Range VALUES (100, 'Ape', 0); INSERT INTO Product VALUES (1000, 100, 'Apa plata', 0);
      INSERT INTO BrandProduct VALUES (10, 1000);`);
    await create(50);
    await saveItem(1, { ...PRODUCT, comments: '007' });
    const [listed] = await firstValueFrom(resultOf(TestBed.inject(ProductService).getProducts(1, '')));
    expect(listed.comments).toBe('007');
  });

  it('with two starts overlapping, takes the newer survey as current, and completing it discards the other', async () => {
    await Promise.all([create(50), create(51)]);
    expect(surveys().map((survey) => [survey['Id'], survey['CompletionDate']])).toEqual([
      [1, null],
      [2, null],
    ]);
    expect(await current()).toMatchObject({ id: 2, workstationName: 'Depozit' });
    await saveItem(2, PRODUCT);
    await complete(2);
    expect(surveys().map((survey) => survey['Id'])).toEqual([2]);
    expect(await status()).toEqual({ hasSurveysToSync: true, hasSurveyInProgress: false });
  });

  it('keeps the agent a survey was started under, and counts waiting surveys of every agent', async () => {
    db.exec('UPDATE Settings SET CurrentAgentId = 2');
    await create(50);
    await saveItem(1, PRODUCT);
    db.exec('UPDATE Settings SET CurrentAgentId = 1');
    expect(await current()).toMatchObject({ id: 1, agentName: 'Ionescu Maria' });
    await complete(1);
    expect(await status()).toEqual({ hasSurveysToSync: true, hasSurveyInProgress: false });
  });

  it('discards every survey in progress with its items, of whatever agent', async () => {
    db.exec(`INSERT INTO Survey (Id, AgentId, WorkstationId, CompletionDate, Synchronized) VALUES
      (1, 2, 50, NULL, 0), (2, 1, 50, '2026-12-01T10:00:00+02:00', 0), (3, 1, 51, NULL, 0);
      INSERT INTO SurveyItem (SurveyId, BrandId, ProductId) VALUES (1, 10, 1000), (2, 10, 1000), (3, 10, 1000);`);
    await done((end, fail) => service.deleteInProgressSurveys(end, fail));
    expect(surveys().map((survey) => survey['Id'])).toEqual([2]);
    expect(db.rows('SELECT SurveyId FROM SurveyItem')).toEqual([{ SurveyId: 2 }]);
  });

  it('completes only a survey in progress: completing it again keeps its completion time', async () => {
    await create(50);
    await saveItem(1, PRODUCT);
    await complete(1);
    db.exec(`UPDATE Survey SET CompletionDate = '2026-12-20T10:00:00+02:00'`);
    await complete(1);
    db.exec('UPDATE Survey SET Synchronized = 1');
    await complete(1);
    expect(surveys()).toEqual([
      { Id: 1, AgentId: 1, WorkstationId: 50, CompletionDate: '2026-12-20T10:00:00+02:00', Synchronized: 1 },
    ]);
  });

  describe('refuses an item value that is not a number', () => {
    it.each<[string, Partial<Record<'quantity' | 'price', unknown>>]>([
      ['a quantity typed with a decimal comma', { quantity: '12,5' }],
      ['a price as text', { price: '3.75' }],
      ['a quantity that is not a number at all', { quantity: Number.NaN }],
      ['an endless price', { price: Number.POSITIVE_INFINITY }],
    ])('%s: nothing is written, the caller is told', async (_case, values) => {
      await create(50);
      await saveItem(1, PRODUCT);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const reported = await new Promise<SqlError>((resolve, reject) =>
        service.setSurveyProductInfo(1, { ...PRODUCT, quantity: 9, ...values } as ProductModel, reject, resolve),
      );
      expect(reported.code).toBe(INVALID_VALUE_CODE);
      expect(reported.message).toMatch(/^(quantity|price) must be a number/);
      expect(db.rows('SELECT Quantity, Price FROM SurveyItem')).toEqual([{ Quantity: 2.5, Price: 3.75 }]);
    });

    it('still stores numbers and cleared values', async () => {
      await create(50);
      await saveItem(1, { ...PRODUCT, quantity: 12.5, price: 0 });
      await saveItem(1, { ...PRODUCT, brandId: 11, quantity: null, price: undefined });
      expect(db.rows('SELECT Quantity, Price FROM SurveyItem ORDER BY BrandId')).toEqual([
        { Quantity: 12.5, Price: 0 },
        { Quantity: null, Price: null },
      ]);
    });
  });

  describe('when a statement fails', () => {
    /** Runs the operation to its end, then tells how it ended: an action called late still counts. */
    const failure = (start: (endAction: () => void, errorAction: SurveyErrorAction) => Promise<void>) =>
      new Promise<{ error: SqlError; ended: boolean; calls: number }>((resolve) => {
        let calls = 0;
        let ended = false;
        let error: SqlError | undefined;
        void start(
          () => (ended = true),
          (reported) => {
            calls++;
            error = reported;
          },
        ).then(() => resolve({ error: error as SqlError, ended, calls }));
      });

    beforeEach(() => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
    });

    it('reports a start without a current agent once, keeping the surveys it had completed', async () => {
      await create(50);
      db.exec('UPDATE Settings SET CurrentAgentId = NULL');
      const outcome = await failure((end, fail) => service.createSurvey(51, end, fail));
      expect(outcome).toMatchObject({ ended: false, calls: 1, error: { code: 'SQLITE_CONSTRAINT_NOTNULL' } });
      expect(surveys()).toEqual([expect.objectContaining({ Id: 1, CompletionDate: expect.any(String) })]);
      expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^Current query INSERT INTO Survey/));
    });

    it('leaves surveys in progress without their items when the second delete fails', async () => {
      await create(50);
      await saveItem(1, PRODUCT);
      db.exec(`CREATE TRIGGER refuse_delete BEFORE DELETE ON Survey BEGIN SELECT RAISE(ABORT, 'disk I/O'); END;`);
      const outcome = await failure((end, fail) => service.completeSurvey(2, end, fail));
      expect(outcome).toMatchObject({ ended: false, calls: 1 });
      expect(surveys().map((survey) => survey['Id'])).toEqual([1]);
      expect(db.rows('SELECT COUNT(*) AS n FROM SurveyItem')).toEqual([{ n: 0 }]);
    });

    it('tells the status and current-survey callers, and publishes nothing', async () => {
      db.exec('DROP TABLE Survey');
      const statusFailure = await failure((_end, fail) => service.getSurveyStatus(fail));
      expect(statusFailure).toMatchObject({ calls: 1, error: { code: 'SQLITE_ERROR' } });
      let currentFailures = 0;
      const holder = service.getCurrentSurvey(() => currentFailures++);
      await settled(holder);
      expect(currentFailures).toBe(1);
      expect(holder.value).toBeUndefined();
      expect(await firstValueFrom(service.syncStatus)).toBeUndefined();
    });
  });
});
