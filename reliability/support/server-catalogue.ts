import Database from 'better-sqlite3';
import { BUMP_CATALOGUE_VERSION } from '../../server/src/db/catalogue-version';

/** The tables whose names carry the catalogue's version mark, on the server and on the phone alike. */
export const MARKED_TABLES = ['Client', 'Workstation', 'Manufacturer', 'Brand', 'Range', 'Product'] as const;
export const MARK = ' ~';

/** A catalogue with every list present and empty: a valid "nothing", for a phone bound before its first download. */
export const EMPTY_CATALOGUE = {
  clientList: [],
  workstationList: [],
  manufacturerList: [],
  brandList: [],
  rangeList: [],
  productList: [],
  brandProductList: [],
  predefinedAnswerList: [],
};

/**
 * Switches the server's catalogue between its two versions, "plain" and
 * "marked" (every name of every catalogue table ending in the mark), in one
 * transaction, and bumps the version so the server's cached answer follows.
 */
export function toggleServerCatalogue(dbFile: string): void {
  const db = new Database(dbFile);
  try {
    db.pragma('busy_timeout = 5000');
    db.transaction(() => {
      for (const table of MARKED_TABLES) {
        db.prepare(
          `UPDATE "${table}" SET Name = CASE WHEN Name LIKE '%${MARK}' THEN substr(Name, 1, length(Name) - ${MARK.length}) ELSE Name || '${MARK}' END`,
        ).run();
      }
      db.prepare(BUMP_CATALOGUE_VERSION).run();
    })();
  } finally {
    db.close();
  }
}

/** The SQL that counts, per marked table, all rows and the marked ones (aliases `<table>` and `<table>Marked`). */
export const CATALOGUE_FINGERPRINT = `SELECT ${MARKED_TABLES.map(
  (table) =>
    `(SELECT COUNT(*) FROM "${table}") AS "${table}", (SELECT COUNT(*) FROM "${table}" WHERE Name LIKE '%${MARK}') AS "${table}Marked"`,
).join(', ')}, (SELECT COUNT(*) FROM BrandProduct) AS "BrandProduct"`;

export type Fingerprint = Record<string, number>;

/** 'plain' or 'marked' when every table is wholly one version; 'mixed' otherwise. */
export function versionOf(fingerprint: Fingerprint): 'plain' | 'marked' | 'mixed' | 'empty' {
  const totals = MARKED_TABLES.map((table) => fingerprint[table]);
  const marked = MARKED_TABLES.map((table) => fingerprint[`${table}Marked`]);
  if (totals.every((count) => count === 0)) return 'empty';
  if (marked.every((count) => count === 0)) return 'plain';
  if (marked.every((count, index) => count === totals[index])) return 'marked';
  return 'mixed';
}

/** The row counts alone, to compare a catalogue with the one it must equal. */
export function sizeOf(fingerprint: Fingerprint): string {
  return [...MARKED_TABLES, 'BrandProduct'].map((table) => `${table}=${fingerprint[table]}`).join(' ');
}
