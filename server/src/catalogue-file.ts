import { TIMESTAMP_PATTERN } from './routes/schemas';

/**
 * The catalogue file that `import-catalogue` reads: the shape of the master-data answer, plus the
 * agents with their branches and, optionally, the workstations each agent is assigned.
 * Every key is optional; a list that is present replaces its table (rows it does not name are
 * marked deleted), a list that is absent leaves its table as it is.
 */
export interface CatalogueFile {
  clientList?: { id: number; name: string }[];
  workstationList?: { id: number; clientId: number; code: string; name: string }[];
  manufacturerList?: { id: number; name: string }[];
  brandList?: { id: number; manufacturerId: number; name: string }[];
  rangeList?: { id: number; name: string }[];
  productList?: { id: number; rangeId: number; name: string }[];
  brandProductList?: { brandId: number; productId: number }[];
  predefinedAnswerList?: { id: number; value: string }[];
  /** An agent with `workstationIds` gets exactly those assignments; without it, its assignments stay. */
  agentList?: {
    id: number;
    name: string;
    branchId: number;
    branchName: string;
    workstationIds?: number[];
  }[];
  /** A timestamp starts a new current campaign (unless it is the current one's); null ends the current campaign. */
  startDateForCurrentCampaign?: string | null;
  campaignName?: string;
}

type FieldKind = 'integer' | 'text' | 'integers';

const LISTS: Record<string, Record<string, FieldKind>> = {
  clientList: { id: 'integer', name: 'text' },
  workstationList: { id: 'integer', clientId: 'integer', code: 'text', name: 'text' },
  manufacturerList: { id: 'integer', name: 'text' },
  brandList: { id: 'integer', manufacturerId: 'integer', name: 'text' },
  rangeList: { id: 'integer', name: 'text' },
  productList: { id: 'integer', rangeId: 'integer', name: 'text' },
  brandProductList: { brandId: 'integer', productId: 'integer' },
  predefinedAnswerList: { id: 'integer', value: 'text' },
  agentList: { id: 'integer', name: 'text', branchId: 'integer', branchName: 'text' },
};

const OPTIONAL_FIELDS: Record<string, Record<string, FieldKind>> = {
  agentList: { workstationIds: 'integers' },
};

const MAX_REPORTED_PROBLEMS = 20;

export class CatalogueFileError extends Error {
  constructor(readonly problems: string[]) {
    super(`The catalogue file is not valid:\n  ${problems.join('\n  ')}`);
  }
}

function fits(kind: FieldKind, value: unknown): boolean {
  if (kind === 'integer') return Number.isSafeInteger(value);
  if (kind === 'text') return typeof value === 'string' && value.trim() !== '';
  return Array.isArray(value) && value.every((item) => Number.isSafeInteger(item));
}

const KIND_TEXT: Record<FieldKind, string> = {
  integer: 'an integer',
  text: 'a non-empty text',
  integers: 'a list of integers',
};

/** Checks the parsed file; throws a CatalogueFileError naming the first problems found. */
export function parseCatalogueFile(value: unknown): CatalogueFile {
  const problems: string[] = [];
  const report = (problem: string): void => {
    if (problems.length < MAX_REPORTED_PROBLEMS) problems.push(problem);
  };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CatalogueFileError(['the file must hold one JSON object']);
  }
  const file: Record<string, unknown> = { ...value };
  // `agents` is accepted as another name for the agent list.
  if (file['agentList'] === undefined && file['agents'] !== undefined) {
    file['agentList'] = file['agents'];
    delete file['agents'];
  }

  for (const [listName, fields] of Object.entries(LISTS)) {
    const list = file[listName];
    if (list === undefined) continue;
    if (!Array.isArray(list)) {
      report(`${listName}: must be a list`);
      continue;
    }
    list.forEach((element: unknown, index) => {
      if (typeof element !== 'object' || element === null) {
        report(`${listName}[${index}]: must be an object`);
        return;
      }
      const record = element as Record<string, unknown>;
      for (const [field, kind] of Object.entries(fields)) {
        if (!fits(kind, record[field])) report(`${listName}[${index}].${field}: must be ${KIND_TEXT[kind]}`);
      }
      for (const [field, kind] of Object.entries(OPTIONAL_FIELDS[listName] ?? {})) {
        if (record[field] !== undefined && !fits(kind, record[field])) {
          report(`${listName}[${index}].${field}: must be ${KIND_TEXT[kind]}`);
        }
      }
    });
  }
  const start = file['startDateForCurrentCampaign'];
  if (
    start !== undefined &&
    start !== null &&
    !(typeof start === 'string' && new RegExp(TIMESTAMP_PATTERN).test(start))
  ) {
    report('startDateForCurrentCampaign: must be null or a timestamp like 2026-12-01T00:00:00+02:00');
  }
  const campaignName = file['campaignName'];
  if (campaignName !== undefined && !fits('text', campaignName)) report('campaignName: must be a non-empty text');
  if (problems.length > 0) throw new CatalogueFileError(problems);
  return file as CatalogueFile;
}
