/**
 * The server's storage port: one small asynchronous SQL surface that the stores (tokens, devices,
 * uploads, throttle, catalogue, export) are written against once, with an adapter per engine
 * (better-sqlite3 for one file, node-postgres with a pool for a shared database).
 *
 * The SQL the stores write is the common part of both dialects:
 * - parameters are `?` (the PostgreSQL adapter numbers them `$1, $2 …`, outside quoted text);
 * - a result column whose name is not all lower case is quoted (`AS "lastFailureAt"`), because
 *   PostgreSQL folds unquoted names to lower case; table and column names stay unquoted;
 * - `INSERT … ON CONFLICT … DO NOTHING / DO UPDATE`, `RETURNING`, `COALESCE` are shared; what is
 *   not (a scalar MAX of two columns, `INSERT OR IGNORE`, PRAGMA) is not written in a store;
 * - whole numbers come back as JavaScript numbers (PostgreSQL BIGINT and COUNT included), byte
 *   columns as Buffer, missing values as null.
 */

/** A value bound to a `?`. */
export type SqlValue = string | number | bigint | boolean | Buffer | null;

export type SqlRow = Record<string, unknown>;

export interface RunResult {
  /** Rows inserted, changed or deleted by the statement. */
  changes: number;
}

/** What can run statements: the database itself, or one open transaction. */
export interface SqlSession {
  /** Every row, as objects keyed by the result's column names. */
  all<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, or undefined. */
  get<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** The first column of the first row, or undefined when no row came back. */
  value<T = unknown>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Every row as an array of its values in column order (for answers written straight to JSON). */
  rows(sql: string, params?: readonly SqlValue[]): Promise<unknown[][]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Inserts many rows into one table: `values` holds them flat, row after row, in the order of
   * `columns`. The names come from the store's own constants (plain names only; anything else is
   * refused). SQLite runs multi-row INSERT statements of up to 500 rows; PostgreSQL uses COPY,
   * which fills its table a page at a time, with one log record per page instead of one per row,
   * and without binding thousands of parameters. Rules (unique keys, references) hold as for an
   * INSERT and fail with a ConstraintError; inside a transaction a failure leaves nothing behind.
   */
  insertMany(table: string, columns: readonly string[], values: readonly SqlValue[]): Promise<RunResult>;
  /**
   * The rows of a large result a few at a time, so that an export of any size holds one piece in
   * memory. Leaving the loop early releases the statement.
   */
  iterate<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): AsyncIterable<T>;
}

export interface TransactionOptions {
  /**
   * `write` (the default): the work reads and then writes, and must see no write of another
   * transaction with the same `serializeOn` between its reads and its commit.
   * `read`: one consistent snapshot for several reads; writing is refused.
   */
  mode?: 'write' | 'read';
  /**
   * Names what the transaction must be alone on across every instance sharing the database, e.g.
   * `device-token:42`. SQLite takes its single write lock (BEGIN IMMEDIATE) for every write
   * transaction, so there every name is the same; PostgreSQL takes a transaction-level advisory
   * lock on the name, so that unrelated work (two devices) runs side by side.
   */
  serializeOn?: string;
  /**
   * References (foreign keys) are checked at commit instead of at each statement, so that rows may
   * be written in any order (a catalogue import). SQLite: PRAGMA defer_foreign_keys; PostgreSQL:
   * SET CONSTRAINTS ALL DEFERRED (its references are declared DEFERRABLE).
   */
  deferReferences?: boolean;
}

export interface SqlDatabase extends SqlSession {
  readonly dialect: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws (the
   * error is thrown on). Statements must go through `tx`, never through the database itself,
   * while the transaction runs.
   */
  transaction<T>(work: (tx: SqlSession) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Ends every connection; for SQLite also folds the WAL back so the file stands alone. */
  close(): Promise<void>;
}

/** A failure of a unique, primary-key or foreign-key rule, told apart from other failures by both adapters. */
export class ConstraintError extends Error {
  constructor(
    readonly kind: 'unique' | 'foreign-key' | 'other',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
