import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestDatabase {
  /** What `openStorage` and the `--database` setting take: a file path, or a PostgreSQL URL. */
  location: string;
  /** Removes the database and everything it held. */
  drop(): Promise<void>;
}

/** A new, empty database of its own for one test: a file in a temporary folder. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-server-test-'));
  return {
    location: join(dir, 'server.db'),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}
