import { loadWasmEngine } from '../../testing/wasm-engine';
import { SqlError, SqlStatement } from './sql-connection';
import { unpackResult } from './sql-values';
import { SqliteExecutor } from './sqlite-executor';
import { statementLabel } from './transaction-runner';

async function openExecutor(): Promise<SqliteExecutor> {
  const sqlite3 = await loadWasmEngine();
  const executor = new SqliteExecutor(new sqlite3.oo1.DB(':memory:'), sqlite3);
  executor.script(`CREATE TABLE Client (Id INTEGER NOT NULL UNIQUE PRIMARY KEY, Name TEXT NOT NULL, IsDeleted INTEGER NOT NULL);
    CREATE TABLE Value (V);`);
  return executor;
}

const hex = (text: string): string => Buffer.from(new TextEncoder().encode(text)).toString('hex').toUpperCase();

function caught(work: () => unknown): SqlError {
  try {
    work();
  } catch (error) {
    return error as SqlError;
  }
  throw new Error('expected a failure');
}

describe('SqliteExecutor on the WASM engine', () => {
  let executor: SqliteExecutor;
  const rows = (sql: string) => executor.run(sql, []).rows;
  beforeEach(async () => (executor = await openExecutor()));
  afterEach(() => executor.close());

  describe('binding', () => {
    it.each([
      ['Romanian diacritics', 'Mărțișor Ștefan Țară Înghețată âîș'],
      ['cedilla forms', 'Şcoala Ţepeş'],
      ['an emoji (a surrogate pair)', 'Magazin 🛒 nr. 1'],
      ['a lone surrogate, as TextEncoder writes it', 'a\ud800b'],
      ['an empty text', ''],
      ['a NUL inside', 'a\u0000b'],
    ])('stores %s as the same UTF-8 bytes as TextEncoder', (_case, text) => {
      executor.run('INSERT INTO Value (V) VALUES (?)', [text]);
      const [row] = rows('SELECT typeof(V) AS type, hex(V) AS bytes FROM Value');
      expect(row).toEqual({ type: 'text', bytes: hex(text) });
    });

    it('reads diacritics back unchanged, as text of the right length', () => {
      executor.run('INSERT INTO Client (Id, Name, IsDeleted) VALUES (?, ?, ?)', [1, 'ăâîșț ĂÂÎȘȚ', 0]);
      expect(rows('SELECT Name AS name, length(Name) AS chars FROM Client')).toEqual([
        { name: 'ăâîșț ĂÂÎȘȚ', chars: 11 },
      ]);
    });

    it.each([
      ['a small integer', 42, 'integer', '42'],
      ['a negative integer', -7, 'integer', '-7'],
      ['an integer beyond 32 bits', 2 ** 40 + 3, 'integer', String(2 ** 40 + 3)],
      ['the largest safe integer', Number.MAX_SAFE_INTEGER, 'integer', String(Number.MAX_SAFE_INTEGER)],
      ['a decimal', 2.25, 'real', '2.25'],
      ['null', null, 'null', null],
    ])('binds %s with its own type', (_case, value, type, text) => {
      executor.run('INSERT INTO Value (V) VALUES (?)', [value]);
      expect(rows('SELECT typeof(V) AS type, CAST(V AS TEXT) AS text FROM Value')).toEqual([{ type, text }]);
    });

    it('binds texts of many statements that share one text correctly, also when the buffer must grow', () => {
      const long = 'ș'.repeat(100_000);
      const statements: SqlStatement[] = [
        {
          query: 'INSERT INTO Client (Id, Name, IsDeleted) VALUES (?, ?, ?), (?, ?, ?)',
          queryData: [1, 'Țară', 0, 2, 'B', 0],
        },
        {
          query: 'INSERT INTO Client (Id, Name, IsDeleted) VALUES (?, ?, ?), (?, ?, ?)',
          queryData: [3, long, 0, 4, 'î', 0],
        },
        {
          query: 'INSERT INTO Client (Id, Name, IsDeleted) VALUES (?, ?, ?), (?, ?, ?)',
          queryData: [5, 'x', 0, 6, 'ăâ', 0],
        },
      ];
      executor.transaction(statements);
      expect(rows('SELECT Id AS id, Name AS name FROM Client ORDER BY Id').map((row) => row['name'])).toEqual([
        'Țară',
        'B',
        long,
        'î',
        'x',
        'ăâ',
      ]);
    });

    it('leaves placeholders without a value NULL, as the oo1 binding does', () => {
      executor.run('INSERT INTO Value (V) SELECT ? || ?', ['a']);
      expect(rows('SELECT V AS v FROM Value')).toEqual([{ v: null }]);
    });

    it('binds query parameters and returns the rows', () => {
      executor.run('INSERT INTO Client (Id, Name, IsDeleted) VALUES (1, ?, 0), (2, ?, 0)', ['Ștef', 'Alfa']);
      expect(executor.run('SELECT Id AS id FROM Client WHERE Name = ?', ['Ștef']).rows).toEqual([{ id: 1 }]);
    });

    it.each([
      ['more values than placeholders', 'INSERT INTO Value (V) VALUES (?)', [1, 2], 'Bind index 2 is out of range.'],
      [
        'values for a statement without placeholders',
        'INSERT INTO Value (V) VALUES (1)',
        [1],
        'This statement has no bindable parameters.',
      ],
      ['a value of no SQL type', 'INSERT INTO Value (V) VALUES (?)', [{}], 'Unsupported bind() argument type: object'],
    ])('refuses %s', (_case, sql, params, message) => {
      const error = caught(() => executor.run(sql, params as never));
      expect(error).toEqual({ code: 'SQLITE_ERROR', message });
      expect(rows('SELECT COUNT(*) AS n FROM Value')).toEqual([{ n: 0 }]);
    });
  });

  describe('reading rows', () => {
    it.each([
      ['a small integer', '42', 42],
      ['a negative integer', '-7', -7],
      ['an integer beyond 32 bits', String(2 ** 40 + 3), 2 ** 40 + 3],
      ['the largest safe integer', '9007199254740991', Number.MAX_SAFE_INTEGER],
      ['the smallest safe integer', '-9007199254740991', Number.MIN_SAFE_INTEGER],
      ['the first unsafe integer, as a big integer', '9007199254740992', 9007199254740992n],
      ['the next one, which a double cannot hold', '9007199254740993', 9007199254740993n],
      ['the first unsafe negative integer', '-9007199254740992', -9007199254740992n],
      ['the largest 64-bit integer', '9223372036854775807', 9223372036854775807n],
      ['the smallest 64-bit integer', '-9223372036854775807 - 1', -9223372036854775808n],
      ['a decimal', '2.25', 2.25],
      ['a large real', '1e300', 1e300],
      ['a whole real', '3.0', 3],
      ['a short ASCII text', "'Alfa 12'", 'Alfa 12'],
      ['a long ASCII text', `'${'abcdefghij'.repeat(5)}'`, 'abcdefghij'.repeat(5)],
      ['Romanian diacritics', "'Mărțișor Ștefan Țară Înghețată'", 'Mărțișor Ștefan Țară Înghețată'],
      ['an emoji', "'Magazin 🛒 nr. 1'", 'Magazin 🛒 nr. 1'],
      ['an empty text', "''", ''],
      ['a text with a NUL inside', "'a' || char(0) || 'b'", 'a\u0000b'],
      ['invalid UTF-8, replaced as TextDecoder does', "CAST(x'61c3' AS TEXT)", 'a\ufffd'],
      ['NULL', 'NULL', null],
      ['a blob', "x'00ff10'", new Uint8Array([0, 255, 16])],
      ['an empty blob', "x''", new Uint8Array(0)],
    ])('reads %s with its JavaScript type', (_case, expression, expected) => {
      const [row] = rows(`SELECT ${expression} AS v`);
      expect(row).toEqual({ v: expected });
      expect(typeof row['v']).toBe(typeof expected);
    });

    it('reads a row of every kind from a table, keyed by column name in column order', () => {
      executor.run('INSERT INTO Client (Id, Name, IsDeleted) VALUES (?, ?, ?), (?, ?, ?)', [1, 'Șef 🛒', 0, 2, '', 1]);
      const read = rows('SELECT Id, Name AS name, IsDeleted * 1.5 AS half, NULL AS absent FROM Client ORDER BY Id');
      expect(read).toEqual([
        { Id: 1, name: 'Șef 🛒', half: 0, absent: null },
        { Id: 2, name: '', half: 1.5, absent: null },
      ]);
      expect(Object.keys(read[0])).toEqual(['Id', 'name', 'half', 'absent']);
    });

    it('packs the rows for the page as the column names once and the values row by row', () => {
      executor.run('INSERT INTO Client (Id, Name, IsDeleted) VALUES (1, ?, 0), (2, ?, 1)', ['Ană', 'Bob']);
      const result = executor.runPacked('SELECT Id AS id, Name AS name FROM Client ORDER BY Id', []);
      expect(result.packed).toEqual({ names: ['id', 'name'], values: [1, 'Ană', 2, 'Bob'] });
      expect(unpackResult(result).rows).toEqual([
        { id: 1, name: 'Ană' },
        { id: 2, name: 'Bob' },
      ]);
      expect(executor.runPacked('SELECT Id FROM Client WHERE Id > 5', []).packed).toEqual({ names: [], values: [] });
      expect(unpackResult(executor.runPacked('DELETE FROM Client WHERE Id = 2', []))).toEqual({
        rows: [],
        rowsAffected: 1,
        insertId: 2,
      });
    });

    it('keeps the last of two columns of the same name', () => {
      expect(rows('SELECT 1 AS x, 2 AS x')).toEqual([{ x: 2 }]);
    });

    it('gives a blob a copy of its own, which later statements do not overwrite', () => {
      const [first] = rows("SELECT x'0102' AS v");
      rows("SELECT x'0909' AS v");
      expect(first['v']).toEqual(new Uint8Array([1, 2]));
    });

    it('reads many rows of long texts, past a growth of the engine memory', () => {
      const long = 'ț'.repeat(50_000);
      const read = rows(`WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300)
        SELECT i, '${long}' || i AS t FROM n`);
      expect(read).toHaveLength(300);
      expect(read[299]).toEqual({ i: 300, t: `${long}300` });
    });

    it('follows a cached query whose columns changed with the schema', () => {
      executor.run('INSERT INTO Value (V) VALUES (?)', [1]);
      expect(rows('SELECT * FROM Value')).toEqual([{ V: 1 }]);
      executor.script('ALTER TABLE Value ADD COLUMN W');
      executor.run('UPDATE Value SET W = ?', ['w']);
      expect(rows('SELECT * FROM Value')).toEqual([{ V: 1, W: 'w' }]);
    });

    it('reports a failure met while stepping, and the text stays usable', () => {
      const query = 'SELECT abs(? - 1) AS v';
      expect(caught(() => executor.run(query, [-9223372036854775807n as never]))).toEqual({
        code: 'SQLITE_ERROR',
        message: 'SQLITE_ERROR: sqlite3 result code 1: integer overflow',
      });
      expect(executor.run(query, [-4]).rows).toEqual([{ v: 5 }]);
    });

    it('returns the rows of a write with RETURNING, and refuses one that breaks a constraint', () => {
      const insert = 'INSERT INTO Client (Id, Name, IsDeleted) VALUES (?, ?, 0) RETURNING Id AS id, Name AS name';
      expect(executor.run(insert, [3, 'Țara'])).toMatchObject({ rows: [{ id: 3, name: 'Țara' }], rowsAffected: 1 });
      expect(caught(() => executor.run(insert, [4, null]))).toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL' });
      expect(rows('SELECT COUNT(*) AS n FROM Client')).toEqual([{ n: 1 }]);
    });

    it('reads the rows of a query inside a transaction without disturbing it', () => {
      executor.transaction([
        { query: 'INSERT INTO Value (V) VALUES (?)', queryData: ['a'] },
        { query: 'SELECT V FROM Value', queryData: [] },
        { query: 'INSERT INTO Value (V) VALUES (?)', queryData: ['b'] },
      ]);
      expect(rows('SELECT V AS v FROM Value ORDER BY V')).toEqual([{ v: 'a' }, { v: 'b' }]);
    });
  });

  describe('single statements', () => {
    it('reuses a prepared text with new values each time, and reports changes and the new row id', () => {
      const insert = 'INSERT INTO Client (Id, Name, IsDeleted) VALUES (?, ?, 0)';
      expect(executor.run(insert, [5, 'Alfa'])).toMatchObject({ rowsAffected: 1, insertId: 5 });
      expect(executor.run(insert, [9, 'Beta'])).toMatchObject({ rowsAffected: 1, insertId: 9 });
      const select = 'SELECT Name AS name FROM Client WHERE Id = ?';
      expect(executor.run(select, [5]).rows).toEqual([{ name: 'Alfa' }]);
      expect(executor.run(select, [9]).rows).toEqual([{ name: 'Beta' }]);
      expect(executor.run('UPDATE Client SET IsDeleted = 1', []).rowsAffected).toBe(2);
    });

    it('keeps a text usable after it failed once', () => {
      const insert = 'INSERT INTO Client (Id, Name, IsDeleted) VALUES (?, ?, 0)';
      expect(caught(() => executor.run(insert, [1, null])).code).toBe('SQLITE_CONSTRAINT_NOTNULL');
      expect(executor.run(insert, [1, 'Gama']).rowsAffected).toBe(1);
      expect(rows('SELECT Name AS name FROM Client')).toEqual([{ name: 'Gama' }]);
    });

    it('stays correct when more texts are used than it keeps prepared', () => {
      for (let i = 0; i < 80; i++) {
        expect(executor.run(`SELECT ? + ${i} AS n`, [i]).rows).toEqual([{ n: 2 * i }]);
      }
      expect(executor.run('SELECT ? + 0 AS n', [7]).rows).toEqual([{ n: 7 }]);
    });
  });

  describe('transactions', () => {
    it('rolls back whole at the first failure and names the failing statement and its code', () => {
      const insert = 'INSERT INTO Client (Id, Name, IsDeleted) VALUES (?, ?, ?)';
      const error = caught(() =>
        executor.transaction([
          { query: insert, queryData: [1, 'Alfa', 0] },
          { query: 'INSERT INTO Value (V) VALUES (?)', queryData: ['kept?'] },
          { query: insert, queryData: [2, null, 0] },
          { query: insert, queryData: [3, 'Gama', 0] },
        ]),
      );
      expect(error).toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL', statementIndex: 2 });
      expect(error.message).toContain('NOT NULL constraint failed: Client.Name');
      expect(rows('SELECT (SELECT COUNT(*) FROM Client) AS clients, (SELECT COUNT(*) FROM Value) AS vals')).toEqual([
        { clients: 0, vals: 0 },
      ]);
    });

    it('runs statements in list order, and a transaction after a failed one works normally', () => {
      caught(() => executor.transaction([{ query: 'INSERT INTO Nothing VALUES (?)', queryData: [1] }]));
      executor.transaction([
        { query: 'INSERT OR REPLACE INTO Client (Id, Name, IsDeleted) VALUES (?, ?, ?)', queryData: [1, 'first', 0] },
        { query: 'INSERT OR REPLACE INTO Client (Id, Name, IsDeleted) VALUES (?, ?, ?)', queryData: [1, 'second', 0] },
        { query: 'UPDATE Client SET IsDeleted = ?', queryData: [1] },
      ]);
      expect(rows('SELECT Name AS name, IsDeleted AS deleted FROM Client')).toEqual([{ name: 'second', deleted: 1 }]);
    });

    it('keeps the figures of the last committed transaction, split further when profiling', () => {
      const statements = [{ query: 'INSERT INTO Value (V) VALUES (?), (?)', queryData: ['a', 'b'] }];
      executor.transaction(statements);
      expect(executor.lastTransactionTimings(true)).toMatchObject({ statements: 1, parameters: 2 });
      expect(executor.lastTransactionTimings()?.bindMs).toBeUndefined();
      executor.transaction([...statements, ...statements]);
      const profiled = executor.lastTransactionTimings(false);
      expect(profiled).toMatchObject({ statements: 2, parameters: 4 });
      expect(Object.keys(profiled ?? {})).toEqual(
        expect.arrayContaining(['prepareMs', 'bindMs', 'stepMs', 'commitMs', 'stepByStatement']),
      );
      // Split by what each statement does, without its columns and values.
      expect(Object.keys(profiled?.stepByStatement ?? {})).toEqual(['INSERT INTO Value']);
    });

    it.each([
      ['INSERT OR REPLACE INTO Product (Id, Name) VALUES (?, ?)', 'INSERT OR REPLACE INTO Product'],
      ['UPDATE Product SET IsDeleted = 1', 'UPDATE Product'],
      ['DELETE FROM SurveyItem WHERE SurveyId IN (SELECT 1)', 'DELETE FROM SurveyItem'],
      ['CREATE INDEX IX_Product_Name ON Product (Name, IsDeleted)', 'CREATE INDEX IX_Product_Name ON Product'],
      ['INSERT INTO AgentWorkstation\n  SELECT ?, Id FROM Workstation', 'INSERT INTO AgentWorkstation'],
    ])('labels %j by what it does', (query, label) => {
      expect(statementLabel(query)).toBe(label);
    });
  });
});
