import { mkdtempSync, rmSync, statSync } from 'node:fs';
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

const PAYLOAD = 'x'.repeat(3000);

async function writeBatches(storage: SqliteDatabase, from: number, count: number): Promise<void> {
  for (let batch = from; batch < from + count; batch++) {
    await storage.transaction(async (tx) => {
      for (let row = 0; row < 10; row++) {
        await tx.run(`INSERT INTO Probe (Batch, Body) VALUES (?, ?)`, [batch, PAYLOAD]);
      }
    });
  }
}

describe('the SQLite storage checkpointing its WAL on a thread of its own', () => {
  it('copies committed pages to the file while the server goes on writing, and keeps every commit', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelto-wal-'));
    const file = join(dir, 'server.db');
    const storage = (db = new SqliteDatabase(file));
    // The server's own connection only checkpoints far beyond what this test writes.
    expect(await storage.value('PRAGMA wal_autocheckpoint')).toBe(4000);
    await storage.run(`CREATE TABLE Probe (Batch INTEGER NOT NULL, Body TEXT NOT NULL)`);
    const fileBefore = statSync(file).size;

    const checkpoint = (storage as unknown as { checkpointer: { nextCheckpoint(): Promise<unknown> } }).checkpointer;
    const answered = checkpoint.nextCheckpoint();
    await writeBatches(storage, 0, 8);
    expect(await answered).toMatchObject({ busy: 0 });
    // Some 80 pages went from the WAL into the file, with no checkpoint by the server's connection.
    expect(statSync(file).size).toBeGreaterThan(fileBefore + 40 * 4096);

    // Writing goes on during and after the thread's checkpoints; nothing committed is lost.
    await writeBatches(storage, 8, 40);
    expect(await storage.value(`SELECT COUNT(*) FROM Probe`)).toBe(480);
    await storage.close();
    db = undefined;
    const again = (db = new SqliteDatabase(file));
    expect(await again.value(`SELECT COUNT(DISTINCT Batch) FROM Probe`)).toBe(48);
    // Closing folded the WAL back and ended the thread: the file stands alone.
    expect(statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0).toBe(0);
  });
});
