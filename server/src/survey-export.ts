import type { SqlDatabase } from './db/sql-database';

export type ExportFormat = 'csv' | 'json';

// One row per item (a survey without items gives one row with empty item columns), with the
// names beside the ids so that the file can be read as it is. Names come from the catalogue as
// it is now, deleted rows included.
const SURVEY_ROWS = `
  SELECT s.DeviceId AS "deviceId", s.DeviceSurveyId AS "surveyId", s.Id AS "serverSurveyId",
         s.AgentId AS "agentId", a.Name AS "agentName",
         s.WorkstationId AS "workstationId", w.Code AS "workstationCode", w.Name AS "workstationName",
         w.ClientId AS "clientId", c.Name AS "clientName",
         s.CompletionDate AS "completionDate", s.ReceivedAt AS "receivedAt",
         i.BrandId AS "brandId", b.Name AS "brandName", i.ProductId AS "productId", p.Name AS "productName",
         i.UnitId AS "unitId", i.Quantity AS "quantity", i.Price AS "price",
         i.PredefinedAnswerId AS "predefinedAnswerId", pa.Value AS "predefinedAnswer", i.Comments AS "comments"
  FROM Survey s
  LEFT JOIN SurveyItem i ON i.SurveyId = s.Id
  LEFT JOIN Agent a ON a.Id = s.AgentId
  LEFT JOIN Workstation w ON w.Id = s.WorkstationId
  LEFT JOIN Client c ON c.Id = w.ClientId
  LEFT JOIN Brand b ON b.Id = i.BrandId
  LEFT JOIN Product p ON p.Id = i.ProductId
  LEFT JOIN PredefinedAnswer pa ON pa.Id = i.PredefinedAnswerId
  ORDER BY s.Id, i.Position`;

interface SurveyRow {
  deviceId: number;
  surveyId: number;
  serverSurveyId: number;
  agentId: number;
  agentName: string | null;
  workstationId: number;
  workstationCode: string | null;
  workstationName: string | null;
  clientId: number | null;
  clientName: string | null;
  completionDate: string;
  receivedAt: string;
  brandId: number | null;
  brandName: string | null;
  productId: number | null;
  productName: string | null;
  unitId: number | null;
  quantity: number | null;
  price: number | null;
  predefinedAnswerId: number | null;
  predefinedAnswer: string | null;
  comments: string | null;
}

const CSV_COLUMNS: readonly (keyof SurveyRow)[] = [
  'deviceId',
  'surveyId',
  'serverSurveyId',
  'agentId',
  'agentName',
  'workstationId',
  'workstationCode',
  'workstationName',
  'clientId',
  'clientName',
  'completionDate',
  'receivedAt',
  'brandId',
  'brandName',
  'productId',
  'productName',
  'unitId',
  'quantity',
  'price',
  'predefinedAnswerId',
  'predefinedAnswer',
  'comments',
];

/**
 * A CSV cell. Texts typed on a phone end up in spreadsheets, so a text that a spreadsheet would
 * run as a formula (= + - @, tab, carriage return) is prefixed with an apostrophe.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Texts are handed on in pieces of about this size, so that a slow reader holds back the export. */
const CHUNK_CHARACTERS = 64 * 1024;

export interface SurveyExport {
  /** The export's text, in pieces; reading it runs the query, row by row. */
  chunks: AsyncIterable<string>;
  /** Surveys written so far: final once `chunks` has been read to its end. */
  count(): number;
}

/**
 * Every received survey, oldest received first. The text is produced as it is read, so that an
 * export of any size into a pipe holds one piece in memory and waits for the reader.
 */
export function exportSurveys(db: SqlDatabase, format: ExportFormat): SurveyExport {
  const counter = { surveys: 0 };
  const rows = () => db.iterate<SurveyRow>(SURVEY_ROWS);
  const lines = format === 'csv' ? csvLines(rows, counter) : jsonLines(rows, counter);
  return { chunks: inPieces(lines), count: () => counter.surveys };
}

async function* inPieces(lines: AsyncIterable<string>): AsyncGenerator<string> {
  let piece = '';
  for await (const line of lines) {
    piece += line;
    if (piece.length >= CHUNK_CHARACTERS) {
      yield piece;
      piece = '';
    }
  }
  if (piece !== '') yield piece;
}

async function* csvLines(rows: () => AsyncIterable<SurveyRow>, counter: { surveys: number }): AsyncGenerator<string> {
  yield `${CSV_COLUMNS.join(',')}\r\n`;
  let last: number | undefined;
  for await (const row of rows()) {
    // Rows come ordered by survey, so a new id is a new survey.
    if (row.serverSurveyId !== last) {
      counter.surveys++;
      last = row.serverSurveyId;
    }
    yield `${CSV_COLUMNS.map((column) => csvCell(row[column])).join(',')}\r\n`;
  }
}

interface OpenSurvey {
  serverSurveyId: number;
  survey: Record<string, unknown>;
  items: Record<string, unknown>[];
}

/** The upload's own shape, with who sent it and when it arrived. */
async function* jsonLines(rows: () => AsyncIterable<SurveyRow>, counter: { surveys: number }): AsyncGenerator<string> {
  let open: OpenSurvey | undefined;
  const close = (survey: OpenSurvey) =>
    `${counter.surveys === 1 ? '' : ',\n'}${JSON.stringify({ ...survey.survey, surveyItems: survey.items })}`;
  yield '[\n';
  for await (const row of rows()) {
    if (open?.serverSurveyId !== row.serverSurveyId) {
      if (open) yield close(open);
      counter.surveys++;
      open = {
        serverSurveyId: row.serverSurveyId,
        survey: {
          deviceId: row.deviceId,
          id: row.surveyId,
          agentId: row.agentId,
          workstationId: row.workstationId,
          completionDate: row.completionDate,
          receivedAt: row.receivedAt,
        },
        items: [],
      };
    }
    if (row.brandId !== null) {
      open.items.push({
        brandId: row.brandId,
        productId: row.productId,
        unitId: row.unitId,
        quantity: row.quantity,
        price: row.price,
        predefinedAnswerId: row.predefinedAnswerId,
        comments: row.comments,
      });
    }
  }
  if (open) yield close(open);
  yield '\n]\n';
}
