import { DatabaseRow, DatabaseStatement, DatabaseValue } from './database-statement';
import { SyncSurveyItemModel, SyncSurveyModel } from '../models/sync-survey.model';
import { integerOf, optionalNumberOf, textOf } from './row-values';

/**
 * Oldest completion first, by the instant: DATETIME brings each stamp's UTC
 * offset to UTC, so a survey completed after the clocks went back (03:10+02:00)
 * still follows one completed just before (03:50+03:00), and a phone that moved
 * zones keeps its order. Surveys completed in the same second keep the order in
 * which they were created, so a batch boundary never splits them at random.
 */
export const SELECT_UPLOAD_BATCH = `SELECT Id AS id, AgentId AS agentId, WorkstationId AS workstationId,
  CompletionDate AS completionDate
FROM Survey
WHERE Synchronized = 0 AND CompletionDate IS NOT NULL
ORDER BY DATETIME(CompletionDate), Id
LIMIT ?`;

const marks = (count: number): string => Array.from({ length: count }, () => '?').join(', ');

/** The items of the whole batch in one query, in no particular order. */
export function selectBatchItems(surveyIds: readonly number[]): DatabaseStatement {
  return {
    query: `SELECT SurveyId AS surveyId, BrandId AS brandId, ProductId AS productId, UnitId AS unitId,
  Quantity AS quantity, Price AS price, PredefinedAnswerId AS predefinedAnswerId, Comments AS comments
FROM SurveyItem
WHERE SurveyId IN (${marks(surveyIds.length)})`,
    queryData: surveyIds,
  };
}

/** Exactly the surveys read into the batch: one completed while the batch travelled waits for the next. */
export function markBatchSynchronized(surveyIds: readonly number[]): DatabaseStatement {
  return {
    query: `UPDATE Survey SET Synchronized = 1 WHERE Id IN (${marks(surveyIds.length)})`,
    queryData: surveyIds,
  };
}

export const UPDATE_LAST_SYNC_TO_SERVER = 'UPDATE Settings SET LastSyncToServer = ?';

/**
 * Comments travel as text. A database written by an earlier version may hold a
 * number in the column; it goes as its decimal text. Empty means no comment.
 */
export function commentText(value: DatabaseValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text === '' ? null : text;
}

const optionalIdOf = (value: DatabaseValue | undefined): number | null =>
  value === null || value === undefined ? null : integerOf(value);

function toItem(row: DatabaseRow): SyncSurveyItemModel {
  return {
    brandId: integerOf(row['brandId']),
    productId: integerOf(row['productId']),
    unitId: optionalIdOf(row['unitId']),
    quantity: optionalNumberOf(row['quantity']),
    price: optionalNumberOf(row['price']),
    predefinedAnswerId: optionalIdOf(row['predefinedAnswerId']),
    comments: commentText(row['comments']),
  };
}

/** The batch's surveys in batch order, each with its items in the order they were read. */
export function toSyncSurveys(surveyRows: readonly DatabaseRow[], itemRows: readonly DatabaseRow[]): SyncSurveyModel[] {
  const surveys = surveyRows.map((row): SyncSurveyModel => ({
    id: integerOf(row['id']),
    agentId: integerOf(row['agentId']),
    workstationId: integerOf(row['workstationId']),
    completionDate: textOf(row['completionDate']),
    surveyItems: [],
  }));
  const byId = new Map(surveys.map((survey) => [survey.id, survey]));
  for (const row of itemRows) byId.get(integerOf(row['surveyId']))?.surveyItems.push(toItem(row));
  return surveys;
}
