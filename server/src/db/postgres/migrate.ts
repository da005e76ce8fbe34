import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Pool, PoolClient } from 'pg';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const MIGRATIONS_DIR = join(__dirname, 'migrations');

/** The shipped migrations (`NNNN-name.sql` beside this file), in order; versions run 1, 2, 3 … without a gap. */
export function shippedMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const migrations = readdirSync(dir)
    .map((file) => /^(\d{4})-(.+)\.sql$/.exec(file))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({
      version: Number(match[1]),
      name: match[2],
      sql: readFileSync(join(dir, match[0]), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(
        `Migration files must be numbered 0001, 0002 … without a gap; found ${migration.version} at ${index + 1}.`,
      );
    }
  });
  return migrations;
}

/**
 * One key for every server sharing a database, whatever its version: the migrations of several
 * instances starting at once queue behind it, and each finds what the one before it applied.
 * (Transaction-level: it is released at COMMIT or ROLLBACK, also when the connection is lost.)
 */
const MIGRATION_LOCK = 'SELECT pg_advisory_xact_lock(7450201361092740391)';

const CREATE_VERSION_TABLE = `
  CREATE TABLE IF NOT EXISTS SchemaVersion (
    Version INTEGER PRIMARY KEY,
    Name TEXT NOT NULL,
    AppliedAt TIMESTAMPTZ NOT NULL DEFAULT now()
  )`;
const APPLIED_VERSION = `SELECT COALESCE(MAX(Version), 0)::int AS version FROM SchemaVersion`;
const RECORD_VERSION = `INSERT INTO SchemaVersion (Version, Name) VALUES ($1, $2)`;

export interface MigrationRun {
  /** Versions this call applied (empty when another instance, or an earlier start, had). */
  applied: number[];
  /** The database's version afterwards. */
  version: number;
}

/**
 * Brings the database up to the newest shipped migration: each one in its own transaction, under
 * the advisory lock, and recorded in SchemaVersion in that same transaction, so that it runs
 * exactly once however many servers start together and a failed one leaves nothing half done.
 * A database that a newer server has migrated is refused before anything is touched.
 */
export async function migratePostgres(pool: Pool, migrations = shippedMigrations()): Promise<MigrationRun> {
  const applied: number[] = [];
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (error: Error) => (broken = error);
  client.on('error', onError);
  try {
    let version = await inTransaction(client, async () => {
      await client.query(CREATE_VERSION_TABLE);
      return versionOf(client);
    });
    if (version > migrations.length) {
      throw new Error(
        `The database was written by a newer server (schema ${version}, this server knows ${migrations.length}).`,
      );
    }
    for (const migration of migrations.slice(version)) {
      version = await inTransaction(client, async () => {
        const current = await versionOf(client);
        if (current >= migration.version) return current;
        await client.query(migration.sql);
        await client.query(RECORD_VERSION, [migration.version, migration.name]);
        applied.push(migration.version);
        return migration.version;
      });
    }
    return { applied, version };
  } finally {
    client.removeListener('error', onError);
    client.release(broken);
  }
}

async function versionOf(client: PoolClient): Promise<number> {
  const result = await client.query<{ version: number }>(APPLIED_VERSION);
  return result.rows[0].version;
}

async function inTransaction<T>(client: PoolClient, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    await client.query(MIGRATION_LOCK);
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
