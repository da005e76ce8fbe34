import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createScratchDatabase, testPostgresUrl } from './postgres-test';

export interface TestDatabase {
  /** What `openStorage` and the `--database` setting take: a file path, or a PostgreSQL URL. */
  location: string;
  /** Removes the database and everything it held. */
  drop(): Promise<void>;
}

/**
 * A new database of its own for one test: a file in a temporary folder, or, in the PostgreSQL run,
 * a database of the run's cluster (a copy of the migrated template).
 */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (testPostgresUrl()) {
    const scratch = await createScratchDatabase({ migrated: true });
    return { location: scratch.url, drop: () => scratch.drop() };
  }
  const dir = mkdtempSync(join(tmpdir(), 'kelto-server-test-'));
  return {
    location: join(dir, 'server.db'),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}
