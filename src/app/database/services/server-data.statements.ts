import { DatabaseStatement, DatabaseValuePut } from './database-statement';
import { deferredStatement } from '../../platform/packed-statements';
import { AgentModel } from '../models/agent.model';
import { PairChanges } from './brand-product-changes';
import {
  BrandProductIdModel,
  NamedEntityModel,
  SyncBrandDataItemModel,
  SyncProductDataItemModel,
  SyncServerDataModel,
  SyncWorkstationDataItemModel,
  ValueEntityModel,
} from '../models/server-data.model';

/**
 * A multi-row insert is closed as soon as it holds more than this many
 * parameters, which keeps every statement under SQLite's old default limit of
 * 999 host parameters (at most 995 with our widest row of five).
 */
export const PARAMETERS_BEFORE_CLOSE = 990;

/** One catalogue table as the import writes it: its columns and how an element fills them. */
export interface InsertTable<T> {
  readonly table: string;
  readonly columns: readonly string[];
  /** Hands the element's values to `put` in column order, one per column (no array made per row). */
  readonly append: (element: T, put: DatabaseValuePut) => void;
}

export const CLIENT_TABLE: InsertTable<NamedEntityModel> = {
  table: 'Client',
  columns: ['Id', 'Name', 'IsDeleted'],
  append: (e, put) => {
    put(e.id);
    put(e.name);
    put(0);
  },
};

export const WORKSTATION_TABLE: InsertTable<SyncWorkstationDataItemModel> = {
  table: 'Workstation',
  columns: ['Id', 'ClientId', 'Code', 'Name', 'IsDeleted'],
  append: (e, put) => {
    put(e.id);
    put(e.clientId);
    put(e.code);
    put(e.name);
    put(0);
  },
};

export const MANUFACTURER_TABLE: InsertTable<NamedEntityModel> = {
  table: 'Manufacturer',
  columns: ['Id', 'Name', 'IsDeleted'],
  append: (e, put) => {
    put(e.id);
    put(e.name);
    put(0);
  },
};

export const BRAND_TABLE: InsertTable<SyncBrandDataItemModel> = {
  table: 'Brand',
  columns: ['Id', 'ManufacturerId', 'Name', 'IsDeleted'],
  append: (e, put) => {
    put(e.id);
    put(e.manufacturerId);
    put(e.name);
    put(0);
  },
};

export const RANGE_TABLE: InsertTable<NamedEntityModel> = {
  table: 'Range',
  columns: ['Id', 'Name', 'IsDeleted'],
  append: (e, put) => {
    put(e.id);
    put(e.name);
    put(0);
  },
};

export const PRODUCT_TABLE: InsertTable<SyncProductDataItemModel> = {
  table: 'Product',
  columns: ['Id', 'RangeId', 'Name', 'IsDeleted'],
  append: (e, put) => {
    put(e.id);
    put(e.rangeId);
    put(e.name);
    put(0);
  },
};

export const BRAND_PRODUCT_TABLE: InsertTable<BrandProductIdModel> = {
  table: 'BrandProduct',
  columns: ['BrandId', 'ProductId'],
  append: (e, put) => {
    put(e.brandId);
    put(e.productId);
  },
};

export const PREDEFINED_ANSWER_TABLE: InsertTable<ValueEntityModel> = {
  table: 'PredefinedAnswer',
  columns: ['Id', 'Value', 'IsDeleted'],
  append: (e, put) => {
    put(e.id);
    put(e.value);
    put(0);
  },
};

const INSERT_BRANCH = 'INSERT OR REPLACE INTO Branch (Id, Name, IsDeleted) VALUES (?, ?, ?)';
const INSERT_AGENT = 'INSERT OR REPLACE INTO Agent (Id, BranchId, Name, IsDeleted) VALUES (?, ?, ?, ?)';

/**
 * Items of synchronised surveys completed before the last survey the server
 * has received, compared as instants (the upload's order); with no such
 * survey, or one still in progress, the bound is NULL and nothing matches.
 */
