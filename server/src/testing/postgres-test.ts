import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The maintenance URL of the run's PostgreSQL cluster, when this run is the PostgreSQL one. */
export function testPostgresUrl(): string | undefined {
  return process.env['KELTO_TEST_POSTGRES_URL'] || undefined;
}

export interface ScratchDatabase {
  readonly url: string;
  readonly name: string;
  /** Drops the database, ending any connection still open on it. */
  drop(): Promise<void>;
}

/** Runs one statement on the cluster's maintenance database. */
async function onCluster(clusterUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A database of the run's cluster that already holds the migrated schema, copied for each test server. */
export const TEMPLATE_DATABASE = 'kelto_template';

/**
 * A new database on the run's cluster, named so that tests running at once never share one: empty,
 * or (`migrated`) a copy of the template that already holds the schema.
 */
export async function createScratchDatabase(
  options: { migrated?: boolean } = {},
  clusterUrl = requirePostgresUrl(),
): Promise<ScratchDatabase> {
  const name = `kelto_test_${randomBytes(6).toString('hex')}`;
  await onCluster(clusterUrl, `CREATE DATABASE ${name}${options.migrated ? ` TEMPLATE ${TEMPLATE_DATABASE}` : ''}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    drop: () => onCluster(clusterUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

function requirePostgresUrl(): string {
  const url = testPostgresUrl();
  if (url === undefined) throw new Error('KELTO_TEST_POSTGRES_URL is not set: this test needs the PostgreSQL run.');
  return url;
}
