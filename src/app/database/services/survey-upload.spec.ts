import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { resultOf } from '../../core/result-holder';
import { Script, ScriptedAnswer, ScriptedHttpServer } from '../../../testing/scripted-http-server';
import { TestDatabase, createTestDatabase } from '../../../testing/test-database';
import { SaveModel } from '../models/save.model';
import { SyncSurveyModel } from '../models/sync-survey.model';
import { LOCAL_DATABASE_TITLE } from './error-reasons';
import { SettingsService } from './settings.service';
import { SurveyService } from './survey.service';
import { DatabaseService } from './database.service';
import { SELECT_UPLOAD_BATCH } from './survey-upload';
import { FAST_ROUND_TRIP_MS } from './survey-upload-run';
import { Utils } from '../../core/utils';
import type { MockInstance } from 'vitest';

const DEVICE_ID = 7;
const UPLOAD_PATH = `/api/Sync/${DEVICE_ID}/survey-list`;
/** The server's answer to a batch it stored. */
const ACCEPTED: ScriptedAnswer = { status: 200, body: { saved: 100, duplicates: 0, conflicts: 0 } };
const REFUSED: ScriptedAnswer = {
  status: 500,
  body: { title: 'Server error', status: 500, detail: 'Baza de date a serverului nu raspunde' },
  contentType: 'application/problem+json',
};

const deleteKeyStore = () =>
  new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase('kelto-survey-keys');
    request.onsuccess = request.onerror = () => resolve();
  });

/** Completion times a second apart, in an order unrelated to the ids. */
const completedAt = (second: number) => {
  const minutes = Math.floor(second / 60);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `2026-12-22T${pad(9 + Math.floor(minutes / 60))}:${pad(minutes % 60)}:${pad(second % 60)}+02:00`;
};

