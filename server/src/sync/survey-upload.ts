import { hash } from 'node:crypto';
import { statementSizes, statementTexts } from '../db/multi-row-insert';
import type { SqlDatabase, SqlSession, SqlValue } from '../db/sql-database';

/** One survey of an upload, as the phone sends it. */
export interface SyncSurveyModel {
  id: number;
  agentId: number;
  workstationId: number;
  completionDate: string;
  surveyItems: SyncSurveyItemModel[];
}

export interface SyncSurveyItemModel {
  brandId: number;
  productId: number;
  unitId?: number | null;
  quantity?: number | null;
  price?: number | null;
  predefinedAnswerId?: number | null;
  comments?: string | null;
}

export interface UploadOutcome {
  /** Surveys stored by this request. */
  saved: number;
  /** Surveys already held with the same content (a batch sent again). */
  duplicates: number;
  /** Surveys already held with other content: the first version is kept, this one is filed as a conflict. */
  conflicts: number;
}

const SURVEY_COLUMNS = 7;
/**
 * Surveys per insert: a phone's batch of 100 goes in one statement, well within both engines'
 * limits on parameters. A survey already held makes its row do nothing and
 * return nothing; only then is the held version's hash read, to tell a repeat from a changed survey.
 */
const SURVEYS_PER_STATEMENT = 100;
const insertSurveys = (rows: number): string => `
  INSERT INTO Survey (DeviceId, DeviceSurveyId, AgentId, WorkstationId, CompletionDate, ReceivedAt, ContentHash)
  VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}
  ON CONFLICT (DeviceId, DeviceSurveyId) DO NOTHING
  RETURNING Id, DeviceSurveyId`;
const HELD_HASH = `SELECT ContentHash FROM Survey WHERE DeviceId = ? AND DeviceSurveyId = ?`;
const ITEM_COLUMNS = [
  'SurveyId',
  'Position',
  'BrandId',
  'ProductId',
  'UnitId',
  'Quantity',
  'Price',
  'PredefinedAnswerId',
  'Comments',
] as const;
const surveyStatement = statementTexts(insertSurveys);
const FIND_CONFLICT = `SELECT 1 FROM SurveyConflict WHERE DeviceId = ? AND DeviceSurveyId = ? AND ContentHash = ?`;
const INSERT_CONFLICT = `
  INSERT INTO SurveyConflict (DeviceId, DeviceSurveyId, ReceivedAt, ContentHash, Body) VALUES (?, ?, ?, ?, ?)`;
const SET_LAST_SYNC_SURVEY = `UPDATE Device SET LastSyncSurveyId = ? WHERE Id = ?`;

/**
 * What makes two sends of a survey "the same". The phone reads the items without an order, so
 * they are compared as a sorted set; keys it may add later are ignored. The text hashed is fixed
 * (the hashes of surveys already held were made from it); it is built in one pass per survey, and
 * hashed in one call.
 */
export function surveyContentHash(survey: SyncSurveyModel): string {
  const source = survey.surveyItems;
  const items = new Array<string>(source.length);
  for (let index = 0; index < source.length; index++) {
    const item = source[index];
    items[index] = JSON.stringify([
      item.brandId,
      item.productId,
      item.unitId ?? null,
      item.quantity ?? null,
      item.price ?? null,
      item.predefinedAnswerId ?? null,
      item.comments ?? null,
    ]);
  }
  items.sort();
  return hash('sha256', JSON.stringify([survey.agentId, survey.workstationId, survey.completionDate, items]));
}

/**
 * The items of the surveys just stored, under their server ids, in one bulk insert: a few
 * multi-row statements on SQLite, one COPY on PostgreSQL.
 */
async function storeItems(
  tx: SqlSession,
  stored: readonly { surveyId: number; items: readonly SyncSurveyItemModel[] }[],
): Promise<void> {
  const values: SqlValue[] = [];
  for (const { surveyId, items } of stored) {
    for (let position = 0; position < items.length; position++) {
      const item = items[position];
      values.push(
        surveyId,
        position,
        item.brandId,
        item.productId,
        item.unitId ?? null,
        item.quantity ?? null,
        item.price ?? null,
        item.predefinedAnswerId ?? null,
        item.comments ?? null,
      );
    }
  }
  await tx.insertMany('SurveyItem', ITEM_COLUMNS, values);
}

