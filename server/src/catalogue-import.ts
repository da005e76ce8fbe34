import type { CatalogueFile } from './catalogue-file';
import { bumpCatalogueVersion } from './db/catalogue-version';
import type { SqlDatabase, SqlSession, SqlValue } from './db/sql-database';

export interface ImportSummary {
  /** Rows written per table; a table whose list was absent does not appear. */
  written: Record<string, number>;
  /** Rows of those tables now marked deleted because the file no longer names them. */
  deleted: Record<string, number>;
}

interface SoftTable {
  list: keyof CatalogueFile;
  table: string;
  markAll: string;
  upsert: string;
  values: (row: never) => SqlValue[];
  countDeleted: string;
}

const soft = (
  list: keyof CatalogueFile,
  table: string,
  columns: string[],
  values: (row: never) => SqlValue[],
): SoftTable => ({
  list,
  table,
  markAll: `UPDATE ${table} SET IsDeleted = 1`,
  upsert:
    `INSERT INTO ${table} (${columns.join(', ')}, IsDeleted) VALUES (${columns.map(() => '?').join(', ')}, 0) ` +
    `ON CONFLICT (Id) DO UPDATE SET ${columns
      .slice(1)
      .map((column) => `${column} = excluded.${column}`)
      .join(', ')}, IsDeleted = 0`,
  values,
  countDeleted: `SELECT COUNT(*) FROM ${table} WHERE IsDeleted = 1`,
});

// In dependency order, so that every row's references are written before it.
const SOFT_TABLES: readonly SoftTable[] = [
  soft('clientList', 'Client', ['Id', 'Name'], (r: { id: number; name: string }) => [r.id, r.name]),
  soft(
    'workstationList',
    'Workstation',
    ['Id', 'ClientId', 'Code', 'Name'],
    (r: { id: number; clientId: number; code: string; name: string }) => [r.id, r.clientId, r.code, r.name],
  ),
  soft('manufacturerList', 'Manufacturer', ['Id', 'Name'], (r: { id: number; name: string }) => [r.id, r.name]),
  soft(
    'brandList',
    'Brand',
    ['Id', 'ManufacturerId', 'Name'],
    (r: { id: number; manufacturerId: number; name: string }) => [r.id, r.manufacturerId, r.name],
  ),
  soft('rangeList', 'Range', ['Id', 'Name'], (r: { id: number; name: string }) => [r.id, r.name]),
  soft('productList', 'Product', ['Id', 'RangeId', 'Name'], (r: { id: number; rangeId: number; name: string }) => [
    r.id,
    r.rangeId,
    r.name,
  ]),
  soft('predefinedAnswerList', 'PredefinedAnswer', ['Id', 'Value'], (r: { id: number; value: string }) => [
    r.id,
    r.value,
  ]),
];

const MARK_PAIRS = `UPDATE BrandProduct SET IsDeleted = 1`;
const UPSERT_PAIR = `
  INSERT INTO BrandProduct (BrandId, ProductId, IsDeleted) VALUES (?, ?, 0)
  ON CONFLICT (BrandId, ProductId) DO UPDATE SET IsDeleted = 0`;
const COUNT_DELETED_PAIRS = `SELECT COUNT(*) FROM BrandProduct WHERE IsDeleted = 1`;
const UPSERT_BRANCH = `INSERT INTO Branch (Id, Name, IsDeleted) VALUES (?, ?, 0) ON CONFLICT (Id) DO UPDATE SET Name = excluded.Name, IsDeleted = 0`;
const MARK_AGENTS = `UPDATE Agent SET IsDeleted = 1`;
const UPSERT_AGENT = `
  INSERT INTO Agent (Id, BranchId, Name, IsDeleted) VALUES (?, ?, ?, 0)
  ON CONFLICT (Id) DO UPDATE SET BranchId = excluded.BranchId, Name = excluded.Name, IsDeleted = 0`;
const COUNT_DELETED_AGENTS = `SELECT COUNT(*) FROM Agent WHERE IsDeleted = 1`;
const CLEAR_ASSIGNMENTS = `DELETE FROM AgentWorkstation WHERE AgentId = ?`;
const ASSIGN = `
  INSERT INTO AgentWorkstation (AgentId, WorkstationId) VALUES (?, ?)
  ON CONFLICT (AgentId, WorkstationId) DO NOTHING`;
const CURRENT_CAMPAIGN_START = `SELECT StartDate FROM Campaign WHERE IsCurrent = 1`;
const END_CURRENT_CAMPAIGN = `UPDATE Campaign SET IsCurrent = 0 WHERE IsCurrent = 1`;
const START_CAMPAIGN = `INSERT INTO Campaign (Name, StartDate, IsCurrent) VALUES (?, ?, 1)`;

/** A reference of the schema that an import can break: `table.column` points at `parent.Id`. */
interface Reference {
  table: string;
  column: string;
  parent: string;
  /** Whether rows of the table have an Id to name in the message (the pair tables have none). */
  hasId: boolean;
}

