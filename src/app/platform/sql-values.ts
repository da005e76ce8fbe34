// Plain values shared by the page and the database Worker: nothing of the framework, so that the
// Worker's bundle stays the engine and its executor.

export type SqlValue = null | number | string;

export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  readonly rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly rowsAffected: number;
  /** Row id of the last inserted row on this connection. */
  readonly insertId: number;
}

/** Rows as they cross from the Worker: the column names once, then every value, row after row. */
export interface PackedRows {
  readonly names: readonly string[];
  readonly values: SqlValue[];
}

/** A statement's result as the Worker sends it; `unpackResult` gives the rows as objects again. */
export interface PackedSqlResult extends Omit<SqlResult, 'rows'> {
  readonly packed: PackedRows;
  /** The texts of the column asked for as Blobs, one per row (`takeTextBlobs`). */
  readonly blobs?: readonly (Blob | null)[];
}

/** A query's rows, with the texts of one column handed over as Blobs, one per row, null in the rows. */
export interface SqlBlobResult {
  readonly rows: SqlRow[];
  readonly blobs: readonly (Blob | null)[];
}

/**
 * Rows keyed by their column names, as `readPackedRows` read them (a later
 * column of the same name wins).
 */
export function unpackRows({ names, values }: PackedRows): SqlRow[] {
  const count = names.length;
  const rows: SqlRow[] = [];
  if (count === 0) return rows;
  for (let at = 0; at < values.length; at += count) {
    const row: SqlRow = {};
    for (let i = 0; i < count; i++) row[names[i]] = values[at + i];
    rows.push(row);
  }
  return rows;
}

export function unpackResult({ packed, rowsAffected, insertId }: PackedSqlResult): SqlResult {
  return { rows: unpackRows(packed), rowsAffected, insertId };
}

/** One statement of a transaction: SQL text with `?` marks and its values in order. */
export interface SqlStatement {
  readonly query: string;
  readonly queryData: readonly SqlValue[];
}

/** Why an open or a statement failed, in a form that survives a postMessage. */
export interface SqlError {
  /** SQLite's result code name (SQLITE_CONSTRAINT_NOTNULL …) or one of ours: DB_IN_USE, OPEN_FAILED, NOT_OPEN. */
  readonly code: string;
  readonly message: string;
  /** For a failed transaction: which of its statements failed. */
  readonly statementIndex?: number;
}

/** What one of the start's queries gave, read right after the open: its rows, or why it failed. */
export type SqlStartAnswer =
  { readonly sql: string; readonly result: SqlResult } | { readonly sql: string; readonly error: SqlError };

export function isSqlError(value: unknown): value is SqlError {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as SqlError).code === 'string' &&
    typeof (value as SqlError).message === 'string'
  );
}

export function toSqlError(error: unknown, fallbackCode = 'SQLITE_ERROR'): SqlError {
  if (isSqlError(error)) return { code: error.code, message: error.message, statementIndex: error.statementIndex };
  if (error instanceof Error) return { code: fallbackCode, message: error.message };
  return { code: fallbackCode, message: String(error) };
}
