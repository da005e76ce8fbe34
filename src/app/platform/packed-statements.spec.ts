import { loadWasmEngine } from '../../testing/wasm-engine';
import { PackedStatements, deferredStatement, packStatements, packedBuffers } from './packed-statements';
import { SqlError, SqlStatement } from './sql-connection';
import { SqliteExecutor } from './sqlite-executor';

async function openExecutor(): Promise<SqliteExecutor> {
  const sqlite3 = await loadWasmEngine();
  const executor = new SqliteExecutor(new sqlite3.oo1.DB(':memory:'), sqlite3);
  executor.script(`CREATE TABLE Client (Id INTEGER NOT NULL UNIQUE PRIMARY KEY, Name TEXT NOT NULL, IsDeleted INTEGER NOT NULL);
    CREATE TABLE Value (N INTEGER PRIMARY KEY, A, B, C);`);
  return executor;
}

/** As the page hands it to the Worker: cloned, with the buffers moved. */
function sent(packed: PackedStatements): PackedStatements {
  return structuredClone(packed, { transfer: packedBuffers(packed) });
}

function caught(work: () => unknown): SqlError {
  try {
    work();
  } catch (error) {
    return error as SqlError;
  }
  throw new Error('expected a failure');
}

const insertValues = (rows: number) =>
  `INSERT INTO Value (N, A, B, C) VALUES ${Array(rows).fill('(?, ?, ?, ?)').join(', ')}`;

/** Every kind of value, texts in several statements, texts repeated, statements without values. */
const MIXED: SqlStatement[] = [
  { query: 'UPDATE Client SET IsDeleted = 1', queryData: [] },
  { query: insertValues(2), queryData: [1, 'Mărțișor Ștefan', null, 0, 2, '', 2 ** 40 + 3, -7] },
  { query: 'INSERT INTO Client (Id, Name, IsDeleted) VALUES (?, ?, ?)', queryData: [1, 'Magazin 🛒 nr. 1', 0] },
  { query: insertValues(2), queryData: [3, 2.25, 'a\ud800b', 'a\u0000b', 4, Number.MAX_SAFE_INTEGER, -0, 1e300] },
  { query: 'UPDATE Value SET C = ? WHERE N = ?', queryData: ['ș'.repeat(100_000), 4] },
  { query: insertValues(1), queryData: [5, undefined as never, 'Țară', -(2 ** 53) + 1] },
  { query: 'INSERT INTO Client (Id, Name, IsDeleted) VALUES (?, ?, ?)', queryData: [2, 'Înghețată', 1] },
];

describe('packed statement lists on the WASM engine', () => {
  let plain: SqliteExecutor;
  let packedSide: SqliteExecutor;
  const contents = (executor: SqliteExecutor) =>
    executor.run(
      `SELECT 'Value' AS t, N AS k, typeof(A) || typeof(B) || typeof(C) AS types, quote(A) || quote(B) || hex(C) AS v FROM Value
       UNION ALL SELECT 'Client', Id, typeof(Name), quote(Name) || IsDeleted FROM Client ORDER BY 1, 2`,
      [],
    ).rows;
  beforeEach(async () => {
    plain = await openExecutor();
    packedSide = await openExecutor();
  });
  afterEach(() => {
    plain.close();
    packedSide.close();
  });

  it('writes exactly what the plain list writes, each value with its own type', () => {
    plain.transaction(MIXED);
    const packed = packStatements(MIXED);
    expect(packed?.queries).toHaveLength(5);
    packedSide.transaction(sent(packed as PackedStatements));
    expect(contents(packedSide)).toEqual(contents(plain));
    expect(contents(plain)).toHaveLength(7);
    expect(packedSide.lastTransactionTimings()).toMatchObject({ statements: 7, parameters: 28 });
  });

  it('rolls back whole and names the failing statement, as the plain list does', () => {
    const failing: SqlStatement[] = [
      ...MIXED.slice(0, 3),
      { query: 'INSERT INTO Client (Id, Name, IsDeleted) VALUES (?, ?, ?)', queryData: [7, null, 0] },
      ...MIXED.slice(3),
    ];
    const packedError = caught(() => packedSide.transaction(sent(packStatements(failing) as PackedStatements)));
    expect(packedError).toEqual(caught(() => plain.transaction(failing)));
    expect(packedError).toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL', statementIndex: 3 });
    expect(contents(packedSide)).toEqual([]);
  });

  it('refuses more values than placeholders with the plain list’s message', () => {
    const tooMany: SqlStatement[] = [{ query: 'INSERT INTO Value (A) VALUES (?)', queryData: [1, 'x'] }];
    const packedError = caught(() => packedSide.transaction(packStatements(tooMany) as PackedStatements));
    expect(packedError).toEqual(caught(() => plain.transaction(tooMany)));
    expect(packedError).toMatchObject({ message: 'Bind index 2 is out of range.', statementIndex: 0 });
  });

  it.each([
    ['a big integer', 7n],
    ['bytes', new Uint8Array([1, 2])],
    ['a boolean', true],
  ])('leaves a list holding %s to be sent as it is', (_case, value) => {
    expect(packStatements([{ query: 'SELECT ?', queryData: [value as never] }])).toBeUndefined();
  });

  describe('statements whose values are written when sent', () => {
    const rows = [
      [6, 'Ștefan', null, 2.5],
      [7, '', -1, 'x'],
    ];
    const deferred = (count: number) =>
      deferredStatement(insertValues(2), count, (put) => {
        for (const row of rows) for (const value of row) put(value);
      });

    it('reads and packs exactly the values of the same statement given as a list', () => {
      const statement = deferred(8);
      expect(statement.queryData).toEqual(rows.flat());
      expect(statement.queryData).toEqual(statement.queryData);
      const asList = { query: insertValues(2), queryData: rows.flat() };
      const withDeferred = [MIXED[0], statement, MIXED[2]];
      expect(packStatements(withDeferred)).toEqual(packStatements([MIXED[0], asList, MIXED[2]]));
      packedSide.transaction(sent(packStatements(withDeferred) as PackedStatements));
      plain.transaction([MIXED[0], asList, MIXED[2]]);
      expect(contents(packedSide)).toEqual(contents(plain));
    });

    it.each([
      ['more', 7],
      ['fewer', 9],
    ])('leaves a list unpacked when a statement writes %s values than it said, to be read whole', (_case, count) => {
      const statements = [deferred(count), MIXED[2]];
      expect(packStatements(statements)).toBeUndefined();
      plain.transaction(statements);
      expect(contents(plain)).toHaveLength(3);
    });
  });
});
