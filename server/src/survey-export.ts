import type { Db } from './db/open';

export type ExportFormat = 'csv' | 'json';

// One row per item (a survey without items gives one row with empty item columns), with the
// names beside the ids so that the file can be read as it is. Names come from the catalogue as
// it is now, deleted rows included.
const SURVEY_ROWS = `
  SELECT s.DeviceId AS deviceId, s.DeviceSurveyId AS surveyId, s.Id AS serverSurveyId,
         s.AgentId AS agentId, a.Name AS agentName,
         s.WorkstationId AS workstationId, w.Code AS workstationCode, w.Name AS workstationName,
         w.ClientId AS clientId, c.Name AS clientName,
         s.CompletionDate AS completionDate, s.ReceivedAt AS receivedAt,
         i.BrandId AS brandId, b.Name AS brandName, i.ProductId AS productId, p.Name AS productName,
         i.UnitId AS unitId, i.Quantity AS quantity, i.Price AS price,
         i.PredefinedAnswerId AS predefinedAnswerId, pa.Value AS predefinedAnswer, i.Comments AS comments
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

/** Writes every received survey, oldest received first, to `write` (for the CLI: stdout). */
export function exportSurveys(db: Db, format: ExportFormat, write: (chunk: string) => void): number {
  const rows = db.prepare<[], SurveyRow>(SURVEY_ROWS).iterate();
  return format === 'csv' ? writeCsv(rows, write) : writeJson(rows, write);
}

function writeCsv(rows: IterableIterator<SurveyRow>, write: (chunk: string) => void): number {
  write(`${CSV_COLUMNS.join(',')}\r\n`);
  const surveys = new Set<number>();
  for (const row of rows) {
    surveys.add(row.serverSurveyId);
    write(`${CSV_COLUMNS.map((column) => csvCell(row[column])).join(',')}\r\n`);
  }
  return surveys.size;
}

/** The upload's own shape, with who sent it and when it arrived. */
function writeJson(rows: IterableIterator<SurveyRow>, write: (chunk: string) => void): number {
  let count = 0;
  let open: { serverSurveyId: number; survey: Record<string, unknown>; items: Record<string, unknown>[] } | undefined;
  const flush = () => {
    if (!open) return;
    write(`${count === 1 ? '' : ',\n'}${JSON.stringify({ ...open.survey, surveyItems: open.items })}`);
  };
  write('[\n');
  for (const row of rows) {
    if (open?.serverSurveyId !== row.serverSurveyId) {
      flush();
      count++;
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
  flush();
  write('\n]\n');
  return count;
}