describe('SurveyService.synchronizeSurveys', () => {
  let db: TestDatabase;
  let server: ScriptedHttpServer;
  let service: SurveyService;
  /** The counts that `once` waited for in vain: a run that should have had them in flight did not. */
  let waitedInVain: number[] = [];

  const run = async (): Promise<SaveModel> => {
    waitedInVain = [];
    const result = await firstValueFrom(resultOf(service.synchronizeSurveys()));
    expect(waitedInVain, 'uploads that should have been in flight together').toEqual([]);
    return result;
  };
  const uploads = (): SyncSurveyModel[][] =>
    server.requestsTo('PUT', UPLOAD_PATH).map((request) => JSON.parse(request.body) as SyncSurveyModel[]);
  const synchronised = () =>
    db.rows('SELECT Id FROM Survey WHERE Synchronized = 1 ORDER BY Id').map((row) => row['Id'] as number);
  /** Every write of LastSyncToServer, with how many surveys were marked at that moment. */
  const lastSyncWrites = () => db.rows('SELECT value, marked FROM LastSyncWrite ORDER BY rowid');

  const addSurvey = (id: number, second: number, agentId = 1, items = 1) => {
    db.exec(`INSERT INTO Survey (Id, AgentId, WorkstationId, CompletionDate, Synchronized)
      VALUES (${id}, ${agentId}, ${100 + id}, '${completedAt(second)}', 0)`);
    for (let item = 0; item < items; item++) {
      db.exec(`INSERT INTO SurveyItem (SurveyId, BrandId, ProductId, UnitId, Quantity, Price, PredefinedAnswerId, Comments)
        VALUES (${id}, ${10 + item}, ${1000 + id}, 2, 1.5, 12.25, NULL, 'nota ${id}')`);
    }
  };

  beforeEach(async () => {
    server = await ScriptedHttpServer.start();
    db = await createTestDatabase({ providers: [provideHttpClient(withFetch())] });
    db.exec(`
      CREATE TABLE LastSyncWrite (value TEXT, marked INTEGER);
      CREATE TRIGGER record_last_sync AFTER UPDATE OF LastSyncToServer ON Settings BEGIN
        INSERT INTO LastSyncWrite VALUES (NEW.LastSyncToServer, (SELECT COUNT(*) FROM Survey WHERE Synchronized = 1));
      END;`);
    const settings = TestBed.inject(SettingsService);
    await new Promise<void>((resolve, reject) =>
      settings.setSettings(
        { apiURL: server.url, deviceId: DEVICE_ID, agentId: 1, apiToken: 'access-1', refreshApiToken: 'refresh-1' },
        resolve,
        reject,
      ),
    );
    service = TestBed.inject(SurveyService);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await server.close();
    await deleteKeyStore();
  });

  it('sends nothing when no completed survey waits, and reports success', async () => {
    db.exec(`INSERT INTO Survey (Id, AgentId, WorkstationId, CompletionDate, Synchronized) VALUES
      (1, 1, 50, NULL, 0), (2, 1, 50, '2026-12-01T10:00:00+02:00', 1)`);
    expect(await run()).toEqual({ saved: true });
    expect(server.received).toEqual([]);
    expect(lastSyncWrites()).toEqual([]);
  });

  it('orders by the instant of completion, across the end of summer time and across zones', async () => {
    // Listed as they happened; the text order of the stamps differs, and so does the order of the ids.
    const stamps = [
      [60, '2026-10-25T03:50:00+03:00'],
      [20, '2026-10-25T03:10:00+02:00'],
      [50, '2026-10-25T03:40:00+02:00'],
      [10, '2026-12-20T19:30:00-05:00'],
      [40, '2026-12-21T03:00:00+02:00'],
      [30, '2026-12-20T21:00:00-05:00'],
    ] as const;
    for (const [id, stamp] of stamps) {
      db.exec(`INSERT INTO Survey (Id, AgentId, WorkstationId, CompletionDate, Synchronized) VALUES (${id}, 1, 5, '${stamp}', 0);
        INSERT INTO SurveyItem (SurveyId, BrandId, ProductId, Quantity) VALUES (${id}, 1, 1, 1);`);
    }
    server.on('PUT', UPLOAD_PATH, ACCEPTED);
    expect(await run()).toEqual({ saved: true });
    expect(uploads()[0].map((survey) => survey.id)).toEqual(stamps.map(([id]) => id));
  });

  it('sends 250 surveys as 100, 100 and 50, oldest completion first, marking each batch with the time of its upload', async () => {
    const order: number[] = [];
    for (let id = 1; id <= 250; id++) {
      const second = (id * 97) % 250;
      addSurvey(id, second);
      order[second] = id;
    }
    server.on('PUT', UPLOAD_PATH, ACCEPTED, ACCEPTED, ACCEPTED);

    expect(await run()).toEqual({ saved: true });

    const batches = uploads();
    expect(batches.map((batch) => batch.length)).toEqual([100, 100, 50]);
    expect(batches.flat().map((survey) => survey.id)).toEqual(order);
    expect(synchronised()).toHaveLength(250);
    expect(lastSyncWrites().map((write) => write['marked'])).toEqual([100, 200, 250]);
    for (const write of lastSyncWrites()) {
      expect(write['value']).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
    }
    const request = server.requestsTo('PUT', UPLOAD_PATH)[0];
    expect(request.headers['authorization']).toBe('Bearer access-1');
    expect(batches[0][0]).toEqual({
      id: order[0],
      agentId: 1,
      workstationId: 100 + order[0],
      completionDate: completedAt(0),
      surveyItems: [
        {
          brandId: 10,
          productId: 1000 + order[0],
          unitId: 2,
          quantity: 1.5,
          price: 12.25,
          predefinedAnswerId: null,
          comments: `nota ${order[0]}`,
        },
      ],
    });
  });

  /**
   * An answer given only once `count` uploads have reached the server (or after a
   * second, so that a run that never sends them fails on its assertions, not by hanging).
   */
  const once =
    (count: number, answer: ScriptedAnswer | (() => Promise<ScriptedAnswer>)): Script =>
    async () => {
      const until = Date.now() + 1000;
      while (server.requestsTo('PUT', UPLOAD_PATH).length < count) {
        if (Date.now() > until) {
          waitedInVain.push(count);
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      return typeof answer === 'function' ? answer() : answer;
    };
  const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const uploadedIds = () => uploads().map((batch) => batch.map((survey) => survey.id));

  // The first batch travels alone; once its quick answer has shown a fast line, two go at a time.
  describe('with two batches in flight', () => {
    /** Every read of a batch, as issued to the database. */
    const batchReads = (): number => readSpy.mock.calls.filter(([query]) => query === SELECT_UPLOAD_BATCH).length;
    let readSpy: MockInstance<DatabaseService['readWithTextBlobs']>;
    beforeEach(() => {
      readSpy = vi.spyOn(TestBed.inject(DatabaseService), 'readWithTextBlobs');
    });

    it('sends the third batch before the second is answered, reads the next while they travel, and none twice', async () => {
      for (let id = 1; id <= 450; id++) addSurvey(id, id);
      // The second answer waits for the third request: the run fails its assertions if it sends one at a time.
      server.on('PUT', UPLOAD_PATH, ACCEPTED, once(3, ACCEPTED), ACCEPTED, ACCEPTED, ACCEPTED);

      expect(await run()).toEqual({ saved: true });
      expect(uploadedIds()).toEqual([ids(1, 100), ids(101, 200), ids(201, 300), ids(301, 400), ids(401, 450)]);
      // Five batches and the read that found nothing left, each read once.
      expect(batchReads()).toBe(6);
      expect(lastSyncWrites().map((write) => write['marked'])).toEqual([100, 200, 300, 400, 450]);
      expect(synchronised()).toHaveLength(450);
    });

    // A write while batches travel drops the batch read meanwhile: the next batch is what a read after it sees.
    it.each<[string, (service: SurveyService) => Promise<void>, number[]]>([
      ['a survey completed then joins the last batch', (surveys) => surveys.createSurvey(900), [...ids(301, 350), 351]],
      [
        'a survey completed then at an earlier instant (clock set back) leads the next batch',
        (surveys) => {
          vi.spyOn(Utils.prototype, 'getCurrentDateTime').mockReturnValueOnce('2026-12-22T08:00:00+02:00');
          return surveys.createSurvey(900);
        },
        [351, ...ids(301, 350)],
      ],
      [
        'an item of the next batch changed then travels with its new value',
        (surveys) =>
          surveys.setSurveyProductInfo(320, {
            id: 1320,
            brandId: 10,
            rangeName: '',
            brandName: '',
            manufacturerName: '',
            name: '',
            quantity: 99,
          }),
        ids(301, 350),
      ],
    ])('%s', async (_name, write, fourthBatch) => {
      for (let id = 1; id <= 350; id++) addSurvey(id, id);
      db.exec(`INSERT INTO Survey (Id, AgentId, WorkstationId, CompletionDate, Synchronized) VALUES (351, 1, 5, NULL, 0);
        INSERT INTO SurveyItem (SurveyId, BrandId, ProductId, Quantity) VALUES (351, 1, 1, 1);`);
      // Written once the third batch is on its way beside the second, when the fourth has been read already.
      server.on(
        'PUT',
        UPLOAD_PATH,
        ACCEPTED,
        once(3, async () => {
          await write(service);
          return ACCEPTED;
        }),
        ACCEPTED,
        ACCEPTED,
      );

      expect(await run()).toEqual({ saved: true });
      const batches = uploadedIds();
      expect(batches.slice(0, 3)).toEqual([ids(1, 100), ids(101, 200), ids(201, 300)]);
      expect(batches[3]).toEqual(fourthBatch);
      expect(batchReads()).toBe(6);
      expect(uploads()[3].find((survey) => survey.id === 320)?.surveyItems).toEqual(
        db
          .rows('SELECT BrandId, Quantity FROM SurveyItem WHERE SurveyId = 320')
          .map((row) => expect.objectContaining({ brandId: row['BrandId'], quantity: row['Quantity'] })),
      );
      expect(synchronised()).toEqual(
        db.rows('SELECT Id FROM Survey WHERE CompletionDate IS NOT NULL ORDER BY Id').map((row) => row['Id']),
      );
    });

    it('when the second of two fails: sends nothing after it, keeps every accepted batch marked, ends with its failure', async () => {
      for (let id = 1; id <= 450; id++) addSurvey(id, id);
      // The fourth batch goes out once the second is accepted, while the third still travels; then the third fails.
      server.on('PUT', UPLOAD_PATH, ACCEPTED, once(3, ACCEPTED), once(4, REFUSED), ACCEPTED);

      const result = await run();
      expect(result).toMatchObject({
        saved: false,
        error: { status: 500, detail: 'Baza de date a serverului nu raspunde' },
      });
      expect(uploadedIds()).toEqual([ids(1, 100), ids(101, 200), ids(201, 300), ids(301, 400)]);
      expect(synchronised()).toEqual([...ids(1, 200), ...ids(301, 400)]);
      expect(lastSyncWrites().map((write) => write['marked'])).toEqual([100, 200, 300]);

      // The next run sends the refused batch whole, then what is left; nothing stored is sent again.
      server.on('PUT', UPLOAD_PATH, ACCEPTED, ACCEPTED);
      expect(await run()).toEqual({ saved: true });
      expect(uploadedIds().slice(4)).toEqual([ids(201, 300), ids(401, 450)]);
      expect(synchronised()).toHaveLength(450);
    });

    it('when the first of two fails and the second is accepted: marks the second only, sends nothing more', async () => {
      for (let id = 1; id <= 350; id++) addSurvey(id, id);
      server.on('PUT', UPLOAD_PATH, ACCEPTED, once(3, REFUSED), ACCEPTED, ACCEPTED);

      const result = await run();
      expect(result).toMatchObject({ saved: false, error: { status: 500 } });
      expect(uploadedIds()).toEqual([ids(1, 100), ids(101, 200), ids(201, 300)]);
      expect(synchronised()).toEqual([...ids(1, 100), ...ids(201, 300)]);
      expect(lastSyncWrites()).toHaveLength(2);

      server.on('PUT', UPLOAD_PATH, ACCEPTED, ACCEPTED);
      expect(await run()).toEqual({ saved: true });
      expect(uploadedIds().slice(3)).toEqual([ids(101, 200), ids(301, 350)]);
    });

    it('refreshes the token once when both batches meet a 401, the second one after the refresh finished', async () => {
      for (let id = 1; id <= 350; id++) addSurvey(id, id);
      const NEW_TOKEN = 'access-2';
      const retried = () =>
        server.received.filter((request) => request.headers['authorization'] === `Bearer ${NEW_TOKEN}`);
      server
        .on(
          'PUT',
          UPLOAD_PATH,
          ACCEPTED,
          once(3, { status: 401 }),
          // The other 401 comes once the first one's retry is in: the new pair is stored by then.
          async () => {
            while (retried().length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
            return { status: 401 };
          },
          ACCEPTED,
          ACCEPTED,
          ACCEPTED,
        )
        .on('POST', `/api/Device/${DEVICE_ID}/refresh-token`, {
          status: 200,
          body: {
            accessToken: { token: NEW_TOKEN, expiresAt: '2027-01-01T00:00:00Z' },
            refreshToken: { token: 'refresh-2', expiresAt: '2027-02-01T00:00:00Z' },
          },
        });

      expect(await run()).toEqual({ saved: true });
      const refreshes = server.requestsTo('POST', `/api/Device/${DEVICE_ID}/refresh-token`);
      expect(refreshes.map((request) => [request.headers['authorization'], request.body])).toEqual([
        ['Bearer access-1', JSON.stringify('refresh-1')],
      ]);
      const sent = server.requestsTo('PUT', UPLOAD_PATH);
      expect(sent.map((request) => request.headers['authorization'])).toEqual([
        'Bearer access-1',
        'Bearer access-1',
        'Bearer access-1',
        `Bearer ${NEW_TOKEN}`,
        `Bearer ${NEW_TOKEN}`,
        `Bearer ${NEW_TOKEN}`,
      ]);
      expect(synchronised()).toHaveLength(350);
    });

    it('sends one batch at a time after an answer that took longer than a fast line gives', async () => {
      for (let id = 1; id <= 450; id++) addSurvey(id, id);
      /** For each request as it arrives: how many uploads the server had answered by then. */
      const answeredWhenArrived: number[] = [];
      let answered = 0;
      const answer =
        (reply: ScriptedAnswer): Script =>
        async () => {
          answeredWhenArrived.push(answered);
          if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
          answered++;
          return { ...reply, delayMs: undefined };
        };
      // Fast, then slow (two go out after the fast one), then one at a time until a fast answer again.
      server.on(
        'PUT',
        UPLOAD_PATH,
        answer(ACCEPTED),
        answer({ ...ACCEPTED, delayMs: FAST_ROUND_TRIP_MS + 200 }),
        answer(ACCEPTED),
        answer(ACCEPTED),
        answer(ACCEPTED),
      );

      expect(await run()).toEqual({ saved: true });
      // The third went out beside the slow second; the fourth only after both were answered, alone.
      expect(answeredWhenArrived.slice(0, 4)).toEqual([0, 1, 1, 3]);
      expect(uploadedIds().flat()).toEqual(ids(1, 450));
      expect(synchronised()).toHaveLength(450);
    }, 10_000);
  });

  it('marks a batch of surveys without items without sending it, and goes on with the next', async () => {
    for (let id = 1; id <= 100; id++) addSurvey(id, id, 1, 0);
    addSurvey(101, 101);
    server.on('PUT', UPLOAD_PATH, ACCEPTED);

    expect(await run()).toEqual({ saved: true });
    expect(uploads().map((batch) => batch.map((survey) => survey.id))).toEqual([[101]]);
    expect(synchronised()).toHaveLength(101);
    expect(lastSyncWrites().map((write) => write['marked'])).toEqual([100, 101]);
  });

  it.each([
    ['accepted', ACCEPTED, { saved: true }, [1, 2, 3]],
    ['refused', REFUSED, { saved: false, error: { title: 'Server error', status: 500 } }, []],
  ])(
    'leaves surveys without items out of a mixed batch, and marks them with it only when it is %s',
    async (_name, answer, result, marked) => {
      addSurvey(1, 1, 1, 2);
      addSurvey(2, 2, 1, 0);
      addSurvey(3, 3, 1, 1);
      server.on('PUT', UPLOAD_PATH, answer);

      expect(await run()).toMatchObject(result);
      const [batch] = uploads();
      expect(batch.map((survey) => [survey.id, survey.surveyItems.length])).toEqual([
        [1, 2],
        [3, 1],
      ]);
      expect(synchronised()).toEqual(marked);
    },
  );

  it('keeps the first batch synchronised when the second request fails, and ends with that failure', async () => {
    for (let id = 1; id <= 150; id++) addSurvey(id, id);
    server.on('PUT', UPLOAD_PATH, ACCEPTED, REFUSED);

    const result = await run();
    expect(result.saved).toBe(false);
    expect(result.error).toMatchObject({ status: 500, detail: 'Baza de date a serverului nu raspunde' });
    expect(uploads().map((batch) => batch.length)).toEqual([100, 50]);
    expect(synchronised()).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(lastSyncWrites()).toHaveLength(1);

    // The next run starts again from the oldest survey left.
    server.on('PUT', UPLOAD_PATH, ACCEPTED);
    expect(await run()).toEqual({ saved: true });
    expect(uploads()[2].map((survey) => survey.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 101));
  });

  it("marks nothing on a 200 that is not the server's answer: a captive portal's page stops the run", async () => {
    for (let id = 1; id <= 350; id++) addSurvey(id, id);
    const portal: ScriptedAnswer = {
      status: 200,
      body: '<html><body>Conectati-va la reteaua Wi-Fi</body></html>',
      contentType: 'text/html',
    };
    server.on('PUT', UPLOAD_PATH, ACCEPTED, portal, ACCEPTED);

    const result = await run();
    expect(result.saved).toBe(false);
    expect(result.error?.status).toBeUndefined();
    // The third batch may have gone out while the second travelled; accepted, it stays marked.
    const batches = uploadedIds();
    expect(batches.slice(0, 2)).toEqual([ids(1, 100), ids(101, 200)]);
    expect(batches.length).toBeLessThanOrEqual(3);
    expect(synchronised()).toEqual([...ids(1, 100), ...(batches[2] ?? [])]);
    expect(lastSyncWrites()).toHaveLength(batches.length - 1);
  });

  it('sends an empty comment as null, and a comment of one zero as that text', async () => {
    db.exec(`INSERT INTO Survey (Id, AgentId, WorkstationId, CompletionDate, Synchronized)
        VALUES (1, 1, 50, '2026-12-22T10:00:00+02:00', 0);
      INSERT INTO SurveyItem (SurveyId, BrandId, ProductId, UnitId, Quantity, Price, PredefinedAnswerId, Comments) VALUES
        (1, 10, 1000, NULL, NULL, NULL, 3, ''),
        (1, 11, 1000, 1, 0, 0, NULL, '0'),
        (1, 12, 1000, NULL, NULL, NULL, NULL, NULL),
        (1, 13, 1000, NULL, NULL, NULL, NULL, '007');`);
    server.on('PUT', UPLOAD_PATH, ACCEPTED);

    await run();
    const items = uploads()[0][0].surveyItems;
    const byBrand = new Map(items.map((item) => [item.brandId, item]));
    expect(byBrand.get(10)).toEqual({
      brandId: 10,
      productId: 1000,
      unitId: null,
      quantity: null,
      price: null,
      predefinedAnswerId: 3,
      comments: null,
    });
    expect(byBrand.get(11)).toMatchObject({ unitId: 1, quantity: 0, price: 0, comments: '0' });
    expect(byBrand.get(12)?.comments).toBeNull();
    expect(byBrand.get(13)?.comments).toBe('007');
  });

  it('sends every stored value exactly: full-precision numbers, integers as numbers, texts with quotes, escapes and other scripts', async () => {
    const comment = 'a "b" \\ c\n\td \u0001 é ș 😀 </script> \u2028';
    db.exec(`INSERT INTO Survey (Id, AgentId, WorkstationId, CompletionDate, Synchronized)
        VALUES (1, 4, 50, '2026-12-22T10:00:00+02:00', 0)`);
    const insert = `INSERT INTO SurveyItem (SurveyId, BrandId, ProductId, UnitId, Quantity, Price, PredefinedAnswerId, Comments)
      VALUES (1, ?, 1000, ?, ?, ?, NULL, ?)`;
    db.connection.db.prepare(insert).run(...[10, 3, 0.30000000000000004, 1e21, comment]);
    db.connection.db.prepare(insert).run(...[11, null, 7, -0.5, 'x'.repeat(5000)]);
    db.connection.db.prepare(insert).run(...[12, null, 'douăsprezece', 2.5e-300, null]);
    server.on('PUT', UPLOAD_PATH, ACCEPTED);

    await run();
    const [survey] = uploads()[0];
    expect(survey).toMatchObject({ id: 1, agentId: 4, workstationId: 50, completionDate: '2026-12-22T10:00:00+02:00' });
    const byBrand = new Map(survey.surveyItems.map((item) => [item.brandId, item]));
    expect(byBrand.get(10)).toEqual({
      brandId: 10,
      productId: 1000,
      unitId: 3,
      quantity: 0.30000000000000004,
      price: 1e21,
      predefinedAnswerId: null,
      comments: comment,
    });
    expect(byBrand.get(11)).toMatchObject({ unitId: null, quantity: 7, price: -0.5, comments: 'x'.repeat(5000) });
    // A text that an earlier version left in a number column is no number: it goes as null.
    expect(byBrand.get(12)).toMatchObject({ quantity: null, price: 2.5e-300, comments: null });
  });

  it('sends surveys of two agents in one batch, each with its own agent', async () => {
    addSurvey(1, 1, 1);
    addSurvey(2, 2, 2);
    server.on('PUT', UPLOAD_PATH, ACCEPTED);
    await run();
    expect(uploads()[0].map((survey) => [survey.id, survey.agentId])).toEqual([
      [1, 1],
      [2, 2],
    ]);
  });

  describe('when the local database fails', () => {
    beforeEach(() => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
    });

    it('ends the run with an error result after the server accepted a batch it could not mark', async () => {
      addSurvey(1, 1);
      db.exec(`CREATE TRIGGER refuse_marking BEFORE UPDATE OF Synchronized ON Survey
        BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;`);
      server.on('PUT', UPLOAD_PATH, ACCEPTED);

      const result = await run();
      expect(result.saved).toBe(false);
      expect(result.error?.title).toBe(LOCAL_DATABASE_TITLE);
      expect(result.error?.status).toBeUndefined();
      expect(uploads()).toHaveLength(1);
      expect(synchronised()).toEqual([]);
      expect(lastSyncWrites()).toEqual([]);
      expect(console.error).toHaveBeenCalledWith(
        expect.stringMatching(/^Current query UPDATE Survey SET Synchronized = 1/),
      );
    });

    it('when the marking of the first of two fails: keeps the accepted ones after it marked, and ends with the local error', async () => {
      for (let id = 1; id <= 450; id++) addSurvey(id, id);
      db.exec(`CREATE TRIGGER refuse_marking BEFORE UPDATE OF Synchronized ON Survey WHEN OLD.Id BETWEEN 101 AND 200
        BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;`);
      server.on('PUT', UPLOAD_PATH, ACCEPTED, once(3, ACCEPTED), ACCEPTED, ACCEPTED, ACCEPTED);

      const result = await run();
      expect(result).toMatchObject({ saved: false, error: { title: LOCAL_DATABASE_TITLE } });
      // The fourth batch may have left while the second one's marking ran; nothing leaves once it failed.
      const batches = uploadedIds();
      expect(batches.slice(0, 3)).toEqual([ids(1, 100), ids(101, 200), ids(201, 300)]);
      expect(batches.length).toBeLessThanOrEqual(4);
      const accepted = [batches[0], ...batches.slice(2)].flat();
      expect(synchronised()).toEqual(accepted);
      expect(lastSyncWrites()).toHaveLength(batches.length - 1);

      // The next run sends only what is not marked, oldest first.
      db.exec('DROP TRIGGER refuse_marking');
      server.on('PUT', UPLOAD_PATH, ACCEPTED, ACCEPTED, ACCEPTED);
      expect(await run()).toEqual({ saved: true });
      const again = uploadedIds().slice(batches.length);
      expect(again[0]).toEqual(ids(101, 200));
      expect(again.flat().sort((a, b) => a - b)).toEqual(ids(1, 450).filter((id) => !accepted.includes(id)));
      expect(synchronised()).toHaveLength(450);
    });

    it('ends the run with an error result, sending nothing, when the items cannot be read', async () => {
      addSurvey(1, 1);
      db.exec('DROP TABLE SurveyItem');
      const result = await run();
      expect(result).toMatchObject({ saved: false, error: { title: LOCAL_DATABASE_TITLE } });
      expect(server.received).toEqual([]);
    });
  });
});
