import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStorage } from '../db/open-storage';
import type { SqlDatabase, SqlValue } from '../db/sql-database';
import { testPostgresUrl } from '../testing/postgres-test';
import { createTestDatabase, type TestDatabase } from '../testing/test-database';

// An item belongs to a survey, and a survey to a device, on either engine: SQLite keeps them with
// foreign keys, PostgreSQL with checks that run once per statement (per-row keys cost too much
// under bulk uploads).
const ITEM_COLUMNS = ['SurveyId', 'Position', 'BrandId', 'ProductId'];
const ADD_SURVEY = `INSERT INTO Survey (DeviceId, DeviceSurveyId, AgentId, WorkstationId, CompletionDate, ReceivedAt, ContentHash)
  VALUES (?, ?, 1, 1, 'c', 'r', 'h') RETURNING Id`;
const ADD_ITEM = `INSERT INTO SurveyItem (SurveyId, Position, BrandId, ProductId) VALUES (?, ?, 1, 1)`;

describe('a survey item and its survey', () => {
  let database: TestDatabase;
  let db: SqlDatabase;
  let withItems: number;
  let withoutItems: number;

  beforeEach(async () => {
    database = await createTestDatabase();
    db = await openStorage(database.location);
    const device = await db.value<number>(`INSERT INTO Device (RegisteredAt) VALUES ('now') RETURNING Id`);
    withItems = (await db.value<number>(ADD_SURVEY, [device ?? 0, 1])) ?? 0;
    withoutItems = (await db.value<number>(ADD_SURVEY, [device ?? 0, 2])) ?? 0;
    await db.insertMany('SurveyItem', ITEM_COLUMNS, [withItems, 0, 1, 1, withItems, 1, 1, 1]);
  });
  afterEach(async () => {
    await db.close();
    await database.drop();
  });

  const items = () => db.value(`SELECT COUNT(*) FROM SurveyItem`);

  it.each<{ case: string; write: (db: SqlDatabase, missing: number, held: number) => Promise<unknown> }>([
    { case: 'one insert', write: (db, missing) => db.run(ADD_ITEM, [missing, 0]) },
    {
      case: 'a bulk insert with one bad row among good ones',
      write: (db, missing, held) =>
        db.insertMany('SurveyItem', ITEM_COLUMNS, [held, 5, 1, 1, missing, 0, 1, 1, held, 6, 1, 1] as SqlValue[]),
    },
    {
      case: 'a bulk insert in a transaction',
      write: (db, missing, held) =>
        db.transaction(async (tx) => {
          await tx.insertMany('SurveyItem', ITEM_COLUMNS, [held, 7, 1, 1]);
          await tx.insertMany('SurveyItem', ITEM_COLUMNS, [missing, 0, 1, 1]);
        }),
    },
    {
      case: 'moving an item to a missing survey',
      write: (db, missing, held) => db.run(`UPDATE SurveyItem SET SurveyId = ? WHERE SurveyId = ?`, [missing, held]),
    },
  ])('refuses an item without its survey: $case', async ({ write }) => {
    const missing = withoutItems + 1000;
    await expect(write(db, missing, withItems)).rejects.toMatchObject({ kind: 'foreign-key' });
    expect(await items()).toBe(2);
    expect(await db.value(`SELECT COUNT(*) FROM SurveyItem WHERE SurveyId = ?`, [withItems])).toBe(2);
  });

  it('refuses to delete or renumber a survey under its items, and lets one without items go', async () => {
    await expect(db.run(`DELETE FROM Survey WHERE Id = ?`, [withItems])).rejects.toMatchObject({ kind: 'foreign-key' });
    await expect(db.run(`UPDATE Survey SET Id = ? WHERE Id = ?`, [withoutItems + 50, withItems])).rejects.toMatchObject(
      {
        kind: 'foreign-key',
      },
    );
    expect(await db.value(`SELECT COUNT(*) FROM Survey`)).toBe(2);

    // Other changes of a survey with items, and the removal of one without, go through.
    expect(await db.run(`UPDATE Survey SET ContentHash = ? WHERE Id = ?`, ['h2', withItems])).toEqual({ changes: 1 });
    expect(await db.run(`DELETE FROM Survey WHERE Id = ?`, [withoutItems])).toEqual({ changes: 1 });
    expect(await items()).toBe(2);
  });
});