const DELETE_OLD_SURVEY_ITEMS = `DELETE FROM SurveyItem WHERE SurveyId IN (
  SELECT Id FROM Survey WHERE Synchronized = 1
  AND DATETIME(CompletionDate) < (SELECT DATETIME(CompletionDate) FROM Survey WHERE Id = ?))`;
/**
 * The server names the last survey it holds from this phone. When that is
 * older than surveys this phone has marked synchronised, or a survey it does
 * not know as completed (a server restored from a backup), those surveys never
 * reached the server that answers now: they wait for upload again, and the
 * prune that follows cannot reach them. Sending one twice is safe, the server
 * stores each survey once. Surveys without items are never sent, so they stay
 * as they are. Order as the upload's: completion instant, then id.
 */
const RESEND_SURVEYS_AFTER_LAST_RECEIVED = `UPDATE Survey SET Synchronized = 0 WHERE Synchronized = 1
  AND EXISTS (SELECT 1 FROM SurveyItem i WHERE i.SurveyId = Survey.Id)
  AND (NOT EXISTS (SELECT 1 FROM Survey s WHERE s.Id = ? AND s.CompletionDate IS NOT NULL)
    OR (DATETIME(CompletionDate), Id) > (SELECT DATETIME(s.CompletionDate), s.Id FROM Survey s WHERE s.Id = ?))`;
const SET_CAMPAIGN_START = 'UPDATE Settings SET StartDateForCurrentCampaign = ?';
/** In the import's own transaction: the download time always describes the catalogue that is there. */
const SET_DOWNLOAD_TIME = 'UPDATE Settings SET LastSyncFromServer = ?';
const DELETE_AGENT_WORKSTATIONS = 'DELETE FROM AgentWorkstation';
const BIND_AGENT_WORKSTATIONS =
  'INSERT OR REPLACE INTO AgentWorkstation (AgentId, WorkstationId) SELECT ?, Id FROM Workstation WHERE IsDeleted = 0';
const DELETE_BRAND_PRODUCTS = 'DELETE FROM BrandProduct';
/** The pairs of the brands in a JSON array of ids. */
const DELETE_PAIRS_OF_BRANDS = 'DELETE FROM BrandProduct WHERE BrandId IN (SELECT value FROM json_each(?))';

const markDeleted = (table: string): DatabaseStatement => ({
  query: `UPDATE ${table} SET IsDeleted = 1`,
  queryData: [],
});

/**
 * After the upserts: the rows whose id the list does not hold. They are looked
 * up by id in the ranges between the listed ids (one JSON array of [first,
 * last] pairs, the open ends included), so that the work is in proportion to
 * the gaps, not to the table: a catalogue whose ids run without gaps costs two
 * lookups.
 */
function markUnlisted(table: string, ids: readonly number[]): DatabaseStatement {
  return {
    query: `UPDATE ${table} SET IsDeleted = 1 WHERE IsDeleted <> 1 AND Id IN (
  SELECT t.Id FROM json_each(?) AS g JOIN ${table} AS t ON t.Id BETWEEN g.value ->> 0 AND g.value ->> 1)`,
    queryData: [unlistedRanges(ids)],
  };
}

/** SQLite's integer bounds, written as JSON text: a double cannot hold them exactly. */
const SMALLEST_ID = '-9223372036854775808';
const LARGEST_ID = '9223372036854775807';

/** The ranges of integers that none of `ids` falls in, as a JSON array of [first, last] pairs. */
export function unlistedRanges(ids: readonly number[]): string {
  const sorted = Float64Array.from(ids).sort();
  if (sorted.length === 0) return `[[${SMALLEST_ID},${LARGEST_ID}]]`;
  const ranges = [`[${SMALLEST_ID},${sorted[0] - 1}]`];
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i] > sorted[i - 1] + 1) ranges.push(`[${sorted[i - 1] + 1},${sorted[i] - 1}]`);
  }
  ranges.push(`[${sorted[sorted.length - 1] + 1},${LARGEST_ID}]`);
  return `[${ranges.join(',')}]`;
}