/**
 * Inserts the surveys that are not held yet and tells, for each survey of the list in its order,
 * its new server id, or undefined when it was held already (sent before, or earlier in this list).
 */
async function insertNewSurveys(
  tx: SqlSession,
  deviceId: number,
  surveys: readonly SyncSurveyModel[],
  hashes: readonly string[],
  receivedAt: string,
): Promise<(number | undefined)[]> {
  const newIds = new Map<number, number>();
  let start = 0;
  for (const rows of statementSizes(surveys.length, SURVEYS_PER_STATEMENT)) {
    const values = new Array<SqlValue>(rows * SURVEY_COLUMNS);
    for (let row = 0; row < rows; row++) {
      const survey = surveys[start + row];
      const at = row * SURVEY_COLUMNS;
      values[at] = deviceId;
      values[at + 1] = survey.id;
      values[at + 2] = survey.agentId;
      values[at + 3] = survey.workstationId;
      values[at + 4] = survey.completionDate;
      values[at + 5] = receivedAt;
      values[at + 6] = hashes[start + row];
    }
    for (const [id, deviceSurveyId] of await tx.rows(surveyStatement(rows), values)) {
      newIds.set(Number(deviceSurveyId), Number(id));
    }
    start += rows;
  }
  // Rows go in in list order, so a phone id listed twice was stored by its first listing; the later
  // ones meet it as held, exactly as a batch sent again does.
  return surveys.map((survey) => {
    const id = newIds.get(survey.id);
    newIds.delete(survey.id);
    return id;
  });
}

/**
 * Stores an upload batch in one transaction, idempotently per (device, phone survey id). The phone
 * sends a batch again whenever it could not mark it as sent, so a repeat is normal and answered
 * like the first send. A repeated id with other content keeps the first version (it is what the
 * company may already have exported) and files the newcomer whole in SurveyConflict.
 */
export class SurveyUploadStore {
  constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number,
  ) {}

  /**
   * The unique (device, phone survey id) rule decides which send stores a survey; the transaction
   * is serialised per device, so that one batch sent at once through several instances is stored
   * once, counted as duplicates elsewhere, and its conflicts are filed once.
   */
  store(deviceId: number, surveys: readonly SyncSurveyModel[]): Promise<UploadOutcome> {
    return this.db.transaction((tx) => this.storeBatch(tx, deviceId, surveys), { serializeOn: `upload:${deviceId}` });
  }

  private async storeBatch(
    tx: SqlSession,
    deviceId: number,
    surveys: readonly SyncSurveyModel[],
  ): Promise<UploadOutcome> {
    const outcome: UploadOutcome = { saved: 0, duplicates: 0, conflicts: 0 };
    const receivedAt = new Date(this.now()).toISOString();
    const hashes = surveys.map(surveyContentHash);
    const newIds = await insertNewSurveys(tx, deviceId, surveys, hashes, receivedAt);
    const stored: { surveyId: number; items: readonly SyncSurveyItemModel[] }[] = [];
    for (let index = 0; index < surveys.length; index++) {
      const survey = surveys[index];
      const hash = hashes[index];
      const surveyId = newIds[index];
      if (surveyId !== undefined) {
        stored.push({ surveyId, items: survey.surveyItems });
        outcome.saved++;
        continue;
      }
      const held = await tx.value<string>(HELD_HASH, [deviceId, survey.id]);
      if (held === hash) {
        outcome.duplicates++;
        continue;
      }
      outcome.conflicts++;
      if ((await tx.value(FIND_CONFLICT, [deviceId, survey.id, hash])) === undefined) {
        await tx.run(INSERT_CONFLICT, [deviceId, survey.id, receivedAt, hash, JSON.stringify(survey)]);
      }
    }
    await storeItems(tx, stored);
    // The phone sends oldest first, so the last survey of the last accepted batch is its newest one on the server.
    const last = surveys.at(-1);
    if (last) await tx.run(SET_LAST_SYNC_SURVEY, [last.id, deviceId]);
    return outcome;
  }
}
