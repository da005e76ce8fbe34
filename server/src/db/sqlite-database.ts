import Database, { type Statement } from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { checkedNames, rowCount, statementSizes, statementTexts } from './multi-row-insert';
import { migrate } from './schema';
import { WalCheckpointer } from './wal-checkpointer';
import {
  ConstraintError,
  type RunResult,
  type SqlDatabase,
  type SqlRow,
  type SqlSession,
  type SqlValue,
  type TransactionOptions,
} from './sql-database';

/** Prepared statements kept at once; beyond it the cache starts over (the stores use far fewer). */
const MAX_CACHED_STATEMENTS = 1000;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const CHECK_SESSIONS = process.env['KELTO_STORAGE_CHECKS'] === '1';
const MAX_SAFE_BIG = BigInt(MAX_SAFE);

type Mode = 'object' | 'raw' | 'pluck';

/** Applies the connection settings every connection to the server's file uses. */
function configure(db: Database.Database): void {
  // First, so that every statement below waits for a lock held by another process (the admin CLI,
  // another instance) instead of failing at once.
  db.pragma('busy_timeout = 5000');
  // WAL lets the admin CLI read and import while the server answers phones.
  db.pragma('journal_mode = WAL');
  // FULL: a batch the phone was told is stored must survive a power cut too, not only a crash of
  // the process (NORMAL in WAL mode may undo the last commits). `npm run bench -- server` runs with it.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
}

/**
 * WAL pages before the server's own connection checkpoints: a backstop only, far above what the
 * checkpointing thread lets the WAL reach (SQLite's default is 1,000 pages, and its checkpoint
 * runs inside the commit that crosses it).
 */
const BACKSTOP_CHECKPOINT_PAGES = 4000;
/** The driver, for the checkpointing thread to load the same build. */
const DRIVER = require.resolve('better-sqlite3');

/** better-sqlite3 binds no booleans: they are stored as SQLite stores them, 1 and 0. */
function bindable(params: readonly SqlValue[]): unknown[] {
  let copy: unknown[] | undefined;
  for (let index = 0; index < params.length; index++) {
    const value = params[index];
    if (typeof value === 'boolean') {
      copy ??= params.slice();
      copy[index] = value ? 1 : 0;
    }
  }
  return copy ?? (params as unknown[]);
}

function exactNumber(value: bigint): number {
  if (value > MAX_SAFE_BIG || value < -MAX_SAFE_BIG) {
    throw new RangeError(
      'A whole number read from the database is beyond what a JavaScript number holds exactly (2^53 - 1).',
    );
  }
  return Number(value);
}

/** Turns the BigInts of a row read with safeIntegers into numbers, refusing any that would round. */
function exactRow<T>(row: T): T {
  if (Array.isArray(row)) {
    for (let index = 0; index < row.length; index++) {
      const value: unknown = row[index];
      if (typeof value === 'bigint') row[index] = exactNumber(value);
    }
  } else if (row !== null && typeof row === 'object') {
    const record = row as Record<string, unknown>;
    for (const key in record) {
      const value = record[key];
      if (typeof value === 'bigint') record[key] = exactNumber(value);
    }
  } else if (typeof row === 'bigint') {
    return exactNumber(row) as T;
  }
  return row;
}

/**
 * Whether a value read as a double may be a whole number rounded on the way: SQLite integers are
 * 64-bit, and better-sqlite3 hands them over as doubles unless asked for BigInts (which cost a
 * third more on a large read). Only such a suspicious value makes the statement read again exactly.
 */
function mayHaveRounded(value: unknown): boolean {
  return typeof value === 'number' && (value > MAX_SAFE || value < -MAX_SAFE) && Number.isInteger(value);
}

function anyRounded(rows: readonly unknown[]): boolean {
  for (const row of rows) {
    if (Array.isArray(row)) {
      for (const value of row) if (mayHaveRounded(value)) return true;
    } else if (row !== null && typeof row === 'object') {
      const record = row as Record<string, unknown>;
      for (const key in record) if (mayHaveRounded(record[key])) return true;
    } else if (mayHaveRounded(row)) {
      return true;
    }
  }
  return false;
}

