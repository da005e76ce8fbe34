import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createScratchDatabase, testPostgresUrl, type ScratchDatabase } from '../testing/postgres-test';
import { openStorage } from './open-storage';
import { PostgresDatabase } from './postgres-database';
import { ConstraintError } from './sql-database';

const opened: PostgresDatabase[] = [];
const scratch: ScratchDatabase[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
  await Promise.all(scratch.splice(0).map((each) => each.drop()));
});

async function open(poolSize?: number): Promise<{ db: PostgresDatabase; url: string }> {
  const database = await createScratchDatabase();
  scratch.push(database);
  const db = await PostgresDatabase.open({ url: database.url, poolSize });
  opened.push(db);
  return { db, url: database.url };
}

const ADD_BRANCH = `INSERT INTO Branch (Id, Name) VALUES (?, ?)`;

describe.skipIf(!testPostgresUrl())('the PostgreSQL adapter', () => {
  it('reads whole numbers, COUNT, doubles, bytes and nulls back as the SQLite adapter does', async () => {
    const { db } = await open();
    await db.run(`CREATE TABLE Kinds (Big BIGINT, Real DOUBLE PRECISION, Bytes BYTEA, Nothing TEXT)`);
    await db.run(`INSERT INTO Kinds VALUES (?, ?, ?, ?)`, [
      Number.MAX_SAFE_INTEGER,
      12.99,
      Buffer.from([0, 1, 255]),
      null,
    ]);
    expect(
      await db.get(`SELECT Big AS "big", Real AS "real", Bytes AS "bytes", Nothing AS "nothing" FROM Kinds`),
    ).toEqual({
      big: Number.MAX_SAFE_INTEGER,
      real: 12.99,
      bytes: Buffer.from([0, 1, 255]),
      nothing: null,
    });
    expect(await db.value(`SELECT COUNT(*) FROM Kinds`)).toBe(1);
    expect(await db.value(`SELECT SUM(Big) FROM Kinds`)).toBe(Number.MAX_SAFE_INTEGER);
    expect(await db.rows(`SELECT Big, Nothing FROM Kinds`)).toEqual([[Number.MAX_SAFE_INTEGER, null]]);
    // Beyond 2^53-1 no number is exact: the whole result is refused, in a sum and through a cursor too.
    await expect(db.value(`SELECT ?::bigint + 2`, [Number.MAX_SAFE_INTEGER])).rejects.toThrow(RangeError);
    await expect(db.value(`SELECT SUM(Big) + 2 FROM Kinds`)).rejects.toThrow(RangeError);
    const cursor = async () => {
      for await (const row of db.iterate(`SELECT n::bigint + ? AS n FROM generate_series(1, 3) AS n`, [
        Number.MAX_SAFE_INTEGER,
      ])) {
        expect(row).toBeDefined();
      }
    };
    await expect(cursor()).rejects.toThrow(RangeError);
    expect(await db.value(`SELECT COUNT(*) FROM Kinds`)).toBe(1);
    expect(await db.value(`SELECT 'a?b' || ?`, ['c'])).toBe('a?bc');
  });

  it('tells unique and reference failures apart, at the statement and, when deferred, at the commit', async () => {
    const { db } = await open();
    await db.run(ADD_BRANCH, [1, 'Nord']);
    const unique = await db.run(ADD_BRANCH, [1, 'again']).catch((error: unknown) => error);
    expect(unique).toBeInstanceOf(ConstraintError);
    expect(unique).toMatchObject({ kind: 'unique' });
    const reference = await db
      .run(`INSERT INTO Agent (Id, BranchId, Name) VALUES (1, 99, 'x')`)
      .catch((error: unknown) => error);
    expect(reference).toMatchObject({ kind: 'foreign-key' });

    // Deferred: the agent may come before its branch, and a missing branch fails the commit.
    await db.transaction(
      async (tx) => {
        await tx.run(`INSERT INTO Agent (Id, BranchId, Name) VALUES (1, 2, 'Ana')`);
        await tx.run(ADD_BRANCH, [2, 'Sud']);
      },
      { deferReferences: true },
    );
    const atCommit = await db
      .transaction(async (tx) => tx.run(`INSERT INTO Agent (Id, BranchId, Name) VALUES (2, 77, 'Ion')`), {
        deferReferences: true,
      })
      .catch((error: unknown) => error);
    expect(atCommit).toBeInstanceOf(ConstraintError);
    expect(atCommit).toMatchObject({ kind: 'foreign-key' });
    expect(await db.value(`SELECT COUNT(*) FROM Agent`)).toBe(1);
  });

  it('rolls back work that throws, and refuses to report as stored a transaction in which a statement failed', async () => {
    const { db } = await open();
    await expect(
      db.transaction(async (tx) => {
        await tx.run(ADD_BRANCH, [1, 'Nord']);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // The work swallows a failed statement: PostgreSQL has aborted the transaction, so the commit stores nothing.
    await db.run(ADD_BRANCH, [5, 'Vest']);
    await expect(
      db.transaction(async (tx) => {
        await tx.run(ADD_BRANCH, [6, 'Est']);
        await tx.run(ADD_BRANCH, [5, 'again']).catch(() => undefined);
        return 'stored';
      }),
    ).rejects.toThrow(/rolled back/);
    expect(await db.all(`SELECT Id AS "id" FROM Branch ORDER BY Id`)).toEqual([{ id: 5 }]);
  });

  it('runs read-then-write work on one name one at a time across pools, and other names side by side', async () => {
    const { db, url } = await open(4);
    const other = await PostgresDatabase.open({ url, poolSize: 4 });
    opened.push(other);
    await db.run(`INSERT INTO Meta (Key, Value) VALUES ('Counter', 0)`);
    // Read, wait, write: without the lock READ COMMITTED would lose most of these increments.
    const increment = (on: PostgresDatabase) =>
      on.transaction(
        async (tx) => {
          const value = (await tx.value<number>(`SELECT Value FROM Meta WHERE Key = 'Counter'`)) ?? 0;
          await new Promise((resolve) => setTimeout(resolve, 5));
          await tx.run(`UPDATE Meta SET Value = ? WHERE Key = 'Counter'`, [value + 1]);
        },
        { serializeOn: 'counter' },
      );
    await Promise.all(Array.from({ length: 16 }, (_, index) => increment(index % 2 ? db : other)));
    expect(await db.value(`SELECT Value FROM Meta WHERE Key = 'Counter'`)).toBe(16);

    // A transaction holding one name does not hold up another name.
    let release!: () => void;
    const held = db.transaction(() => new Promise<void>((resolve) => (release = resolve)), {
      serializeOn: 'device-token:1',
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    await other.transaction(async (tx) => tx.run(ADD_BRANCH, [1, 'Nord']), { serializeOn: 'device-token:2' });
    release();
    await held;
  });

  it('reads one snapshot in a read transaction, and refuses writes there', async () => {
    const { db } = await open();
    await db.run(ADD_BRANCH, [1, 'Nord']);
    const seen = await db.transaction(
      async (tx) => {
        const before = await tx.value(`SELECT COUNT(*) FROM Branch`);
        await db.run(ADD_BRANCH, [2, 'Sud']);
        const after = await tx.value(`SELECT COUNT(*) FROM Branch`);
        return [before, after];
      },
      { mode: 'read' },
    );
    expect(seen).toEqual([1, 1]);
    await expect(db.transaction(async (tx) => tx.run(ADD_BRANCH, [3, 'Est']), { mode: 'read' })).rejects.toThrow(
      /read-only/,
    );
  });

  it('iterates a large result in pieces, and gives the connection back when the loop ends early', async () => {
    const { db } = await open(1);
    await db.run(`INSERT INTO Branch (Id, Name) SELECT n, 'B' || n FROM generate_series(1, 1234) AS n`);
    let count = 0;
    let last = 0;
    for await (const row of db.iterate<{ id: number }>(`SELECT Id AS "id" FROM Branch WHERE Id > ? ORDER BY Id`, [0])) {
      expect(row.id).toBe(last + 1);
      last = row.id;
      count++;
    }
    expect(count).toBe(1234);
    for await (const row of db.iterate<{ id: number }>(`SELECT Id AS "id" FROM Branch ORDER BY Id`)) {
      if (row.id === 3) break;
    }
    // The pool holds one connection: this would wait forever if the loop above had kept it.
    expect(await db.value(`SELECT COUNT(*) FROM Branch`)).toBe(1234);
    const inTransaction = await db.transaction(
      async (tx) => {
        const ids: number[] = [];
        for await (const row of tx.iterate<{ id: number }>(`SELECT Id AS "id" FROM Branch ORDER BY Id LIMIT 3`)) {
          ids.push(row.id);
        }
        return ids;
      },
      { mode: 'read' },
    );
    expect(inTransaction).toEqual([1, 2, 3]);
  });

  it('reports a connection lost in mid-transaction as a failure, stores nothing, and goes on with a new connection', async () => {
    const { db, url } = await open(2);
    const killer = new pg.Client({ connectionString: url });
    await killer.connect();
    try {
      const outcome = await db
        .transaction(async (tx) => {
          await tx.run(ADD_BRANCH, [1, 'Nord']);
          const pid = await tx.value<number>(`SELECT pg_backend_pid()`);
          await killer.query(`SELECT pg_terminate_backend($1)`, [pid]);
          await tx.run(ADD_BRANCH, [2, 'Sud']);
          return 'stored';
        })
        .catch((error: unknown) => error);
      expect(outcome).toBeInstanceOf(Error);
      // Lost between the work and the commit: the commit itself fails.
      const atCommit = await db
        .transaction(async (tx) => {
          await tx.run(ADD_BRANCH, [3, 'Est']);
          const pid = await tx.value<number>(`SELECT pg_backend_pid()`);
          await killer.query(`SELECT pg_terminate_backend($1)`, [pid]);
          await new Promise((resolve) => setTimeout(resolve, 50));
          return 'stored';
        })
        .catch((error: unknown) => error);
      expect(atCommit).toBeInstanceOf(Error);
    } finally {
      await killer.end();
    }
    expect(await db.value(`SELECT COUNT(*) FROM Branch`)).toBe(0);
  });

  it('is what openStorage opens for a postgres:// URL, migrated, with the pool size of its setting', async () => {
    const database = await createScratchDatabase();
    scratch.push(database);
    const db = await openStorage(database.url, { KELTO_DATABASE_POOL_SIZE: '3' });
    try {
      expect(db.dialect).toBe('postgres');
      expect(await db.value(`SELECT Value FROM Meta WHERE Key = 'CatalogueVersion'`)).toBe(1);
      expect(await db.value(`SELECT COUNT(*) FROM pg_stat_activity WHERE datname = current_database()`)).toBe(1);
    } finally {
      await db.close();
    }
    await expect(openStorage(database.url, { KELTO_DATABASE_POOL_SIZE: 'many' })).rejects.toThrow(
      /KELTO_DATABASE_POOL_SIZE/,
    );
  });

  it('refuses statements after close', async () => {
    const { db } = await open();
    await db.close();
    await expect(db.value(`SELECT 1`)).rejects.toThrow();
  });
});