describe('a survey and its device', () => {
  let database: TestDatabase;
  let db: SqlDatabase;
  let device: number;
  let bare: number;

  beforeEach(async () => {
    database = await createTestDatabase();
    db = await openStorage(database.location);
    device = (await db.value<number>(`INSERT INTO Device (RegisteredAt) VALUES ('now') RETURNING Id`)) ?? 0;
    bare = (await db.value<number>(`INSERT INTO Device (RegisteredAt) VALUES ('now') RETURNING Id`)) ?? 0;
    await db.value(ADD_SURVEY, [device, 1]);
  });
  afterEach(async () => {
    await db.close();
    await database.drop();
  });

  const surveys = () => db.value(`SELECT COUNT(*) FROM Survey`);
  const addSurveys = (db: SqlDatabase, deviceIds: number[]) =>
    db.run(
      `INSERT INTO Survey (DeviceId, DeviceSurveyId, AgentId, WorkstationId, CompletionDate, ReceivedAt, ContentHash)
       VALUES ${deviceIds.map(() => `(?, ?, 1, 1, 'c', 'r', 'h')`).join(', ')}`,
      deviceIds.flatMap((id, at) => [id, 100 + at]),
    );

  it.each<{ case: string; write: (db: SqlDatabase, missing: number) => Promise<unknown> }>([
    { case: 'one insert', write: (db, missing) => db.value(ADD_SURVEY, [missing, 7]) },
    {
      case: 'several rows with one bad among good ones',
      write: (db, missing) => addSurveys(db, [device, missing, bare]),
    },
    {
      case: 'moving a survey to a missing device',
      write: (db, missing) => db.run(`UPDATE Survey SET DeviceId = ? WHERE DeviceId = ?`, [missing, device]),
    },
  ])('refuses a survey without its device: $case', async ({ write }) => {
    await expect(write(db, bare + 1000)).rejects.toMatchObject({ kind: 'foreign-key' });
    expect(await surveys()).toBe(1);
    expect(await db.value(`SELECT COUNT(*) FROM Survey WHERE DeviceId = ?`, [device])).toBe(1);
  });

  it('takes surveys of several devices at once', async () => {
    expect(await addSurveys(db, [device, bare, device])).toEqual({ changes: 3 });
    expect(await surveys()).toBe(4);
  });

  it('refuses to delete or renumber a device under its surveys, and lets other changes through', async () => {
    await expect(db.run(`DELETE FROM Device WHERE Id = ?`, [device])).rejects.toMatchObject({ kind: 'foreign-key' });
    await expect(db.run(`UPDATE Device SET Id = ? WHERE Id = ?`, [bare + 50, device])).rejects.toMatchObject({
      kind: 'foreign-key',
    });
    expect(await db.value(`SELECT COUNT(*) FROM Device`)).toBe(2);

    expect(await db.run(`UPDATE Device SET LastSyncSurveyId = ? WHERE Id = ?`, [1, device])).toEqual({ changes: 1 });
    expect(await db.run(`DELETE FROM Device WHERE Id = ?`, [bare])).toEqual({ changes: 1 });
    expect(await surveys()).toBe(1);
  });

  // Two connections at once: the engine with one writer has no such interleaving.
  it.skipIf(!testPostgresUrl())(
    'makes a deletion of the device wait for an upload under way, then refuses it',
    async () => {
      let stored!: () => void;
      const surveyWritten = new Promise<void>((done) => (stored = done));
      let finish!: () => void;
      const mayCommit = new Promise<void>((done) => (finish = done));
      const upload = db.transaction(async (tx) => {
        await tx.value(ADD_SURVEY, [bare, 1]);
        stored();
        await mayCommit;
      });
      await surveyWritten;
      let deletionSettled = false;
      const deletion = db.run(`DELETE FROM Device WHERE Id = ?`, [bare]).finally(() => (deletionSettled = true));
      await new Promise((wait) => setTimeout(wait, 300));
      expect(deletionSettled).toBe(false);
      finish();
      await upload;
      await expect(deletion).rejects.toMatchObject({ kind: 'foreign-key' });
      expect(await db.value(`SELECT COUNT(*) FROM Survey WHERE DeviceId = ?`, [bare])).toBe(1);
    },
  );
});
