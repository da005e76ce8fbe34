import { readFileSync } from 'node:fs';
import { isPostgresLocation, openStorage } from '../db/open-storage';

/**
 * Everything the database holds, as one latin1 text to search for a value that must not be stored
 * (a token in the clear). SQLite: the file itself, read once the server has closed it (the WAL
 * folded back). PostgreSQL: every value of every table, byte columns as their raw bytes.
 */
export async function storedBytes(location: string): Promise<string> {
  if (!isPostgresLocation(location)) return readFileSync(location).toString('latin1');
  const db = await openStorage(location);
  try {
    const tables = await db.all<{ name: string }>(
      `SELECT tablename AS "name" FROM pg_tables WHERE schemaname = 'public'`,
    );
    const parts: string[] = [];
    for (const { name } of tables) {
      // The names come from the catalogue just read, not from outside.
      for (const row of await db.rows(`SELECT * FROM "${name}"`)) {
        for (const value of row) parts.push(Buffer.isBuffer(value) ? value.toString('latin1') : String(value));
      }
    }
    return parts.join('\n');
  } finally {
    await db.close();
  }
}
