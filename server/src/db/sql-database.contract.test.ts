/*
 * Runs one set of tests against each storage adapter, so that callers can use the shared SQL
 * without knowing which database is behind it. SQLite takes part in every run, PostgreSQL when
 * testPostgresUrl() gives a URL. Each test gets a new database from the adapter's factory, creates
 * the tables for its dialect, works through the SqlDatabase interface, then closes the connection
 * and drops the database. No rows pass from one test to the next, so the tests can use the same
 * small ids.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConstraintError, type SqlDatabase, type SqlValue } from './sql-database';
import { createScratchDatabase, testPostgresUrl } from '../testing/postgres-test';
import { PostgresDatabase } from './postgres-database';
import { SqliteDatabase } from './sqlite-database';

/**
 * What every adapter of the storage port must do alike, run over each adapter that can start here.
 * An adapter joins by adding a factory to ADAPTERS and its tables to TABLES.
 */
interface Adapter {
  name: string;
  /**
   * Each call gives a separate database. The caller closes db first and calls drop afterwards,
   * since drop removes what the connection is using.
   */
  open(): Promise<{ db: SqlDatabase; drop(): Promise<void> }>;
}

/**
 * Built while the module loads, because describe.each needs the list before any test runs; the
 * PostgreSQL entry is therefore decided once for the whole run.
 */
