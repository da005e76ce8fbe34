import { DatabaseStatement } from './database-statement';

/** A number column as JSON: a number as stored, or null (for NULL, or a text or blob that is no number). */
const numberOrNull = (column: string): string =>
  `CASE WHEN typeof(${column}) IN ('integer', 'real') THEN ${column} END`;

/**
 * Comments travel as text. A database written by an earlier version may hold a
 * number in the column; it goes as its text. Empty means no comment.
 */
const COMMENT_TEXT = `CASE
    WHEN typeof(Comments) = 'text' AND Comments <> '' THEN Comments
    WHEN typeof(Comments) IN ('integer', 'real') THEN CAST(Comments AS TEXT)
  END`;

/** One survey's items as a JSON array, in the order the index gives them. */
const SURVEY_ITEMS_JSON = `(SELECT json_group_array(json_object(
    'brandId', ${numberOrNull('BrandId')},
    'productId', ${numberOrNull('ProductId')},
    'unitId', ${numberOrNull('UnitId')},
    'quantity', ${numberOrNull('Quantity')},
    'price', ${numberOrNull('Price')},
    'predefinedAnswerId', ${numberOrNull('PredefinedAnswerId')},
    'comments', ${COMMENT_TEXT}))
  FROM SurveyItem WHERE SurveyItem.SurveyId = Survey.Id)`;

/**
 * The next upload batch in one row: `ids`, every survey of the batch as a JSON
 * array of ids, in batch order; `sending`, how many of them have items; and
 * `body`, the request body already in the JSON form the server takes (the
 * surveys that have items, in batch order). SQLite builds the text in one pass
 * over the rows: no row objects cross from the Worker, and none are built again
 * for JSON.stringify. The body is read as a Blob (`UPLOAD_BODY_BLOB`), so that
 * it never becomes a string on the page's thread, where `fetch` would have to
 * encode it again.
 *
 * Oldest completion first, by the instant: DATETIME brings each stamp's UTC
 * offset to UTC, so a survey completed after the clocks went back (03:10+02:00)
 * still follows one completed just before (03:50+03:00), and a phone that moved
 * zones keeps its order. Surveys completed in the same second keep the order in
 * which they were created, so a batch boundary never splits them at random.
 * `Batch` picks the surveys, so that only they are turned into text.
 *
 * Each survey's items are built once (`Picked` is materialised, so the array is
 * not built again for the test of having items), and the survey's object is
 * joined around that array as text: wrapping it in json_object would have
 * SQLite parse every item again (a sixth of the read). json_quote writes each
 * value exactly as json_object would: numbers in full precision, texts escaped.
 *
 * Parameters: the ids of the batches sent and not yet marked, as a JSON array
 * (`[]` for none), then the batch size. Those are left out so that the next
 * batch can be read while they travel: that read gives what a read after their
 * markings would give, as long as nothing else wrote meanwhile.
 */
export const SELECT_UPLOAD_BATCH = `WITH Batch AS (
  SELECT Id, DATETIME(CompletionDate) AS CompletedAt
  FROM Survey
  WHERE Synchronized = 0 AND CompletionDate IS NOT NULL
    AND Id NOT IN (SELECT value FROM json_each(?))
  ORDER BY CompletedAt, Id
  LIMIT ?
),
Picked AS MATERIALIZED (
  SELECT Survey.Id, Survey.AgentId, Survey.WorkstationId, Survey.CompletionDate, Batch.CompletedAt,
    ${SURVEY_ITEMS_JSON} AS Items
  FROM Batch JOIN Survey ON Survey.Id = Batch.Id
)
SELECT json_group_array(Id ORDER BY CompletedAt, Id) AS ids,
  COALESCE(SUM(Items <> '[]'), 0) AS sending,
  '[' || COALESCE(group_concat(CASE WHEN Items <> '[]' THEN
    '{"id":' || json_quote(Id) ||
    ',"agentId":' || json_quote(AgentId) ||
    ',"workstationId":' || json_quote(WorkstationId) ||
    ',"completionDate":' || json_quote(CompletionDate) ||
    ',"surveyItems":' || Items || '}'
  END, ',' ORDER BY CompletedAt, Id), '') || ']' AS body
FROM Picked`;

/** The batch's body comes back as a Blob of the request's content type. */
export const UPLOAD_BODY_BLOB = { column: 'body', type: 'application/json' } as const;

/** The parameters of `SELECT_UPLOAD_BATCH`: a batch of `size`, leaving out the surveys of batches in flight. */
export function uploadBatchParameters(size: number, inFlight: readonly number[] = []): [string, number] {
  return [JSON.stringify(inFlight), size];
}

const marks = (count: number): string => Array.from({ length: count }, () => '?').join(', ');

/** Exactly the surveys read into the batch: one completed while the batch travelled waits for the next. */
export function markBatchSynchronized(surveyIds: readonly number[]): DatabaseStatement {
  return {
    query: `UPDATE Survey SET Synchronized = 1 WHERE Id IN (${marks(surveyIds.length)})`,
    queryData: surveyIds,
  };
}

export const UPDATE_LAST_SYNC_TO_SERVER = 'UPDATE Settings SET LastSyncToServer = ?';
