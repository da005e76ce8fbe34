import type { SqlSession } from './sql-database';

const READ_CATALOGUE_VERSION = `SELECT Value FROM Meta WHERE Key = 'CatalogueVersion'`;
/** Also run as it is by tools that change a test server's file directly. */
export const BUMP_CATALOGUE_VERSION = `UPDATE Meta SET Value = Value + 1 WHERE Key = 'CatalogueVersion'`;

/** Every change of master data bumps this number; the server's cached answers follow it. */
export async function catalogueVersion(db: SqlSession): Promise<number> {
  return (await db.value<number>(READ_CATALOGUE_VERSION)) ?? 0;
}

export async function bumpCatalogueVersion(db: SqlSession): Promise<void> {
  await db.run(BUMP_CATALOGUE_VERSION);
}