/** A soft replacement of a table keyed by `Id` from the server's list (see `ExistingRows`). */
function softReplace<T extends { readonly id: number }>(
  table: InsertTable<T>,
  elements: readonly T[] | null | undefined,
  existing: ExistingRows,
): DatabaseStatement[] {
  if (existing === 'replace' || !elements || elements.length === 0) {
    return [markDeleted(table.table), ...buildInserts(table, elements, existing)];
  }
  return [
    ...buildInserts(table, elements, existing),
    markUnlisted(
      table.table,
      elements.map((element) => element.id),
    ),
  ];
}

/** Rows per statement: the statement closes once it holds more than the limit. */
export const rowsPerStatement = (columnCount: number): number => Math.floor(PARAMETERS_BEFORE_CLOSE / columnCount) + 1;

/**
 * How a row whose id is already in the table is written. `replace` is the
 * plain list: every row of the table marked deleted, then every listed row
 * written with SQLite's INSERT OR REPLACE, which deletes the old row and
 * inserts the new one. `update` reaches the same table with less work: every
 * listed row is upserted on its id, and a row already holding exactly the
 * listed values is left as it is; only then are the rows the list does not
 * name marked deleted. The id is the only unique key of these tables and
 * every column is compared and written, so the table ends exactly the same,
 * but a re-import of a catalogue that barely changed writes almost nothing
 * (before, it rewrote each row twice, its mark and then its values). The
 * pairs, whose table is emptied first, are always inserted as they are.
 */
export type ExistingRows = 'replace' | 'update';

function insertText(table: InsertTable<never>, rows: number, existing: ExistingRows): string {
  const group = `(${table.columns.map(() => '?').join(', ')})`;
  const values = `(${table.columns.join(', ')}) VALUES ${Array(rows).fill(group).join(', ')}`;
  if (existing === 'replace' || table.columns[0] !== 'Id') return `INSERT OR REPLACE INTO ${table.table} ${values}`;
  const written = table.columns.slice(1);
  const assignments = written.map((column) => `${column} = excluded.${column}`);
  // IS NOT: NULL-safe, and for these columns (no collation of their own) true on any difference.
  const changed = `(${written.join(', ')}) IS NOT (${written.map((column) => `excluded.${column}`).join(', ')})`;
  return `INSERT INTO ${table.table} ${values} ON CONFLICT (Id) DO UPDATE SET ${assignments.join(', ')} WHERE ${changed}`;
}

/**
 * Multi-row inserts of a list in its own order; none for an absent or empty list.
 * Their values are taken from the elements when the statements are sent (see
 * `deferredStatement`): the list must stay as it is until then.
 */
export function buildInserts<T>(
  table: InsertTable<T>,
  elements: readonly T[] | null | undefined,
  existing: ExistingRows = 'replace',
): DatabaseStatement[] {
  if (!elements || elements.length === 0) return [];
  const perStatement = rowsPerStatement(table.columns.length);
  // Every full statement has the same text: build it once, and the executor prepares it once.
  const fullText = insertText(table, perStatement, existing);
  const statements: DatabaseStatement[] = [];
  for (let start = 0; start < elements.length; start += perStatement) {
    const end = Math.min(start + perStatement, elements.length);
    const query = end - start === perStatement ? fullText : insertText(table, end - start, existing);
    statements.push(
      deferredStatement(query, (end - start) * table.columns.length, (put) => {
        for (let i = start; i < end; i++) table.append(elements[i], put);
      }),
    );
  }
  return statements;
}

/**
 * The brand-product pairs ordered by their key (brand, then product), the order
 * of the table's primary key index. A pair is nothing but its key, so the order
 * in which the pairs are written changes nothing in the table; in key order each
 * row lands at the end of that index instead of at a random place in it, which
 * makes writing 150,000 pairs about twice as fast. Pairs listed twice stay (the
 * later one replaces the earlier, as in the server's order).
 */
