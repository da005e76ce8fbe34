import type { CatalogueFile } from './catalogue-file';
import { bumpCatalogueVersion, type Db } from './db/open';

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
  values: (row: never) => unknown[];
  countDeleted: string;
}

const soft = (
  list: keyof CatalogueFile,
  table: string,
  columns: string[],
  values: (row: never) => unknown[],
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
const ASSIGN = `INSERT OR IGNORE INTO AgentWorkstation (AgentId, WorkstationId) VALUES (?, ?)`;
const CURRENT_CAMPAIGN_START = `SELECT StartDate FROM Campaign WHERE IsCurrent = 1`;
const END_CURRENT_CAMPAIGN = `UPDATE Campaign SET IsCurrent = 0 WHERE IsCurrent = 1`;
const START_CAMPAIGN = `INSERT INTO Campaign (Name, StartDate, IsCurrent) VALUES (?, ?, 1)`;
const FOREIGN_KEY_CHECK = `PRAGMA foreign_key_check`;

interface ForeignKeyViolation {
  table: string;
  rowid: number | null;
  parent: string;
}

export class CatalogueReferenceError extends Error {}

/**
 * Imports a catalogue in one transaction: it commits whole or not at all. References are checked
 * at the end (deferred), so that a file may list rows in any order, and a reference to a row that
 * exists neither in the file nor in the database aborts the import with a readable message.
 */
export function importCatalogue(db: Db, catalogue: CatalogueFile): ImportSummary {
  const summary: ImportSummary = { written: {}, deleted: {} };
  db.transaction(() => {
    db.pragma('defer_foreign_keys = ON');
    for (const table of SOFT_TABLES) {
      const rows = catalogue[table.list] as never[] | undefined;
      if (rows === undefined) continue;
      db.prepare(table.markAll).run();
      const upsert = db.prepare(table.upsert);
      for (const row of rows) upsert.run(...table.values(row));
      summary.written[table.table] = rows.length;
      summary.deleted[table.table] = db.prepare(table.countDeleted).pluck().get() as number;
    }
    if (catalogue.brandProductList) {
      db.prepare(MARK_PAIRS).run();
      const upsert = db.prepare(UPSERT_PAIR);
      for (const pair of catalogue.brandProductList) upsert.run(pair.brandId, pair.productId);
      summary.written['BrandProduct'] = catalogue.brandProductList.length;
      summary.deleted['BrandProduct'] = db.prepare(COUNT_DELETED_PAIRS).pluck().get() as number;
    }
    if (catalogue.agentList) importAgents(db, catalogue.agentList, summary);
    if (catalogue.startDateForCurrentCampaign !== undefined) {
      setCurrentCampaign(db, catalogue.startDateForCurrentCampaign, catalogue.campaignName);
    }
    const violations = db.prepare<[], ForeignKeyViolation>(FOREIGN_KEY_CHECK).all();
    if (violations.length > 0) {
      const first = violations
        .slice(0, 10)
        .map((v) => `${v.table}${v.rowid !== null ? ` row ${v.rowid}` : ''} refers to a missing ${v.parent}`);
      throw new CatalogueReferenceError(
        `Nothing was imported: ${violations.length} references point nowhere, e.g.\n  ${first.join('\n  ')}`,
      );
    }
    bumpCatalogueVersion(db);
  }).immediate();
  return summary;
}

function importAgents(db: Db, agents: NonNullable<CatalogueFile['agentList']>, summary: ImportSummary): void {
  const upsertBranch = db.prepare(UPSERT_BRANCH);
  const upsertAgent = db.prepare(UPSERT_AGENT);
  const clearAssignments = db.prepare(CLEAR_ASSIGNMENTS);
  const assign = db.prepare(ASSIGN);
  db.prepare(MARK_AGENTS).run();
  let assignments = 0;
  for (const agent of agents) {
    upsertBranch.run(agent.branchId, agent.branchName);
    upsertAgent.run(agent.id, agent.branchId, agent.name);
    if (agent.workstationIds) {
      clearAssignments.run(agent.id);
      for (const workstationId of agent.workstationIds) assign.run(agent.id, workstationId);
      assignments += agent.workstationIds.length;
    }
  }
  summary.written['Agent'] = agents.length;
  summary.written['AgentWorkstation'] = assignments;
  summary.deleted['Agent'] = db.prepare(COUNT_DELETED_AGENTS).pluck().get() as number;
}

function setCurrentCampaign(db: Db, startDate: string | null, name: string | undefined): void {
  const current = db.prepare<[], string>(CURRENT_CAMPAIGN_START).pluck().get();
  if (current === startDate) return;
  db.prepare(END_CURRENT_CAMPAIGN).run();
  if (startDate !== null) db.prepare(START_CAMPAIGN).run(name ?? `Campanie din ${startDate.slice(0, 10)}`, startDate);
}
