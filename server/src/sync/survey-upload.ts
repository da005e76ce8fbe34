import { createHash } from 'node:crypto';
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

// A survey already held makes the insert do nothing and return no id; only then is the held
// version's hash read, to tell a repeat from a changed survey.
const INSERT_SURVEY = `
  INSERT INTO Survey (DeviceId, DeviceSurveyId, AgentId, WorkstationId, CompletionDate, ReceivedAt, ContentHash)
  VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (DeviceId, DeviceSurveyId) DO NOTHING
  RETURNING Id`;
const HELD_HASH = `SELECT ContentHash FROM Survey WHERE DeviceId = ? AND DeviceSurveyId = ?`;
const ITEM_COLUMNS = 9;
/** Rows per item statement: a survey's items go in a few multi-row statements, not one call each. */
const ITEMS_PER_STATEMENT = 100;
const insertItems = (rows: number): string => `
  INSERT INTO SurveyItem (SurveyId, Position, BrandId, ProductId, UnitId, Quantity, Price, PredefinedAnswerId, Comments)
  VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`;
/** The item statement's text per row count met, built once (the database caches the statement by its text). */
const ITEM_STATEMENTS = new Map<number, string>();
const itemStatement = (rows: number): string => {
  let sql = ITEM_STATEMENTS.get(rows);
  if (sql === undefined) ITEM_STATEMENTS.set(rows, (sql = insertItems(rows)));
  return sql;
};
const FIND_CONFLICT = `SELECT 1 FROM SurveyConflict WHERE DeviceId = ? AND DeviceSurveyId = ? AND ContentHash = ?`;
const INSERT_CONFLICT = `
  INSERT INTO SurveyConflict (DeviceId, DeviceSurveyId, ReceivedAt, ContentHash, Body) VALUES (?, ?, ?, ?, ?)`;
const SET_LAST_SYNC_SURVEY = `UPDATE Device SET LastSyncSurveyId = ? WHERE Id = ?`;

type ItemRow = [number | null, number | null, number | null, number | null, string | null];

function itemValues(item: SyncSurveyItemModel): ItemRow {
  return [
    item.unitId ?? null,
    item.quantity ?? null,
    item.price ?? null,
    item.predefinedAnswerId ?? null,
    item.comments ?? null,
  ];
}

/**
 * What makes two sends of a survey "the same". The phone reads the items without an order, so
 * they are compared as a sorted set; keys it may add later are ignored.
 */
export function surveyContentHash(survey: SyncSurveyModel): string {
  const items = survey.surveyItems
    .map((item) => JSON.stringify([item.brandId, item.productId, ...itemValues(item)]))
    .sort();
  const canonical = JSON.stringify([survey.agentId, survey.workstationId, survey.completionDate, items]);
  return createHash('sha256').update(canonical).digest('hex');
}

/** A survey's items, in as few multi-row statements as ITEMS_PER_STATEMENT allows. */
async function storeItems(tx: SqlSession, surveyId: number, items: readonly SyncSurveyItemModel[]): Promise<void> {
  for (let start = 0; start < items.length; start += ITEMS_PER_STATEMENT) {
    const rows = Math.min(ITEMS_PER_STATEMENT, items.length - start);
    const values = new Array<SqlValue>(rows * ITEM_COLUMNS);
    for (let row = 0; row < rows; row++) {
      const item = items[start + row];
      const at = row * ITEM_COLUMNS;
      values[at] = surveyId;
      values[at + 1] = start + row;
      values[at + 2] = item.brandId;
      values[at + 3] = item.productId;
      values[at + 4] = item.unitId ?? null;
      values[at + 5] = item.quantity ?? null;
      values[at + 6] = item.price ?? null;
      values[at + 7] = item.predefinedAnswerId ?? null;
      values[at + 8] = item.comments ?? null;
    }
    await tx.run(itemStatement(rows), values);
  }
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
    for (const survey of surveys) {
      const hash = surveyContentHash(survey);
      const surveyId = await tx.value<number>(INSERT_SURVEY, [
        deviceId,
        survey.id,
        survey.agentId,
        survey.workstationId,
        survey.completionDate,
        receivedAt,
        hash,
      ]);
      if (surveyId !== undefined) {
        await storeItems(tx, surveyId, survey.surveyItems);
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
    // The phone sends oldest first, so the last survey of the last accepted batch is its newest one on the server.
    const last = surveys.at(-1);
    if (last) await tx.run(SET_LAST_SYNC_SURVEY, [last.id, deviceId]);
    return outcome;
  }
}
