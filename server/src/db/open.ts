import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrate } from './schema';

export type Db = Database.Database;

/** Opens (creating if needed) the server's database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // First, so that every statement below waits for a lock held by another process (the admin CLI,
  // another instance) instead of failing at once.
  db.pragma('busy_timeout = 5000');
  // WAL lets the admin CLI read and import while the server answers phones.
  db.pragma('journal_mode = WAL');
  // FULL: a batch the phone was told is stored must survive a power cut too, not only a crash of
  // the process (NORMAL in WAL mode may undo the last commits). `npm run bench -- server` runs with it.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/** Closes the file so that it stands alone: the WAL is folded back and removed, and the file can be copied. */
export function closeDatabase(db: Db): void {
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

const READ_CATALOGUE_VERSION = `SELECT Value FROM Meta WHERE Key = 'CatalogueVersion'`;
const BUMP_CATALOGUE_VERSION = `UPDATE Meta SET Value = Value + 1 WHERE Key = 'CatalogueVersion'`;

/** Every change of master data bumps this number; the server's cached answers follow it. */
export function catalogueVersion(db: Db): number {
  return db.prepare(READ_CATALOGUE_VERSION).pluck().get() as number;
}

export function bumpCatalogueVersion(db: Db): void {
  db.prepare(BUMP_CATALOGUE_VERSION).run();
}
