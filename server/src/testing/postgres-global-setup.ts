import pg from 'pg';
import { migratePostgres } from '../db/postgres/migrate';
import { startPostgresCluster, type PostgresCluster } from './postgres-cluster';
import { TEMPLATE_DATABASE } from './postgres-test';

/**
 * Vitest globalSetup of the PostgreSQL run: one throwaway cluster for the whole run, its URL
 * handed to the test workers in KELTO_TEST_POSTGRES_URL (each test makes its own database on it).
 * A migrated template database is made once, so that a test server's database is a copy of it
 * instead of a run of every migration.
 */
let cluster: PostgresCluster | undefined;

export async function setup(): Promise<void> {
  cluster = await startPostgresCluster();
  const templateUrl = await cluster.createDatabase(TEMPLATE_DATABASE);
  const pool = new pg.Pool({ connectionString: templateUrl, max: 1 });
  try {
    await migratePostgres(pool);
  } finally {
    await pool.end();
  }
  process.env['KELTO_TEST_POSTGRES_URL'] = cluster.url;
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
  cluster = undefined;
}
