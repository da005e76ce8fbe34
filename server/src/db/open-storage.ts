import { DEFAULT_POOL_SIZE, PostgresDatabase } from './postgres-database';
import { SqliteDatabase } from './sqlite-database';
import type { SqlDatabase } from './sql-database';

/** A `postgres://` or `postgresql://` URL names a PostgreSQL database; anything else is an SQLite file. */
export function isPostgresLocation(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/**
 * Opens the server's storage and brings its schema up to date: a file path gives the embedded
 * SQLite database (created when missing), a PostgreSQL URL the shared database of several instances.
 * On PostgreSQL each instance holds a pool of KELTO_DATABASE_POOL_SIZE connections (default 10).
 */
export async function openStorage(location: string, env: NodeJS.ProcessEnv = process.env): Promise<SqlDatabase> {
  if (isPostgresLocation(location)) {
    return PostgresDatabase.open({ url: location, poolSize: poolSizeFrom(env) });
  }
  return new SqliteDatabase(location);
}

function poolSizeFrom(env: NodeJS.ProcessEnv): number {
  const text = env['KELTO_DATABASE_POOL_SIZE'];
  if (text === undefined || text === '') return DEFAULT_POOL_SIZE;
  const size = Number(text);
  if (!Number.isSafeInteger(size) || size < 1) {
    throw new Error(`KELTO_DATABASE_POOL_SIZE needs a whole number of at least 1, not "${text}".`);
  }
  return size;
}
