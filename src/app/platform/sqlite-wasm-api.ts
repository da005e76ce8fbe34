import { SqlError } from './sql-values';

/** The parts of the WASM build's oo1 API that the executor uses. */
export interface WasmStatement {
  /** The C `sqlite3_stmt*`. */
  readonly pointer: number;
  bind(values: readonly unknown[]): WasmStatement;
  finalize(): void;
  readonly parameterCount: number;
}

export interface WasmDatabase {
  /** The C `sqlite3*`. */
  readonly pointer: number;
  prepare(sql: string): WasmStatement;
  exec(sql: string): void;
  close(): void;
}

/** C entry points of the module as exported: numbers in, numbers out, no checks. */
export interface WasmExports {
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_int64(statement: number, index: number, value: bigint): number;
  sqlite3_bind_double(statement: number, index: number, value: number): number;
  sqlite3_bind_text(statement: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_null(statement: number, index: number): number;
  sqlite3_step(statement: number): number;
  sqlite3_column_count(statement: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_int64(statement: number, column: number): bigint;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_blob(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_clear_bindings(statement: number): number;
  sqlite3_malloc(bytes: number): number;
  sqlite3_last_insert_rowid(db: number): bigint | number;
  sqlite3_changes(db: number): number;
  sqlite3_free(pointer: number): void;
}

export interface WasmSqlite3 {
  capi: {
    sqlite3_js_rc_str(rc: number): string | undefined;
    /** Decoded to a string by the module, as oo1's `get({})` names its keys. */
    sqlite3_column_name(statement: number, column: number): string | null;
  };
  wasm: { readonly exports: WasmExports; heap8u(): Uint8Array };
  /** `checkRc` throws the same SQLite3Error (code and message) that the oo1 methods throw. */
  oo1: { DB: { checkRc(db: number, rc: number): unknown } };
}

export const SQLITE_OK = 0;
export const SQLITE_ERROR = 1;
export const SQLITE_NOMEM = 7;
export const SQLITE_ROW = 100;
export const SQLITE_DONE = 101;

/** The engine's failure (an oo1 SQLite3Error or one shaped like it) as the connection reports it. */
export function describeSqliteError(sqlite3: WasmSqlite3, error: unknown): SqlError {
  const resultCode = (error as { resultCode?: number }).resultCode;
  const code =
    typeof resultCode === 'number' ? (sqlite3.capi.sqlite3_js_rc_str(resultCode) ?? 'SQLITE_ERROR') : 'SQLITE_ERROR';
  const message = error instanceof Error ? error.message : String(error);
  return { code, message };
}