export function pairsInKeyOrder(pairs: readonly BrandProductIdModel[] | null | undefined): BrandProductIdModel[] {
  if (!pairs) return [];
  // The reference server sends them so already: then one pass suffices.
  if (inKeyOrder(pairs)) return [...pairs];
  return listedPairsInKeyOrder(pairs) ?? newPairsInKeyOrder(pairs);
}

/** Positions in the list below this fit the low bits of a sort key (see `listedPairsInKeyOrder`). */
const POSITION_SLOTS = 2 ** 21;
/** Product ids below this fit the high bits: with the position, the key stays a safe integer. */
const PRODUCT_ID_LIMIT = 2 ** 32;

/**
 * The list's own pairs in key order, sorted in typed arrays: the pairs are counted
 * out by brand (brands by id) into one array of keys, product id times 2^21 plus the
 * pair's position in the list (exact as a double), and each brand's keys are sorted
 * in place; the list's objects are then taken in that order instead of 150,000 new
 * ones being made. Nothing but the result is left on the page's heap: per-brand
 * arrays of keys, alive until the end, made the page's young generation grow for
 * good (measured: it is sized by what survives its collections). Undefined for a
 * list or an id outside those bounds (then `newPairsInKeyOrder`). Equal pairs keep
 * their order in the list.
 */
function listedPairsInKeyOrder(pairs: readonly BrandProductIdModel[]): BrandProductIdModel[] | undefined {
  const count = pairs.length;
  if (count >= POSITION_SLOTS) return undefined;
  const slots = new Map<number, number>();
  const pairSlot = new Int32Array(count);
  let perSlot = new Uint32Array(64);
  for (let i = 0; i < count; i++) {
    const { brandId, productId } = pairs[i];
    if (!Number.isInteger(productId) || productId < 0 || productId >= PRODUCT_ID_LIMIT) return undefined;
    let slot = slots.get(brandId);
    if (slot === undefined) {
      slot = slots.size;
      slots.set(brandId, slot);
      if (slot === perSlot.length) {
        const grown = new Uint32Array(2 * slot);
        grown.set(perSlot);
        perSlot = grown;
      }
    }
    pairSlot[i] = slot;
    perSlot[slot]++;
  }
  // Where each brand's keys begin, the brands in ascending id order (typed arrays sort numerically).
  const begins = new Uint32Array(slots.size);
  const brandIds = Float64Array.from(slots.keys()).sort();
  const slotOrder = new Uint32Array(slots.size);
  for (let rank = 0, at = 0; rank < brandIds.length; rank++) {
    const slot = slots.get(brandIds[rank]) as number;
    slotOrder[rank] = slot;
    begins[slot] = at;
    at += perSlot[slot];
  }
  const keys = new Float64Array(count);
  const next = begins.slice();
  for (let i = 0; i < count; i++) keys[next[pairSlot[i]]++] = pairs[i].productId * POSITION_SLOTS + i;
  const ordered: BrandProductIdModel[] = [];
  for (const slot of slotOrder) {
    const brandKeys = keys.subarray(begins[slot], begins[slot] + perSlot[slot]).sort();
    for (const key of brandKeys) ordered.push(pairs[key % POSITION_SLOTS]);
  }
  return ordered;
}

function newPairsInKeyOrder(pairs: readonly BrandProductIdModel[]): BrandProductIdModel[] {
  const productsOf = new Map<number, number[]>();
  for (const { brandId, productId } of pairs) {
    const products = productsOf.get(brandId);
    if (products) products.push(productId);
    else productsOf.set(brandId, [productId]);
  }
  const ordered: BrandProductIdModel[] = [];
  for (const brandId of Float64Array.from(productsOf.keys()).sort()) {
    const products = Float64Array.from(productsOf.get(brandId) ?? []).sort();
    for (const productId of products) ordered.push({ brandId, productId });
  }
  return ordered;
}

