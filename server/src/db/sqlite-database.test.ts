import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteDatabase } from './sqlite-database';

let dir: string | undefined;
let db: SqliteDatabase | undefined;
afterEach(async () => {
  await db?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function open(): SqliteDatabase {
  dir = mkdtempSync(join(tmpdir(), 'kelto-open-'));
  return (db = new SqliteDatabase(join(dir, 'server.db')));
}

describe('the SQLite storage', () => {
  it('syncs every commit to disk in WAL mode, so that an acknowledged upload survives a power cut', async () => {
    const storage = open();
    expect(await storage.value('PRAGMA journal_mode')).toBe('wal');
    // 2 is FULL; NORMAL (1) may lose the last commits on power loss in WAL mode.
    expect(await storage.value('PRAGMA synchronous')).toBe(2);
    expect(await storage.value('PRAGMA foreign_keys')).toBe(1);
    expect(await storage.value(`SELECT Value FROM Meta WHERE Key = 'CatalogueVersion'`)).toBe(1);
  });

  it('refuses, rather than waits for ever, a statement sent past the transaction it is part of', async () => {
    const storage = open();
    await expect(
      storage.transaction(async () => {
        await storage.run(`UPDATE Meta SET Value = 5`);
      }),
    ).rejects.toThrow(/through the transaction/);
    await expect(storage.transaction(() => storage.transaction(async () => 1))).rejects.toThrow(/inside another/);
    expect(await storage.value(`SELECT Value FROM Meta WHERE Key = 'CatalogueVersion'`)).toBe(1);
  });
});
