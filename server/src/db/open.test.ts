/*
 * Opens a real database file and reads back the settings that durability and foreign keys depend
 * on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeDatabase, openDatabase, type Db } from './open';

let dir: string | undefined;
let db: Db | undefined;
afterEach(() => {
  // Closed before its directory is removed; the checks cover a test that failed before opening
  // anything.
  if (db?.open) closeDatabase(db);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the server database connection', () => {
  it('syncs every commit to disk in WAL mode, so that an acknowledged upload survives a power cut', () => {
    dir = mkdtempSync(join(tmpdir(), 'kelto-open-'));
    db = openDatabase(join(dir, 'server.db'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL; NORMAL (1) may lose the last commits on power loss in WAL mode.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    // SQLite keeps this setting per connection, not in the file, so each opening must set it.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });
});
