import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createScratchDatabase, testPostgresUrl, type ScratchDatabase } from '../../testing/postgres-test';
import { PostgresDatabase } from '../postgres-database';
import { migrate } from '../schema';
import { migratePostgres, shippedMigrations, type Migration } from './migrate';

/** The versions of the shipped scripts: 1, 2, 3 … */
const VERSIONS = shippedMigrations().map((migration) => migration.version);
const LATEST = VERSIONS.length;

const scratch: ScratchDatabase[] = [];
const pools: pg.Pool[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.end()));
  await Promise.all(scratch.splice(0).map((each) => each.drop()));
});

async function freshPool(): Promise<{ pool: pg.Pool; url: string }> {
  const database = await createScratchDatabase();
  scratch.push(database);
  return { pool: poolOn(database.url), url: database.url };
}

/**
 * A pool ended after each test. Its end resolves once every connection has
 * been told to close, not once each has closed; the database dropped WITH
 * (FORCE) right after may still terminate one, which the pool reports as an
 * error of an idle connection: expected here, and not to end the test run.
 */
const poolOn = (url: string) => {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  pool.on('error', () => undefined);
  pools.push(pool);
  return pool;
};

interface ColumnShape {
  nullable: boolean;
  primaryKey: boolean;
}

/** Every table's columns (lower case, as PostgreSQL folds them), whether each may be null and is in the primary key. */
function sqliteShape(): Map<string, ColumnShape> {
  const db = new Database(':memory:');
  migrate(db);
  const shape = new Map<string, ColumnShape>();
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .pluck()
    .all() as string[];
  for (const table of tables) {
    const columns = db.prepare(`SELECT name, "notnull", pk FROM pragma_table_info(?)`).all(table) as {
      name: string;
      notnull: number;
      pk: number;
    }[];
    for (const column of columns) {
      shape.set(`${table}.${column.name}`.toLowerCase(), {
        nullable: column.notnull === 0 && column.pk === 0,
        primaryKey: column.pk > 0,
      });
    }
  }
  db.close();
  return shape;
}

function sqliteIndexes(): string[] {
  const db = new Database(':memory:');
  migrate(db);
  const names = db
    .prepare(`SELECT lower(name) FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY 1`)
    .pluck()
    .all() as string[];
  db.close();
  return names;
}

describe.skipIf(!testPostgresUrl())('PostgreSQL migrations', () => {
  it('give a fresh database the same tables, columns, keys and indexes as the SQLite schema, at CatalogueVersion 1', async () => {
    const { pool } = await freshPool();
    expect(await migratePostgres(pool)).toEqual({ applied: VERSIONS, version: LATEST });

    const columns = await pool.query<{ name: string; nullable: boolean; primary_key: boolean }>(`
      SELECT c.table_name || '.' || c.column_name AS name, c.is_nullable = 'YES' AS nullable,
        EXISTS (
          SELECT 1 FROM information_schema.table_constraints t
          JOIN information_schema.key_column_usage k USING (constraint_schema, constraint_name)
          WHERE t.constraint_type = 'PRIMARY KEY' AND k.table_name = c.table_name AND k.column_name = c.column_name
        ) AS primary_key
      FROM information_schema.columns c
      WHERE c.table_schema = 'public' AND c.table_name <> 'schemaversion'`);
    const postgres = new Map(
      columns.rows.map((row) => [row.name, { nullable: row.nullable, primaryKey: row.primary_key }]),
    );
    expect(Object.fromEntries(postgres)).toEqual(Object.fromEntries(sqliteShape()));

    const indexes = await pool.query<{ name: string }>(
      `SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public' AND indexname NOT LIKE '%_pkey' AND indexname NOT LIKE '%_key' ORDER BY 1`,
    );
    expect(indexes.rows.map((row) => row.name)).toEqual(sqliteIndexes());

    // The unique rules that keep one survey per device id and one current campaign.
    await pool.query(`INSERT INTO Device (RegisteredAt) VALUES ('now')`);
    const survey = `INSERT INTO Survey (DeviceId, DeviceSurveyId, AgentId, WorkstationId, CompletionDate, ReceivedAt, ContentHash)
      VALUES (1, 7, 1, 1, 'd', 'r', 'h')`;
    await pool.query(survey);
    await expect(pool.query(survey)).rejects.toMatchObject({ code: '23505' });
    await pool.query(
      `INSERT INTO Campaign (Name, StartDate, IsCurrent) VALUES ('a', 'd', 0), ('b', 'd', 0), ('c', 'd', 1)`,
    );
    await expect(
      pool.query(`INSERT INTO Campaign (Name, StartDate, IsCurrent) VALUES ('d', 'd', 1)`),
    ).rejects.toMatchObject({
      code: '23505',
    });
    const meta = await pool.query(`SELECT Key AS "key", Value AS "value" FROM Meta`);
    expect(meta.rows).toEqual([{ key: 'CatalogueVersion', value: '1' }]);
    // Every reference can be deferred to the commit, for a catalogue import.
    const references = await pool.query(`SELECT condeferrable FROM pg_constraint WHERE contype = 'f'`);
    expect(references.rows.length).toBeGreaterThan(0);
    expect(references.rows.every((row) => row.condeferrable === true)).toBe(true);
  });

  it('apply nothing the second time', async () => {
    const { pool } = await freshPool();
    await migratePostgres(pool);
    expect(await migratePostgres(pool)).toEqual({ applied: [], version: LATEST });
    const recorded = await pool.query(`SELECT Version AS "version" FROM SchemaVersion ORDER BY 1`);
    expect(recorded.rows.map((row) => row.version)).toEqual(VERSIONS);
  });

  it('run each script exactly once when three servers start on one database at once', async () => {
    const { url } = await freshPool();
    const runs = await Promise.all([1, 2, 3].map(() => migratePostgres(poolOn(url))));
    expect(runs.flatMap((run) => run.applied).sort((a, b) => a - b)).toEqual(VERSIONS);
    expect(runs.map((run) => run.version)).toEqual([LATEST, LATEST, LATEST]);
    const recorded = await poolOn(url).query(`SELECT COUNT(*)::int AS n FROM SchemaVersion`);
    expect(recorded.rows[0].n).toBe(LATEST);
  });

  it('refuse a database that a newer server has migrated, and open nothing', async () => {
    const { pool, url } = await freshPool();
    await migratePostgres(pool);
    await pool.query(`INSERT INTO SchemaVersion (Version, Name) VALUES ($1, 'from-the-future')`, [LATEST + 1]);
    await expect(PostgresDatabase.open({ url })).rejects.toThrow(
      `The database was written by a newer server (schema ${LATEST + 1}, this server knows ${LATEST}).`,
    );
  });

  it('leave nothing of a script that fails, and stop there', async () => {
    const { pool } = await freshPool();
    const broken: Migration[] = [
      shippedMigrations()[0],
      { version: 2, name: 'broken', sql: 'CREATE TABLE Half (Id BIGINT); SELECT * FROM NoSuchTable;' },
    ];
    await expect(migratePostgres(pool, broken)).rejects.toThrow(/nosuchtable/i);
    const half = await pool.query(`SELECT to_regclass('half') AS half`);
    expect(half.rows[0].half).toBeNull();
    const recorded = await pool.query(`SELECT Version AS "version" FROM SchemaVersion`);
    expect(recorded.rows.map((row) => row.version)).toEqual([1]);
  });
});
