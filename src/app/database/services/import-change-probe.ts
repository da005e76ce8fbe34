import { DatabaseRow, DatabaseValue } from './database-statement';
import { integerOf, textOf } from './row-values';
import {
  BRAND_TABLE,
  CLIENT_TABLE,
  InsertTable,
  MANUFACTURER_TABLE,
  PREDEFINED_ANSWER_TABLE,
  PRODUCT_NAME_SEARCH,
  PRODUCT_TABLE,
  RANGE_TABLE,
  SchemaObject,
  WORKSTATION_TABLE,
} from './server-data.statements';
import { SyncServerDataModel } from '../models/server-data.model';

/**
 * Which tables have their indexes dropped and built again by an import. Both
 * ways leave the same tables; they differ in cost. Keeping an index current
 * costs a little for every row written, building it again costs about the same
 * whatever the import writes. A re-import that changes a few rows is cheaper
 * with the indexes kept; one that replaces most of a table (a new catalogue,
 * every product renamed) or fills an empty one is cheaper with them built
 * again. So the import first asks the database, for a sample of each list,
 * how many of its rows would be written, and chooses per table.
 */

/** Rows of each list compared with the table; the share they give is within a few points. */
export const SAMPLED_ROWS = 256;

/**
 * The share of a table's rows written above which its indexes are built
 * again. Measured on the large catalogue: keeping the product indexes and the
 * name search current costs some 17 µs per written product, building them
 * again some 200 ms for 50,000 (break-even near a quarter of the rows); the
 * workstations' index breaks even near the same share.
 */
export const REBUILD_SHARE = 0.2;

/** A table keyed by id that the import upserts, and the list it comes from. */
interface Probed {
  readonly table: InsertTable<never>;
  readonly list: (data: SyncServerDataModel) => readonly never[];
}

const probed = <T>(table: InsertTable<T>, list: (data: SyncServerDataModel) => readonly T[] | null | undefined) => ({
  table,
  list: (data: SyncServerDataModel) => (list(data) ?? []) as readonly never[],
});

const PROBED: readonly Probed[] = [
  probed(CLIENT_TABLE, (data) => data.clientList),
  probed(WORKSTATION_TABLE, (data) => data.workstationList),
  probed(MANUFACTURER_TABLE, (data) => data.manufacturerList),
  probed(BRAND_TABLE, (data) => data.brandList),
  probed(RANGE_TABLE, (data) => data.rangeList),
  probed(PRODUCT_TABLE, (data) => data.productList),
  probed(PREDEFINED_ANSWER_TABLE, (data) => data.predefinedAnswerList),
];

/**
 * Per table: how many sampled rows the probe compared, how many of them are in
 * the table and not deleted, how many the import would write (new or
 * different), and how many rows of the table are not deleted.
 */
function probeText(table: InsertTable<never>): string {
  const columns = table.columns.slice(1);
  const listed = columns.map((_, i) => `s.value ->> ${i + 1}`);
  // IS NOT: NULL-safe, the comparison the import's own upsert makes.
  const differs = `t.Id IS NULL OR (${columns.map((c) => `t.${c}`).join(', ')}) IS NOT (${listed.join(', ')})`;
  return `SELECT '${table.table}' AS tableName, count(s.key) AS sampled,
  coalesce(sum(t.Id IS NOT NULL AND t.IsDeleted = 0), 0) AS sampledLive,
  coalesce(sum(${differs}), 0) AS sampledWritten,
  (SELECT count(*) FROM ${table.table} WHERE IsDeleted = 0) AS live
FROM json_each(?) AS s LEFT JOIN ${table.table} AS t ON t.Id = s.value ->> 0`;
}

/** Every probe in one statement, so that it costs one trip to the Worker. */
export const SELECT_IMPORT_CHANGES = PROBED.map(({ table }) => probeText(table)).join('\nUNION ALL\n');

/** Every `step`-th element of each list, in the table's column order, as one JSON array per table. */
export function importChangeSamples(data: SyncServerDataModel): DatabaseValue[] {
  return PROBED.map(({ table, list: listOf }) => {
    const list = listOf(data);
    const step = Math.max(1, Math.ceil(list.length / SAMPLED_ROWS));
    const rows: DatabaseValue[][] = [];
    for (let i = 0; i < list.length; i += step) {
      const values: DatabaseValue[] = [];
      table.append(list[i], (value) => values.push(value));
      rows.push(values);
    }
    return JSON.stringify(rows);
  });
}

/** The probe's answer for one table, with the length of its list. */
export interface TableChanges {
  readonly table: string;
  readonly listed: number;
  readonly sampled: number;
  readonly sampledLive: number;
  readonly sampledWritten: number;
  readonly live: number;
}

export function readTableChanges(rows: readonly DatabaseRow[], data: SyncServerDataModel): TableChanges[] {
  return rows.map((row) => {
    const table = textOf(row['tableName']);
    const list = PROBED.find((probe) => probe.table.table === table)?.list(data) ?? [];
    return {
      table,
      listed: list.length,
      sampled: integerOf(row['sampled']),
      sampledLive: integerOf(row['sampledLive']),
      sampledWritten: integerOf(row['sampledWritten']),
      live: integerOf(row['live']),
    };
  });
}

/**
 * The rows an import would write into the table, estimated from the sample:
 * the listed rows that are new or differ, and the rows not deleted that the
 * list no longer names (those get marked deleted).
 */
export function estimatedWrites(changes: TableChanges): number {
  if (changes.sampled === 0) return changes.live;
  const written = (changes.listed * changes.sampledWritten) / changes.sampled;
  const listedLive = (changes.listed * changes.sampledLive) / changes.sampled;
  return written + Math.max(0, changes.live - listedLive);
}

/** The tables keyed by id whose indexes the import builds again (the pairs are chosen apart). */
export function tablesToRebuild(changes: readonly TableChanges[], share = REBUILD_SHARE): Set<string> {
  const rebuilt = new Set<string>();
  for (const table of changes) {
    const rows = Math.max(table.listed, table.live);
    if (rows > 0 && estimatedWrites(table) > share * rows) rebuilt.add(table.table);
  }
  return rebuilt;
}

/** The schema objects an import drops and builds again, of the chosen tables only. */
export function objectsOfTables(objects: readonly SchemaObject[], tables: ReadonlySet<string>): SchemaObject[] {
  // The name search index belongs to the products: it is rebuilt whole with their indexes, or kept with them.
  const owner = (object: SchemaObject) => (object.table === PRODUCT_NAME_SEARCH ? PRODUCT_TABLE.table : object.table);
  return objects.filter((object) => tables.has(owner(object)));
}