function inKeyOrder(pairs: readonly BrandProductIdModel[]): boolean {
  for (let i = 1; i < pairs.length; i++) {
    const before = pairs[i - 1];
    const pair = pairs[i];
    if (before.brandId > pair.brandId || (before.brandId === pair.brandId && before.productId > pair.productId)) {
      return false;
    }
  }
  return true;
}

/**
 * The brand-product pairs: the table emptied and the list written, or with
 * `changes` only the brands it names have their pairs deleted and written
 * (see `pairChanges`), which leaves the same table.
 */
export function buildPairStatements(
  pairs: readonly BrandProductIdModel[] | null | undefined,
  changes?: PairChanges,
): DatabaseStatement[] {
  if (!changes) return [{ query: DELETE_BRAND_PRODUCTS, queryData: [] }, ...buildInserts(BRAND_PRODUCT_TABLE, pairs)];
  if (changes.brandIds.length === 0) return [];
  return [
    { query: DELETE_PAIRS_OF_BRANDS, queryData: [JSON.stringify(changes.brandIds)] },
    ...buildInserts(BRAND_PRODUCT_TABLE, changes.pairs),
  ];
}

/**
 * Stands for the pairs' statements in a list built before they are known;
 * `withPairStatements` puts them in its place.
 */
export const PAIRS_PENDING: DatabaseStatement = { query: '-- the pairs', queryData: [] };

export function withPairStatements(
  statements: readonly DatabaseStatement[],
  pairStatements: readonly DatabaseStatement[],
): DatabaseStatement[] {
  return statements.flatMap((statement) => (statement === PAIRS_PENDING ? pairStatements : [statement]));
}

/** The chosen agent and its branch, written before the import in the same transaction. */
export function buildAgentStatements(agent: AgentModel): DatabaseStatement[] {
  return [
    { query: INSERT_BRANCH, queryData: [agent.branchId, agent.branchName, 0] },
    { query: INSERT_AGENT, queryData: [agent.id, agent.branchId, agent.name, 0] },
  ];
}

/**
 * The whole import in order, ending with the time of the download. Every
 * catalogue row is marked deleted before its list is written back, so that
 * what the server no longer sends stays (and keeps what refers to it) but
 * drops out of the lists the agent chooses from. `existing` says how a row
 * that is already there is written (see `ExistingRows`); both give the same tables.
 * The pairs are `pairStatements` when given (see `buildPairStatements`), else
 * the pairs table is replaced whole.
 */
export function buildImportStatements(
  agentId: number,
  data: SyncServerDataModel,
  downloadedAt: string,
  existing: ExistingRows = 'replace',
  pairStatements?: readonly DatabaseStatement[],
): DatabaseStatement[] {
  const statements: DatabaseStatement[] = [];
  const add = (more: DatabaseStatement[]) => {
    for (const statement of more) statements.push(statement);
  };
  const lastSyncSurveyId = data.lastSyncSurveyId;
  if (lastSyncSurveyId) {
    statements.push({ query: RESEND_SURVEYS_AFTER_LAST_RECEIVED, queryData: [lastSyncSurveyId, lastSyncSurveyId] });
    statements.push({ query: DELETE_OLD_SURVEY_ITEMS, queryData: [lastSyncSurveyId] });
  }
  statements.push({ query: SET_CAMPAIGN_START, queryData: [data.startDateForCurrentCampaign ?? null] });

  add(softReplace(CLIENT_TABLE, data.clientList, existing));
  add(softReplace(WORKSTATION_TABLE, data.workstationList, existing));
  // Bound to exactly the workstations just listed: other agents' rows go too.
  statements.push({ query: DELETE_AGENT_WORKSTATIONS, queryData: [] });
  statements.push({ query: BIND_AGENT_WORKSTATIONS, queryData: [agentId] });
  add(softReplace(MANUFACTURER_TABLE, data.manufacturerList, existing));
  add(softReplace(BRAND_TABLE, data.brandList, existing));
  add(softReplace(RANGE_TABLE, data.rangeList, existing));
  add(softReplace(PRODUCT_TABLE, data.productList, existing));
  add([...(pairStatements ?? buildPairStatements(data.brandProductList))]);
  add(softReplace(PREDEFINED_ANSWER_TABLE, data.predefinedAnswerList, existing));
  statements.push({ query: SET_DOWNLOAD_TIME, queryData: [downloadedAt] });
  return statements;
}

