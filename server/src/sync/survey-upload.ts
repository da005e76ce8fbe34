import type { Statement, Transaction } from 'better-sqlite3';
import { createHash } from 'node:crypto';
import type { Db } from '../db/open';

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

const FIND_SURVEY = `SELECT ContentHash FROM Survey WHERE DeviceId = ? AND DeviceSurveyId = ?`;
const INSERT_SURVEY = `
  INSERT INTO Survey (DeviceId, DeviceSurveyId, AgentId, WorkstationId, CompletionDate, ReceivedAt, ContentHash)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;
const ITEM_COLUMNS = 9;
/** Rows per item statement: a survey's items go in a few multi-row statements, not one call each. */
const ITEMS_PER_STATEMENT = 100;
const insertItems = (rows: number): string => `
  INSERT INTO SurveyItem (SurveyId, Position, BrandId, ProductId, UnitId, Quantity, Price, PredefinedAnswerId, Comments)
  VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`;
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

/**
 * Stores an upload batch in one transaction, idempotently per (device, phone survey id). The phone
 * sends a batch again whenever it could not mark it as sent, so a repeat is normal and answered
 * like the first send. A repeated id with other content keeps the first version (it is what the
 * company may already have exported) and files the newcomer whole in SurveyConflict.
 */
export class SurveyUploadStore {
  private readonly storeBatch: Transaction<(deviceId: number, surveys: readonly SyncSurveyModel[]) => UploadOutcome>;

  constructor(db: Db, now: () => number) {
    const findSurvey = db.prepare<[number, number], string>(FIND_SURVEY).pluck();
    const insertSurvey = db.prepare(INSERT_SURVEY);
    // Prepared once per row count met, so that a survey of any size costs ceil(items / 100) calls.
    const itemStatements = new Map<number, Statement<unknown[]>>();
    const itemStatement = (rows: number): Statement<unknown[]> => {
      let statement = itemStatements.get(rows);
      if (!statement) itemStatements.set(rows, (statement = db.prepare<unknown[]>(insertItems(rows))));
      return statement;
    };
    const storeItems = (surveyId: number | bigint, items: readonly SyncSurveyItemModel[]): void => {
      for (let start = 0; start < items.length; start += ITEMS_PER_STATEMENT) {
        const rows = Math.min(ITEMS_PER_STATEMENT, items.length - start);
        const values = new Array<unknown>(rows * ITEM_COLUMNS);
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
        itemStatement(rows).run(values);
      }
    };
    const findConflict = db.prepare<[number, number, string], number>(FIND_CONFLICT).pluck();
    const insertConflict = db.prepare(INSERT_CONFLICT);
    const setLastSyncSurvey = db.prepare<[number, number]>(SET_LAST_SYNC_SURVEY);

    this.storeBatch = db.transaction((deviceId: number, surveys: readonly SyncSurveyModel[]) => {
      const outcome: UploadOutcome = { saved: 0, duplicates: 0, conflicts: 0 };
      const receivedAt = new Date(now()).toISOString();
      for (const survey of surveys) {
        const hash = surveyContentHash(survey);
        const held = findSurvey.get(deviceId, survey.id);
        if (held === hash) {
          outcome.duplicates++;
        } else if (held !== undefined) {
          outcome.conflicts++;
          if (findConflict.get(deviceId, survey.id, hash) === undefined) {
            insertConflict.run(deviceId, survey.id, receivedAt, hash, JSON.stringify(survey));
          }
        } else {
          const { lastInsertRowid } = insertSurvey.run(
            deviceId,
            survey.id,
            survey.agentId,
            survey.workstationId,
            survey.completionDate,
            receivedAt,
            hash,
          );
          storeItems(lastInsertRowid, survey.surveyItems);
          outcome.saved++;
        }
      }
      // The phone sends oldest first, so the last survey of the last accepted batch is its newest one on the server.
      const last = surveys.at(-1);
      if (last) setLastSyncSurvey.run(last.id, deviceId);
      return outcome;
    });
  }

  store(deviceId: number, surveys: readonly SyncSurveyModel[]): UploadOutcome {
    // IMMEDIATE: the lookups of held surveys happen under the write lock, so that one batch sent at
    // once to several processes on one file is stored once and counted as duplicates elsewhere.
    return this.storeBatch.immediate(deviceId, surveys);
  }
}
