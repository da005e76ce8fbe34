import { SqliteDatabase } from './sqlite-database';
import type { SqlDatabase } from './sql-database';

/** A `postgres://` or `postgresql://` URL names a PostgreSQL database; anything else is an SQLite file. */
export function isPostgresLocation(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/**
 * Opens the server's storage and brings its schema up to date: a file path gives the embedded
 * SQLite database (created when missing), a PostgreSQL URL the shared database of several instances.
 */
export async function openStorage(location: string): Promise<SqlDatabase> {
  if (isPostgresLocation(location)) {
    throw new Error('PostgreSQL storage is not available in this build yet: give a database file instead.');
  }
  return new SqliteDatabase(location);
}
