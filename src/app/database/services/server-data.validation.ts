/**
 * The shape check of the server's master data, run before any statement is
 * built. It refuses what SQLite would refuse half-way through the import (a
 * missing or null name) and what is plainly of the wrong type (an id that is
 * not an integer, a name that is not text, a list that is not a list), so that
 * a bad answer is reported instead of half-applied or stored as garbage. What
 * the contract allows passes: absent or null lists and values, empty lists,
 * empty texts, duplicate ids (the later element wins), extra fields.
 */

type FieldKind = 'integer' | 'text';
type Fields = readonly (readonly [name: string, kind: FieldKind])[];

const AGENT_FIELDS: Fields = [
  ['id', 'integer'],
  ['name', 'text'],
  ['branchId', 'integer'],
  ['branchName', 'text'],
];

/** Ids are SQLite integers that JavaScript holds exactly. */
export const isIdentifier = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

const isText = (value: unknown): value is string => typeof value === 'string';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

type Element = Record<string, unknown>;

interface ListRule {
  readonly key: string;
  /** The fields an element must carry, in the order in which a failure is looked for. */
  readonly fields: Fields;
  /**
   * The same rule written out: a quarter of a million elements are checked on
   * every import, and fixed property reads are several times faster than a
   * loop over field names.
   */
  readonly accepts: (element: Element) => boolean;
}

export const LIST_RULES: readonly ListRule[] = [
  {
    key: 'clientList',
    fields: [
      ['id', 'integer'],
      ['name', 'text'],
    ],
    accepts: (e) => isIdentifier(e['id']) && isText(e['name']),
  },
  {
    key: 'workstationList',
    fields: [
      ['id', 'integer'],
      ['clientId', 'integer'],
      ['code', 'text'],
      ['name', 'text'],
    ],
    accepts: (e) => isIdentifier(e['id']) && isIdentifier(e['clientId']) && isText(e['code']) && isText(e['name']),
  },
  {
    key: 'manufacturerList',
    fields: [
      ['id', 'integer'],
      ['name', 'text'],
    ],
    accepts: (e) => isIdentifier(e['id']) && isText(e['name']),
  },
  {
    key: 'brandList',
    fields: [
      ['id', 'integer'],
      ['manufacturerId', 'integer'],
      ['name', 'text'],
    ],
    accepts: (e) => isIdentifier(e['id']) && isIdentifier(e['manufacturerId']) && isText(e['name']),
  },
  {
    key: 'rangeList',
    fields: [
      ['id', 'integer'],
      ['name', 'text'],
    ],
    accepts: (e) => isIdentifier(e['id']) && isText(e['name']),
  },
  {
    key: 'productList',
    fields: [
      ['id', 'integer'],
      ['rangeId', 'integer'],
      ['name', 'text'],
    ],
    accepts: (e) => isIdentifier(e['id']) && isIdentifier(e['rangeId']) && isText(e['name']),
  },
  {
    key: 'brandProductList',
    fields: [
      ['brandId', 'integer'],
      ['productId', 'integer'],
    ],
    accepts: (e) => isIdentifier(e['brandId']) && isIdentifier(e['productId']),
  },
  {
    key: 'predefinedAnswerList',
    fields: [
      ['id', 'integer'],
      ['value', 'text'],
    ],
    accepts: (e) => isIdentifier(e['id']) && isText(e['value']),
  },
];

const fits = (value: unknown, kind: FieldKind): boolean => (kind === 'integer' ? isIdentifier(value) : isText(value));

/** A short description of what arrived, for the log. */
function shown(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object' && value !== null) return 'an object';
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

const expected = (kind: FieldKind): string => (kind === 'integer' ? 'an integer' : 'text');

function recordProblem(record: unknown, fields: Fields, where: string): string | undefined {
  if (!isRecord(record)) return `${where} must be an object, got ${shown(record)}`;
  for (const [name, kind] of fields) {
    const value = record[name];
    if (!fits(value, kind)) return `${where}.${name} must be ${expected(kind)}, got ${shown(value)}`;
  }
  return undefined;
}

function listProblem(list: unknown, rule: ListRule): string | undefined {
  if (list === undefined || list === null) return undefined;
  if (!Array.isArray(list)) return `${rule.key} must be a list, got ${shown(list)}`;
  for (let index = 0; index < list.length; index++) {
    const element: unknown = list[index];
    if (isRecord(element) && rule.accepts(element)) continue;
    const problem = recordProblem(element, rule.fields, `${rule.key}[${index}]`);
    if (problem) return problem;
  }
  return undefined;
}

/** What is wrong with the server's answer, or undefined when it can be imported. */
export function findServerDataProblem(data: unknown): string | undefined {
  if (!isRecord(data)) return `the server data must be an object, got ${shown(data)}`;
  // An answer that carries a failure has no lists: importing it would mark the whole catalogue deleted.
  if (data['error'] !== undefined && data['error'] !== null) return 'the server data is a failed answer';
  const lastSyncSurveyId = data['lastSyncSurveyId'];
  if (lastSyncSurveyId !== undefined && lastSyncSurveyId !== null && !isIdentifier(lastSyncSurveyId)) {
    return `lastSyncSurveyId must be an integer, got ${shown(lastSyncSurveyId)}`;
  }
  const campaignStart = data['startDateForCurrentCampaign'];
  if (campaignStart !== undefined && campaignStart !== null && !isText(campaignStart)) {
    return `startDateForCurrentCampaign must be text, got ${shown(campaignStart)}`;
  }
  for (const rule of LIST_RULES) {
    const problem = listProblem(data[rule.key], rule);
    if (problem) return problem;
  }
  return undefined;
}

/** What is wrong with the chosen agent, or undefined when its rows can be written. */
export function findAgentProblem(agent: unknown): string | undefined {
  return recordProblem(agent, AGENT_FIELDS, 'the agent');
}