function constraintKind(code: string): ConstraintError['kind'] {
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return 'unique';
  if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return 'foreign-key';
  return 'other';
}

/** SQLite's constraint failures as the port's ConstraintError; anything else as it came. */
function translated(error: unknown): unknown {
  if (error instanceof Database.SqliteError && error.code.startsWith('SQLITE_CONSTRAINT')) {
    return new ConstraintError(constraintKind(error.code), error.message, { cause: error });
  }
  return error;
}

/**
 * Rows per statement of `insertMany`: 500 rows of 9 columns stay well below SQLite's limit of
 * 32,766 parameters, and larger statements gain nothing measurable.
 */
const ROWS_PER_INSERT = 500;
const BULK_SAVEPOINT = 'SAVEPOINT bulk_insert';
const BULK_RELEASE = 'RELEASE bulk_insert';
const BULK_ROLLBACK = 'ROLLBACK TO bulk_insert';
const insertTextsByTable = new Map<string, (rows: number) => string>();
/** The statement texts of multi-row inserts into one table's columns, one per row count. */
function insertTexts(table: string, columns: readonly string[]): (rows: number) => string {
  const key = `${table}(${columns.join(',')})`;
  let texts = insertTextsByTable.get(key);
  if (texts === undefined) {
    const row = `(${columns.map(() => '?').join(', ')})`;
    texts = statementTexts(
      (rows) =>
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array.from({ length: rows }, () => row).join(', ')}`,
    );
    insertTextsByTable.set(key, texts);
  }
  return texts;
}

/** Runs statements on one better-sqlite3 connection; the database itself and each transaction hold one. */
abstract class Statements implements SqlSession {
  constructor(private readonly readOnly: boolean) {}

  /** The database whose connection runs the statements. */
  protected abstract get owner(): SqliteDatabase;

  /** Every call of the session runs through here, synchronously, with the connection held. */
  protected exec<R>(work: () => R): Promise<R> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(translated(error));
    }
  }

  all<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.exec(() => this.read(sql, 'object', params, (statement, values) => statement.all(values)) as T[]);
  }

  get<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.exec(() => this.readOne(sql, 'object', params) as T | undefined);
  }

  value<T = unknown>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.exec(() => this.readOne(sql, 'pluck', params) as T | undefined);
  }

  rows(sql: string, params: readonly SqlValue[] = []): Promise<unknown[][]> {
    return this.exec(() => this.read(sql, 'raw', params, (statement, values) => statement.all(values)) as unknown[][]);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.exec(() => {
      const statement = this.statement(sql, 'object');
      this.refuseWriteIfReadOnly(statement);
      return { changes: statement.run(bindable(params)).changes };
    });
  }

  insertMany(table: string, columns: readonly string[], values: readonly SqlValue[]): Promise<RunResult> {
    return this.exec(() => {
      checkedNames(table, columns);
      const sizes = statementSizes(rowCount(table, columns, values), ROWS_PER_INSERT);
      const insert = insertTexts(table, columns);
      // Several statements, all or none: a savepoint, so that a failure also inside a transaction
      // that goes on leaves none of the rows behind (as a single COPY would).
      this.statement(BULK_SAVEPOINT, 'object').run();
      try {
        let changes = 0;
        let at = 0;
        for (const rows of sizes) {
          const statement = this.statement(insert(rows), 'object');
          this.refuseWriteIfReadOnly(statement);
          const end = at + rows * columns.length;
          changes += statement.run(bindable(values.slice(at, end))).changes;
          at = end;
        }
        this.statement(BULK_RELEASE, 'object').run();
        return { changes };
      } catch (error) {
        this.statement(BULK_ROLLBACK, 'object').run();
        this.statement(BULK_RELEASE, 'object').run();
        throw error;
      }
    });
  }

  iterate<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): AsyncIterable<T> {
    // Inside a transaction the connection is held for the work anyway, and an open better-sqlite3
    // iterator would keep its other statements from running: the rows are read at once.
    return (async function* (session: Statements) {
      yield* await session.all<T>(sql, params);
    })(this);
  }

  private readOne(sql: string, mode: Mode, params: readonly SqlValue[]): unknown {
    const rows = this.read(sql, mode, params, (statement, values) => {
      const row: unknown = statement.get(values);
      return row === undefined ? [] : [row];
    });
    return rows[0];
  }

  /**
   * Reads as doubles (the fast path); a statement that writes, or whose answer holds a whole number
   * beyond 2^53 - 1, is read as BigInts and converted exactly, so that no id is rounded silently.
   */
  private read(
    sql: string,
    mode: Mode,
    params: readonly SqlValue[],
    take: (statement: Statement<unknown[], unknown>, values: unknown[]) => unknown[],
  ): unknown[] {
    const statement = this.statement(sql, mode);
    this.refuseWriteIfReadOnly(statement);
    const values = bindable(params);
    if (!statement.readonly) {
      statement.safeIntegers(true);
      try {
        return take(statement, values).map(exactRow);
      } finally {
        statement.safeIntegers(false);
      }
    }
    const rows = take(statement, values);
    if (!anyRounded(rows)) return rows;
    statement.safeIntegers(true);
    try {
      return take(statement, values).map(exactRow);
    } finally {
      statement.safeIntegers(false);
    }
  }

  private statement(sql: string, mode: Mode): Statement<unknown[], unknown> {
    this.owner.checkUsable(this);
    const statement = this.owner.prepared(sql);
    if (statement.reader) {
      // The modes are switches on the cached statement: set the one this call reads with.
      if (mode === 'raw') statement.raw(true);
      else if (mode === 'pluck') statement.pluck(true);
      else statement.raw(false).pluck(false);
    }
    return statement;
  }

  private refuseWriteIfReadOnly(statement: Statement<unknown[], unknown>): void {
    if (this.readOnly && !statement.readonly) {
      throw new Error('A read transaction cannot write: open it with mode "write".');
    }
  }
}

/** One open transaction: its calls run at once (the connection is already held for it). */
class TransactionSession extends Statements {
  ended = false;

  constructor(
    private readonly database: SqliteDatabase,
    readOnly: boolean,
  ) {
    super(readOnly);
  }

  protected get owner(): SqliteDatabase {
    return this.database;
  }
}

/**
 * The storage port over one better-sqlite3 connection to the server's file.
 *
 * better-sqlite3 runs everything synchronously on one connection, while a transaction of the port
 * may await between its statements. So the connection is held by one caller at a time, in FIFO
 * order: a lone statement runs at once when nobody holds it, and otherwise waits, like a
 * transaction, until the transaction in progress has committed or rolled back; it never lands
 * inside another caller's transaction. Other processes on the same file (the admin CLI, other
 * instances) are kept apart by SQLite's own locks: every write transaction is BEGIN IMMEDIATE, so
 * its reads happen under the write lock. Every `serializeOn` name is therefore the same here.
 */
export class SqliteDatabase extends Statements implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  private readonly connection: Database.Database;
  private readonly cache = new Map<string, Statement<unknown[], unknown>>();
  /** Whoever holds the connection: at most one; the queue holds the next ones, in order. */
  private held = false;
  private readonly queue: (() => void)[] = [];
  /**
   * The transaction whose work is running, to tell a statement sent past it (which would wait for
   * ever) from one sent by another caller. Only with KELTO_STORAGE_CHECKS=1 (the test suites):
   * AsyncLocalStorage makes every promise of the process some 2.5 times dearer on Node 20.
   */
  private readonly inTransaction = CHECK_SESSIONS ? new AsyncLocalStorage<TransactionSession>() : undefined;
  private readonly exports = new Set<Database.Database>();
  private closed = false;
  /** Checkpoints the WAL away from the commits; none for a database that is not in WAL mode. */
  private readonly checkpointer: WalCheckpointer | undefined;

  /** Opens (creating if needed) the file and brings its schema up to date. */
  constructor(readonly file: string) {
    super(false);
    mkdirSync(dirname(file), { recursive: true });
    this.connection = new Database(file);
    try {
      configure(this.connection);
      migrate(this.connection);
      if (this.connection.pragma('journal_mode', { simple: true }) === 'wal') {
        this.connection.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
        this.checkpointer = new WalCheckpointer(file, DRIVER);
      }
    } catch (error) {
      this.connection.close();
      throw error;
    }
  }

  protected get owner(): SqliteDatabase {
    return this;
  }

  protected override exec<R>(work: () => R): Promise<R> {
    if (!this.held) {
      this.held = true;
      try {
        return super.exec(work);
      } finally {
        this.release();
      }
    }
    const own = this.inTransaction?.getStore();
    if (own && !own.ended) {
      return Promise.reject(
        new Error(
          'A statement was sent to the database while its own transaction is open: send it through the transaction.',
        ),
      );
    }
    return this.acquire().then(() => {
      try {
        return super.exec(work);
      } finally {
        this.release();
      }
    });
  }

  async transaction<T>(work: (tx: SqlSession) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const own = this.inTransaction?.getStore();
    if (own && !own.ended) {
      throw new Error('A transaction was opened inside another one on the same database: use the open transaction.');
    }
    if (this.held) await this.acquire();
    else this.held = true;
    try {
      this.checkUsable(this);
      const read = options.mode === 'read';
      const session = new TransactionSession(this, read);
      try {
        this.connection.exec(read ? 'BEGIN' : 'BEGIN IMMEDIATE');
      } catch (error) {
        throw translated(error);
      }
      try {
        // Reset by SQLite itself at the end of the transaction.
        if (options.deferReferences) this.connection.pragma('defer_foreign_keys = ON');
        const result = await (this.inTransaction
          ? this.inTransaction.run(session, () => work(session))
          : work(session));
        this.connection.exec('COMMIT');
        if (!read) this.checkpointer?.committed();
        return result;
      } catch (error) {
        // A failed COMMIT (a deferred reference that points nowhere) leaves the transaction open.
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw translated(error);
      } finally {
        session.ended = true;
      }
    } finally {
      this.release();
    }
  }

  /**
   * The export reads on a read-only connection of its own: it sees one snapshot from its first row
   * to its last (WAL), however slowly its reader takes the rows, and never holds up the server's
   * connection meanwhile. Whole numbers are read exactly (the rows of an export are never re-read).
   */
  override iterate<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): AsyncIterable<T> {
    const open = () => {
      this.checkUsable(this);
      const connection = new Database(this.file, { readonly: true, fileMustExist: true });
      connection.pragma('busy_timeout = 5000');
      this.exports.add(connection);
      return connection;
    };
    const done = (connection: Database.Database) => {
      this.exports.delete(connection);
      if (connection.open) connection.close();
    };
    return {
      [Symbol.asyncIterator]: async function* () {
        const connection = open();
        try {
          const statement = connection.prepare<unknown[], T>(sql).safeIntegers(true);
          // Each row is handed over in a turn of its own, so that a slow reader only slows the export.
          for (const row of statement.iterate(bindable(params))) yield exactRow(row);
        } catch (error) {
          throw translated(error);
        } finally {
          done(connection);
        }
      },
    };
  }

  /** Waits for the transaction in progress, then folds the WAL back so the file stands alone. */
  async close(): Promise<void> {
    if (this.closed) return;
    if (this.held) await this.acquire();
    else this.held = true;
    try {
      if (this.closed) return;
      this.closed = true;
      for (const connection of this.exports) connection.close();
      this.exports.clear();
      await this.checkpointer?.stop();
      this.connection.pragma('wal_checkpoint(TRUNCATE)');
      this.connection.close();
    } finally {
      this.release();
    }
  }

  /** @internal */
  prepared(sql: string): Statement<unknown[], unknown> {
    let statement = this.cache.get(sql);
    if (!statement) {
      if (this.cache.size >= MAX_CACHED_STATEMENTS) this.cache.clear();
      statement = this.connection.prepare<unknown[], unknown>(sql);
      this.cache.set(sql, statement);
    }
    return statement;
  }

  /** @internal */
  checkUsable(session: Statements): void {
    if (this.closed) throw new Error('The database is closed.');
    if (session instanceof TransactionSession && session.ended) {
      throw new Error('The transaction has already ended: its session can no longer run statements.');
    }
  }

  private acquire(): Promise<void> {
    return new Promise((granted) => this.queue.push(granted));
  }

  /** Hands the connection to the next caller in line, or frees it. */
  private release(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.held = false;
  }
}