// Every reference among the tables an import writes, in the order of the schema.
const REFERENCES: readonly Reference[] = [
  { table: 'Agent', column: 'BranchId', parent: 'Branch', hasId: true },
  { table: 'Workstation', column: 'ClientId', parent: 'Client', hasId: true },
  { table: 'AgentWorkstation', column: 'AgentId', parent: 'Agent', hasId: false },
  { table: 'AgentWorkstation', column: 'WorkstationId', parent: 'Workstation', hasId: false },
  { table: 'Brand', column: 'ManufacturerId', parent: 'Manufacturer', hasId: true },
  { table: 'Product', column: 'RangeId', parent: 'Range', hasId: true },
  { table: 'BrandProduct', column: 'BrandId', parent: 'Brand', hasId: false },
  { table: 'BrandProduct', column: 'ProductId', parent: 'Product', hasId: false },
];

const danglingFrom = (r: Reference) =>
  `FROM ${r.table} c LEFT JOIN ${r.parent} p ON p.Id = c.${r.column} WHERE c.${r.column} IS NOT NULL AND p.Id IS NULL`;
const countDangling = (r: Reference) => `SELECT COUNT(*) ${danglingFrom(r)}`;
const firstDangling = (r: Reference) =>
  `SELECT ${r.hasId ? 'c.Id' : 'NULL'} AS "rowId" ${danglingFrom(r)}${r.hasId ? ' ORDER BY c.Id' : ''} LIMIT ?`;
/** References named in the message; the count covers them all. */
const NAMED_VIOLATIONS = 10;

export class CatalogueReferenceError extends Error {}

/**
 * Imports a catalogue in one transaction: it commits whole or not at all. References are checked
 * at the end (deferred), so that a file may list rows in any order, and a reference to a row that
 * exists neither in the file nor in the database aborts the import with a readable message.
 * Imports are serialised with each other across instances; phones go on reading the previous
 * catalogue until the import commits.
 */
export function importCatalogue(db: SqlDatabase, catalogue: CatalogueFile): Promise<ImportSummary> {
  return db.transaction(
    async (tx) => {
      const summary: ImportSummary = { written: {}, deleted: {} };
      for (const table of SOFT_TABLES) {
        const rows = catalogue[table.list] as never[] | undefined;
        if (rows === undefined) continue;
        await tx.run(table.markAll);
        for (const row of rows) await tx.run(table.upsert, table.values(row));
        summary.written[table.table] = rows.length;
        summary.deleted[table.table] = (await tx.value<number>(table.countDeleted)) ?? 0;
      }
      if (catalogue.brandProductList) {
        await tx.run(MARK_PAIRS);
        for (const pair of catalogue.brandProductList) await tx.run(UPSERT_PAIR, [pair.brandId, pair.productId]);
        summary.written['BrandProduct'] = catalogue.brandProductList.length;
        summary.deleted['BrandProduct'] = (await tx.value<number>(COUNT_DELETED_PAIRS)) ?? 0;
      }
      if (catalogue.agentList) await importAgents(tx, catalogue.agentList, summary);
      if (catalogue.startDateForCurrentCampaign !== undefined) {
        await setCurrentCampaign(tx, catalogue.startDateForCurrentCampaign, catalogue.campaignName);
      }
      await checkReferences(tx);
      await bumpCatalogueVersion(tx);
      return summary;
    },
    { serializeOn: 'catalogue', deferReferences: true },
  );
}

/** Refuses the import when a row points at one that exists neither in the file nor in the database. */
async function checkReferences(tx: SqlSession): Promise<void> {
  let count = 0;
  const named: string[] = [];
  for (const reference of REFERENCES) {
    const dangling = (await tx.value<number>(countDangling(reference))) ?? 0;
    if (dangling === 0) continue;
    count += dangling;
    if (named.length >= NAMED_VIOLATIONS) continue;
    const rows = await tx.all<{ rowId: number | null }>(firstDangling(reference), [NAMED_VIOLATIONS - named.length]);
    for (const { rowId } of rows) {
      named.push(`${reference.table}${rowId !== null ? ` row ${rowId}` : ''} refers to a missing ${reference.parent}`);
    }
  }
  if (count > 0) {
    throw new CatalogueReferenceError(
      `Nothing was imported: ${count} references point nowhere, e.g.\n  ${named.join('\n  ')}`,
    );
  }
}

async function importAgents(
  tx: SqlSession,
  agents: NonNullable<CatalogueFile['agentList']>,
  summary: ImportSummary,
): Promise<void> {
  await tx.run(MARK_AGENTS);
  let assignments = 0;
  for (const agent of agents) {
    await tx.run(UPSERT_BRANCH, [agent.branchId, agent.branchName]);
    await tx.run(UPSERT_AGENT, [agent.id, agent.branchId, agent.name]);
    if (agent.workstationIds) {
      await tx.run(CLEAR_ASSIGNMENTS, [agent.id]);
      for (const workstationId of agent.workstationIds) await tx.run(ASSIGN, [agent.id, workstationId]);
      assignments += agent.workstationIds.length;
    }
  }
  summary.written['Agent'] = agents.length;
  summary.written['AgentWorkstation'] = assignments;
  summary.deleted['Agent'] = (await tx.value<number>(COUNT_DELETED_AGENTS)) ?? 0;
}

async function setCurrentCampaign(tx: SqlSession, startDate: string | null, name: string | undefined): Promise<void> {
  const current = await tx.value<string>(CURRENT_CAMPAIGN_START);
  if (current === startDate) return;
  await tx.run(END_CURRENT_CAMPAIGN);
  if (startDate !== null) {
    await tx.run(START_CAMPAIGN, [name ?? `Campanie din ${startDate.slice(0, 10)}`, startDate]);
  }
}