const ADAPTERS: Adapter[] = [
  {
    name: 'SQLite',
    // A directory for each database rather than a bare file: SQLite may put journal files beside
    // the database, and removing the directory takes them along.
    open: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kelto-contract-'));
      const db = new SqliteDatabase(join(dir, 'contract.db'));
      return { db, drop: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  },
  ...(testPostgresUrl()
    ? [
        {
          name: 'PostgreSQL',
          // The scratch database has to exist before the adapter can connect to its URL, and drop
          // goes back to the scratch helper, which made it.
          open: async () => {
            const scratch = await createScratchDatabase();
            const db = await PostgresDatabase.open({ url: scratch.url });
            return { db, drop: () => scratch.drop() };
          },
        },
      ]
    : []),
];

/** The tables of these tests, in each dialect. */
const TABLES: Record<SqlDatabase['dialect'], string[]> = {
  sqlite: [
    `CREATE TABLE Note (Id INTEGER PRIMARY KEY, Body TEXT, Amount REAL, Data BLOB)`,
    `CREATE TABLE Counter (Name TEXT PRIMARY KEY, Value INTEGER NOT NULL)`,
    `CREATE TABLE Tag (Id INTEGER PRIMARY KEY, Name TEXT NOT NULL UNIQUE)`,
    `CREATE TABLE Parent (Id INTEGER PRIMARY KEY)`,
    `CREATE TABLE Child (Id INTEGER PRIMARY KEY, ParentId INTEGER NOT NULL REFERENCES Parent (Id))`,
  ],
  postgres: [
    `CREATE TABLE Note (Id BIGINT PRIMARY KEY, Body TEXT, Amount DOUBLE PRECISION, Data BYTEA)`,
    `CREATE TABLE Counter (Name TEXT PRIMARY KEY, Value BIGINT NOT NULL)`,
    `CREATE TABLE Tag (Id BIGINT PRIMARY KEY, Name TEXT NOT NULL UNIQUE)`,
    `CREATE TABLE Parent (Id BIGINT PRIMARY KEY)`,
    `CREATE TABLE Child (Id BIGINT PRIMARY KEY, ParentId BIGINT NOT NULL REFERENCES Parent (Id) DEFERRABLE INITIALLY IMMEDIATE)`,
  ],
};

/** Lets other callers run: a turn of the event loop. */
const turn = () => new Promise<void>((done) => setImmediate(done));

/**
 * A class of its own lets a test tell the error it threw itself from one raised by the database.
 */
class Planned extends Error {}

describe.each(ADAPTERS)('the storage port on $name', (adapter) => {
  let db: SqlDatabase;
  let drop: () => Promise<void>;

  beforeEach(async () => {
    ({ db, drop } = await adapter.open());
    // One statement at a time and in list order, as Child refers to Parent and needs it to exist.
    for (const statement of TABLES[db.dialect]) await db.run(statement);
  });
  // Close comes first: PostgreSQL refuses to drop a database that still has connections.
  afterEach(async () => {
    await db.close();
    await drop();
  });

  // The alias is quoted because PostgreSQL folds unquoted names to lower case, and the order is
  // fixed so that results can be compared as arrays.
  const noteIds = async () =>
    (await db.all<{ id: number }>(`SELECT Id AS "id" FROM Note ORDER BY Id`)).map((r) => r.id);

  it('numbers the ? parameters outside quoted text and keeps quoted camelCase aliases', async () => {
    await db.run(`INSERT INTO Note (Id, Body) VALUES (?, 'is it? yes')`, [1]);
    await db.run(`INSERT INTO Note (Id, Body) VALUES (?, ?)`, [2, "it's ?"]);
    // Four question marks stand in this text but two values are passed: those in 'what?' and 'no
    // ''?'' here' are plain text, so 1 goes to Id and '%?%' to LIKE. Counting a quoted one would
    // shift the values or leave a parameter without one.
    const rows = await db.all(
      `SELECT Id AS "noteId", Body AS "noteBody", 'what?' AS "askedText" FROM Note
       WHERE Body <> 'no ''?'' here' AND Id >= ? AND Body LIKE ? ORDER BY Id`,
      [1, '%?%'],
    );
    expect(rows).toEqual([
      { noteId: 1, noteBody: 'is it? yes', askedText: 'what?' },
      { noteId: 2, noteBody: "it's ?", askedText: 'what?' },
    ]);
  });

  it('gives whole numbers and counts as numbers, reals, bytes and missing values as they were written', async () => {
    // 0 can end a string early, and 254 and 255 never occur in UTF-8, so bytes that pass through
    // text on the way would come back changed.
    const bytes = Buffer.from([0, 1, 254, 255]);
    await db.run(`INSERT INTO Note (Id, Body, Amount, Data) VALUES (?, ?, ?, ?)`, [7, 'seven', 2.5, bytes]);
    await db.run(`INSERT INTO Note (Id, Body, Amount, Data) VALUES (?, ?, ?, ?)`, [8, null, null, null]);

    expect(
      await db.get(`SELECT Id AS "id", Body AS "body", Amount AS "amount", Data AS "data" FROM Note WHERE Id = ?`, [7]),
    ).toEqual({
      id: 7,
      body: 'seven',
      amount: 2.5,
      data: bytes,
    });
    // rows gives arrays in the order of the selected columns, where get and all give objects keyed
    // by alias.
    expect(await db.rows(`SELECT Id, Body, Amount, Data FROM Note ORDER BY Id`)).toEqual([
      [7, 'seven', 2.5, bytes],
      [8, null, null, null],
    ]);
    // PostgreSQL counts in BIGINT, which node-postgres hands over as text by default; toBe(2)
    // fails on '2'.
    expect(await db.value(`SELECT COUNT(*) FROM Note`)).toBe(2);
    expect(await db.get(`SELECT COUNT(*) AS "notes", MAX(Id) AS "last" FROM Note`)).toEqual({ notes: 2, last: 8 });
    // No row is undefined, while a row whose column is NULL gives null, as checked for id 8 below.
    // Callers can tell the two apart.
    expect(await db.value(`SELECT Id FROM Note WHERE Id = ?`, [99])).toBeUndefined();
    expect(await db.get(`SELECT Id FROM Note WHERE Id = ?`, [99])).toBeUndefined();
    expect(await db.value(`SELECT Body FROM Note WHERE Id = ?`, [8])).toBeNull();
    expect(await db.run(`UPDATE Note SET Body = ? WHERE Id >= ?`, ['x', 0])).toEqual({ changes: 2 });
  });

  it('never rounds a whole number beyond 2^53 - 1 silently, read back or returned by a write', async () => {
    // 9007199254740993 has no exact double: as a number it would become 9007199254740992. It is
    // passed as a bigint so that the write itself is exact.
    const beyond = 2n ** 53n + 1n;
    await db.run(`INSERT INTO Note (Id, Body) VALUES (?, ?)`, [beyond, 'big']);
    await expect(db.value(`SELECT Id FROM Note WHERE Body = ?`, ['big'])).rejects.toThrow(RangeError);
    await expect(db.all(`SELECT Id AS "id" FROM Note`)).rejects.toThrow(RangeError);
    // 9007199254740994 does have an exact double, yet it is refused too: the limit is the safe
    // integer range, not whether this one value happens to survive.
    await expect(
      db.value(`INSERT INTO Note (Id, Body) VALUES (?, ?) RETURNING Id`, [beyond + 1n, 'bigger']),
    ).rejects.toThrow(RangeError);
    // The table still holds the large ids, but a query that returns none of them answers normally.
    expect(await db.value(`SELECT Id FROM Note WHERE Body = ?`, ['missing'])).toBeUndefined();
    // 9007199254740991 is the last whole number accepted, so the limit is tested from both sides.
    expect(
      await db.value(`INSERT INTO Note (Id, Body) VALUES (?, ?) RETURNING Id`, [Number.MAX_SAFE_INTEGER, 'max']),
    ).toBe(Number.MAX_SAFE_INTEGER);
  });

  it('commits the work of a transaction, and rolls it back and rethrows when the work throws', async () => {
    // The count runs inside the transaction and sees its own uncommitted insert; what the callback
    // returns becomes the result of the call.
    const answer = await db.transaction(async (tx) => {
      await tx.run(`INSERT INTO Note (Id, Body) VALUES (?, ?)`, [1, 'kept']);
      return tx.value<number>(`SELECT COUNT(*) FROM Note`);
    });
    expect(answer).toBe(1);

    const failure = new Planned('stop here');
    await expect(
      db.transaction(async (tx) => {
        await tx.run(`INSERT INTO Note (Id, Body) VALUES (?, ?)`, [2, 'undone']);
        // The pause makes the work span several turns of the event loop, so the rollback has to
        // cover statements on both sides of an await.
        await turn();
        await tx.run(`UPDATE Note SET Body = ? WHERE Id = ?`, ['changed', 1]);
        throw failure;
      }),
    ).rejects.toBe(failure);
    // Both changes are gone: row 2 was never kept and row 1 has its old body. The toBe check
    // before it asks for the same error object, not a wrapper around it.
    expect(await db.all(`SELECT Id AS "id", Body AS "body" FROM Note`)).toEqual([{ id: 1, body: 'kept' }]);
  });

  it('reads in a read transaction and refuses to write there', async () => {
    await db.run(`INSERT INTO Note (Id, Body) VALUES (?, ?)`, [1, 'one']);
    expect(await db.transaction((tx) => tx.value(`SELECT Body FROM Note`), { mode: 'read' })).toBe('one');
    // Any error will do here, as the port's own error type is not asked for; what counts is that
    // row 2 is missing afterwards.
    await expect(
      db.transaction((tx) => tx.run(`INSERT INTO Note (Id, Body) VALUES (?, ?)`, [2, 'two']), { mode: 'read' }),
    ).rejects.toThrow();
    expect(await noteIds()).toEqual([1]);
  });

  it('runs write transactions on one name one after the other: 20 concurrent increments end at 20', async () => {
    await db.run(`INSERT INTO Counter (Name, Value) VALUES (?, 0)`, ['hits']);
    const increment = () =>
      db.transaction(
        async (tx) => {
          // Read, pause, write is the pattern that loses updates: two callers that both read 0
          // would both write 1, and the total would end below 20.
          const value = await tx.value<number>(`SELECT Value FROM Counter WHERE Name = ?`, ['hits']);
          await turn(); // another caller's chance to read the same value, were they not kept apart
          await tx.run(`UPDATE Counter SET Value = ? WHERE Name = ?`, [(value ?? 0) + 1, 'hits']);
        },
        { serializeOn: 'counter:hits' },
      );
    // All 20 are started before any is awaited; awaiting each in turn would pass even without
    // serializeOn.
    await Promise.all(Array.from({ length: 20 }, increment));
    expect(await db.value(`SELECT Value FROM Counter WHERE Name = ?`, ['hits'])).toBe(20);
  });

  it('keeps a statement sent by another caller while a transaction is open out of it', async () => {
    // Two hand-operated gates fix the order: opened tells the test that the transaction has
    // written, letGo lets it fail. The ! is sound because a Promise runs its callback at once, so
    // both are assigned before use.
    let opened!: () => void;
    const isOpen = new Promise<void>((done) => (opened = done));
    let letGo!: () => void;
    const held = new Promise<void>((done) => (letGo = done));
    const transaction = db.transaction(async (tx) => {
      await tx.run(`INSERT INTO Note (Id, Body) VALUES (?, ?)`, [1, 'in the transaction']);
      opened();
      await held;
      throw new Planned('roll back');
    });
    await isOpen;
    // Not awaited yet: an adapter may hold this statement back until the transaction ends, which
    // happens only after letGo, so waiting here could hang.
    const lone = db.run(`INSERT INTO Note (Id, Body) VALUES (?, ?)`, [2, 'alone']);
    await turn();
    letGo();
    await expect(transaction).rejects.toBeInstanceOf(Planned);
    await lone;
    // [2] is the one right answer: had the lone insert joined the transaction, the rollback would
    // have removed it and left an empty list.
    expect(await noteIds()).toEqual([2]);
  });

  it('checks references at commit in a transaction that defers them', async () => {
    await db.transaction(
      async (tx) => {
        // Parent 10 does not exist yet, so this insert passes only because the check is deferred.
        // In PostgreSQL that also needs the DEFERRABLE in the table definition.
        await tx.run(`INSERT INTO Child (Id, ParentId) VALUES (?, ?)`, [1, 10]);
        await tx.run(`INSERT INTO Parent (Id) VALUES (?)`, [10]);
      },
      { deferReferences: true },
    );
    expect(await db.value(`SELECT ParentId FROM Child WHERE Id = ?`, [1])).toBe(10);

    // Parent 99 never appears, so the failure comes at commit, after the callback has finished,
    // and must still arrive as a ConstraintError of the same kind.
    const dangling = db.transaction(
      async (tx) => {
        await tx.run(`INSERT INTO Parent (Id) VALUES (?)`, [20]);
        await tx.run(`INSERT INTO Child (Id, ParentId) VALUES (?, ?)`, [2, 99]);
      },
      { deferReferences: true },
    );
    await expect(dangling).rejects.toMatchObject({ kind: 'foreign-key' });
    await expect(dangling).rejects.toBeInstanceOf(ConstraintError);
    // Only parent 10 from the first transaction is left; parent 20 was rolled back with its
    // dangling neighbour.
    expect(await db.value(`SELECT COUNT(*) FROM Parent`)).toBe(1);

    // Without deferring, the reference is checked at once.
    await expect(
      db.transaction((tx) => tx.run(`INSERT INTO Child (Id, ParentId) VALUES (?, ?)`, [3, 30])),
    ).rejects.toMatchObject({ kind: 'foreign-key' });
  });

  // Each case pairs a valid first statement with a second that breaks one rule. A repeated primary
  // key counts as 'unique', although SQLite reports it under a separate code; a missing required
  // value falls under 'other'.
  it.each([
    {
      rule: 'a unique column',
      first: [`INSERT INTO Tag (Id, Name) VALUES (?, ?)`, [1, 'a']],
      second: [`INSERT INTO Tag (Id, Name) VALUES (?, ?)`, [2, 'a']],
      kind: 'unique',
    },
    {
      rule: 'a primary key',
      first: [`INSERT INTO Tag (Id, Name) VALUES (?, ?)`, [1, 'a']],
      second: [`INSERT INTO Tag (Id, Name) VALUES (?, ?)`, [1, 'b']],
      kind: 'unique',
    },
    {
      rule: 'a reference',
      first: [`INSERT INTO Parent (Id) VALUES (?)`, [1]],
      second: [`INSERT INTO Child (Id, ParentId) VALUES (?, ?)`, [1, 2]],
      kind: 'foreign-key',
    },
    {
      rule: 'a required column',
      first: [`INSERT INTO Tag (Id, Name) VALUES (?, ?)`, [1, 'a']],
      second: [`INSERT INTO Tag (Id, Name) VALUES (?, ?)`, [2, null]],
      kind: 'other',
    },
  ] as const)('tells a broken rule of $rule apart as a ConstraintError ($kind)', async ({ first, second, kind }) => {
    // Committed on its own, so the second statement meets the same row both times it is tried.
    await db.run(first[0], first[1]);
    const broken = db.run(second[0], second[1]);
    await expect(broken).rejects.toBeInstanceOf(ConstraintError);
    await expect(broken).rejects.toMatchObject({ kind });
    // The same inside a transaction, which is then rolled back.
    await expect(db.transaction((tx) => tx.run(second[0], second[1]))).rejects.toMatchObject({ kind });
  });

  describe('bulk inserts', () => {
    // Texts that could end a field, a row or the data of a bulk load early, or read as a missing value.
    const awkward = [
      'tab\there',
      'two\nlines',
      'carriage\rreturn',
      'back\\slash',
      '\\N',
      '\\.',
      '\\',
      '',
      'ăîșțâ €😀',
      'quote \' and "double"',
    ];

    it('stores every value as written, awkward texts, reals, bytes and missing values included', async () => {
      // insertMany takes one flat list, cut into rows by the number of columns. Index 0 gives 1,
      // 'tab\there', null, null; index 1 gives 2, 'two\nlines', 1/7, null. Sevenths have no short
      // decimal form, so digits lost on the way would show.
      const values: SqlValue[] = awkward.flatMap((body, index) => [
        index + 1,
        body,
        index % 2 === 0 ? null : index / 7,
        null,
      ]);
      // Two more rows of four values, hence the + 2. The first buffer holds a backslash, a tab and
      // a newline as bytes, 1e21 is written with an exponent, and the buffer of length 0 must not
      // come back as null.
      values.push(100, null, -0.000123, Buffer.from([0, 92, 9, 10, 255]), 101, 'last', 1e21, Buffer.alloc(0));
      expect(await db.insertMany('Note', ['Id', 'Body', 'Amount', 'Data'], values)).toEqual({
        changes: awkward.length + 2,
      });
      expect(await db.rows(`SELECT Id, Body, Amount, Data FROM Note ORDER BY Id`)).toEqual([
        ...awkward.map((body, index) => [index + 1, body, index % 2 === 0 ? null : index / 7, null]),
        [100, null, -0.000123, Buffer.from([0, 92, 9, 10, 255])],
        [101, 'last', 1e21, Buffer.alloc(0)],
      ]);
    });

    it('writes more rows than one statement takes, and nothing for an empty list', async () => {
      // 1234 rows of two columns make 2468 values. The count is no multiple of 100 or 500, so
      // batches of such sizes end with a partial one.
      const values = Array.from({ length: 1234 }, (_, index) => [index + 1, `n${index + 1}`]).flat();
      expect(await db.insertMany('Note', ['Id', 'Body'], values)).toEqual({ changes: 1234 });
      // The sum, 761995, catches a row lost and another doubled, which the count alone would miss.
      // SUM over BIGINT is NUMERIC in PostgreSQL, so this also checks that it returns as a number.
      expect(await db.get(`SELECT COUNT(*) AS "notes", SUM(Id) AS "sum" FROM Note`)).toEqual({
        notes: 1234,
        sum: (1234 * 1235) / 2,
      });
      expect(await db.value(`SELECT Body FROM Note WHERE Id = ?`, [1234])).toBe('n1234');
      expect(await db.insertMany('Note', ['Id', 'Body'], [])).toEqual({ changes: 0 });
    });

    it('keeps the rules of an insert, and leaves nothing of a failed one inside a transaction', async () => {
      await db.run(`INSERT INTO Parent (Id) VALUES (?)`, [1]);
      // The rows are (1, 1), (2, 1) and (3, 99). The third is refused and the first two must go
      // with it, even without a surrounding transaction.
      await expect(db.insertMany('Child', ['Id', 'ParentId'], [1, 1, 2, 1, 3, 99])).rejects.toMatchObject({
        kind: 'foreign-key',
      });
      await expect(
        db.transaction(async (tx) => {
          await tx.run(`INSERT INTO Tag (Id, Name) VALUES (?, ?)`, [1, 'kept only if all goes in']);
          // Tag 4 repeats the name of tag 2, which undoes the whole transaction, including the
          // single insert before it.
          await tx.insertMany('Tag', ['Id', 'Name'], [2, 'a', 3, 'b', 4, 'a']);
        }),
      ).rejects.toMatchObject({ kind: 'unique' });
      expect(await db.value(`SELECT COUNT(*) FROM Tag`)).toBe(0);
      expect(await db.value(`SELECT COUNT(*) FROM Child`)).toBe(0);

      // The connection is fit for work afterwards, in and out of a transaction.
      await db.transaction((tx) => tx.insertMany('Tag', ['Id', 'Name'], [5, 'e', 6, 'f']));
      expect(await db.rows(`SELECT Id, Name FROM Tag ORDER BY Id`)).toEqual([
        [5, 'e'],
        [6, 'f'],
      ]);
    });

    // Table and column names cannot be bound as parameters and end up in the SQL text, so odd ones
    // have to be refused. In the last case 3 values for 2 columns leave a row half filled.
    it.each([
      { case: 'a name with SQL in it', table: 'Note; DROP TABLE Tag', columns: ['Id'], values: [1] },
      { case: 'a quoted column name', table: 'Note', columns: ['"Id"'], values: [1] },
      { case: 'no columns', table: 'Note', columns: [], values: [] },
      { case: 'values that do not fill their last row', table: 'Note', columns: ['Id', 'Body'], values: [1, 'a', 2] },
    ])('refuses $case, writing nothing', async ({ table, columns, values }) => {
      await expect(db.insertMany(table, columns, values)).rejects.toThrow();
      expect(await db.value(`SELECT COUNT(*) FROM Note`)).toBe(0);
      // This count also fails if Tag no longer exists, so it shows that the DROP in the first case
      // did not run.
      expect(await db.value(`SELECT COUNT(*) FROM Tag`)).toBe(0);
    });
  });

  it('iterates a large result while other calls go on, and releases it when the loop ends early', async () => {
    await db.transaction(async (tx) => {
      for (let id = 1; id <= 600; id++) await tx.run(`INSERT INTO Note (Id, Body) VALUES (?, ?)`, [id, `n${id}`]);
    });
    const seen: number[] = [];
    // Reads 500 of the 600 rows. Row 600, changed halfway through, lies outside the range, so the
    // expected list holds whether or not the loop would see the change.
    for await (const row of db.iterate<{ id: number; body: string }>(
      `SELECT Id AS "id", Body AS "body" FROM Note WHERE Id <= ? ORDER BY Id`,
      [500],
    )) {
      seen.push(row.id);
      if (row.id === 250) {
        // Other callers are served during the export.
        await db.run(`UPDATE Note SET Body = ? WHERE Id = ?`, ['changed', 600]);
      }
    }
    expect(seen).toEqual(Array.from({ length: 500 }, (_, index) => index + 1));

    let taken = 0;
    for await (const row of db.iterate<{ id: number }>(`SELECT Id AS "id" FROM Note ORDER BY Id`)) {
      taken = row.id;
      // Leaving a for await loop calls the iterator's return(), the point at which an adapter can
      // let go of its cursor or connection.
      if (taken === 10) break;
    }
    expect(taken).toBe(10);
    // A result still held open could block this write or the close after the test. Of 600 rows,
    // 590 lie above id 10.
    expect(await db.run(`DELETE FROM Note WHERE Id > ?`, [10])).toEqual({ changes: 590 });
    expect(await db.value(`SELECT Body FROM Note WHERE Id = ?`, [10])).toBe('n10');
  });
});