/** The tables whose every row the import writes or rewrites. */
export const CATALOGUE_TABLES: readonly string[] = [
  'Client',
  'Workstation',
  'AgentWorkstation',
  'Manufacturer',
  'Brand',
  'Range',
  'Product',
  'BrandProduct',
  'PredefinedAnswer',
];

/** The trigram index of the product names, kept by triggers whose names start with its own. */
export const PRODUCT_NAME_SEARCH = 'ProductNameSearch';

/**
 * What an import may suspend and build again: the secondary indexes of those
 * tables, as their scripts created them (unique ones are left out: they decide
 * which rows INSERT OR REPLACE replaces), the name search index and its triggers.
 * Building each once from the written tables is cheaper than keeping it current
 * while most of a table is written, as into an empty catalogue; keeping it
 * current is cheaper when an import writes only a few of its rows (see
 * `ExistingRows`). Which tables' objects are rebuilt is chosen per import
 * (see `tablesToRebuild`).
 */
export const SELECT_REBUILT_BY_IMPORT = `SELECT m.type AS type, m.name AS name, m.tbl_name AS tbl, m.sql AS sql
FROM sqlite_master m
LEFT OUTER JOIN pragma_index_list(m.tbl_name) il ON il.name = m.name
WHERE m.sql IS NOT NULL AND (
  (m.type = 'index' AND il."unique" = 0 AND m.tbl_name IN (${CATALOGUE_TABLES.map(() => '?').join(', ')}))
  OR (m.type = 'trigger' AND m.tbl_name = 'Product' AND substr(m.name, 1, ?) = ?)
  OR (m.type = 'table' AND m.name = ?))
ORDER BY m.type, m.name`;

export const REBUILT_BY_IMPORT_PARAMS: readonly (string | number)[] = [
  ...CATALOGUE_TABLES,
  PRODUCT_NAME_SEARCH.length + 1,
  `${PRODUCT_NAME_SEARCH}_`,
  PRODUCT_NAME_SEARCH,
];

export interface SchemaObject {
  readonly type: string;
  readonly name: string;
  /** The table an index or trigger belongs to; a table's own name. */
  readonly table: string;
  readonly sql: string;
}

const quoteIdentifier = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/**
 * The import between a drop and a re-creation of the indexes and the search
 * index's triggers, all in its one transaction: keeping them current row by
 * row cost more than the rows themselves, and building each once from the
 * written table is cheap. A failure anywhere rolls the drops back with
 * everything else.
 */
export function withIndexesRebuilt(
  statements: readonly DatabaseStatement[],
  objects: readonly SchemaObject[],
): DatabaseStatement[] {
  const of = (type: string) => objects.filter((object) => object.type === type);
  const plain = (query: string): DatabaseStatement => ({ query, queryData: [] });
  const search = of('table').map((table) => quoteIdentifier(table.name));
  return [
    ...of('trigger').map((trigger) => plain(`DROP TRIGGER ${quoteIdentifier(trigger.name)}`)),
    ...of('index').map((index) => plain(`DROP INDEX ${quoteIdentifier(index.name)}`)),
    ...statements,
    ...of('index').map((index) => plain(index.sql)),
    ...search.map((table) => plain(`INSERT INTO ${table} (${table}) VALUES ('rebuild')`)),
    ...of('trigger').map((trigger) => plain(trigger.sql)),
  ];
}
