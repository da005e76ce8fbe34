import { startPostgresCluster, type PostgresCluster } from './postgres-cluster';

/**
 * Vitest globalSetup of the PostgreSQL run: one throwaway cluster for the whole run, its URL
 * handed to the test workers in KELTO_TEST_POSTGRES_URL (each test makes its own database on it).
 */
let cluster: PostgresCluster | undefined;

export async function setup(): Promise<void> {
  cluster = await startPostgresCluster();
  process.env['KELTO_TEST_POSTGRES_URL'] = cluster.url;
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
  cluster = undefined;
}
