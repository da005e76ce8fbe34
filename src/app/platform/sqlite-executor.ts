import { SqlError, SqlResult, SqlRow, SqlStatement, SqlValue } from './sql-connection';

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

/** Where the time of the last transaction went, in milliseconds. */
export interface TransactionTimings {
  readonly statements: number;
  readonly parameters: number;
  /** BEGIN to the end of COMMIT. */
  readonly totalMs: number;
  readonly commitMs: number;
  /** Only when profiling: the split of the statement work. */
  readonly prepareMs?: number;
  readonly bindMs?: number;
  readonly stepMs?: number;
}

const SQLITE_ERROR = 1;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/** The text stays where it is until the statement's bindings are cleared: no copy. */
const SQLITE_STATIC = 0;
const INT64_LIMIT = 2 ** 63;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** Single statements kept prepared: the screens repeat a handful of texts at every keystroke. */
const STATEMENT_CACHE_LIMIT = 32;

/** An error shaped like oo1's SQLite3Error, so that `describe` reads both alike. */
class BindError extends Error {
  readonly resultCode = SQLITE_ERROR;
}

/**
 * Runs statements on one open WASM connection, synchronously, inside the Worker.
 * Transactions and scripts are all or nothing: the first failure rolls back.
 *
 * Parameters are bound through the module's exported C functions instead of
 * oo1's `bind()`: an import binds hundreds of thousands of values, and oo1
 * allocates, copies and frees every text and type-checks every call, which
 * cost more than running the statements. Texts are encoded as UTF-8 into one
 * scratch buffer and bound in place (SQLITE_STATIC); this is safe because at
 * most one statement holds bindings at a time and they are cleared as soon as
 * it has run, before the buffer is written again.
 */
export class SqliteExecutor {
  private scratch = 0;
  private scratchBytes = 0;
  private profiling = false;
  private timings?: TransactionTimings;
  /** In order of last use, oldest first. */
  private readonly cached = new Map<string, WasmStatement>();

  constructor(
    private readonly db: WasmDatabase,
    private readonly sqlite3: WasmSqlite3,
  ) {}

  /** Figures of the last committed transaction; profiling splits them further at a small cost. */
  lastTransactionTimings(profile?: boolean): TransactionTimings | undefined {
    if (profile !== undefined) this.profiling = profile;
    return this.timings;
  }

  run(sql: string, params: readonly SqlValue[]): SqlResult {
    try {
      const rows = this.execute(this.cachedStatement(sql), params, false);
      const exports = this.sqlite3.wasm.exports;
      return {
        rows,
        rowsAffected: exports.sqlite3_changes(this.db.pointer),
        insertId: Number(exports.sqlite3_last_insert_rowid(this.db.pointer)),
      };
    } catch (error) {
      throw this.describe(error);
    }
  }

  transaction(statements: readonly SqlStatement[]): void {
    // Multi-row inserts repeat the same text hundreds of times: prepare each text once.
    const prepared = new Map<string, WasmStatement>();
    const profile = this.profiling;
    const started = performance.now();
    let prepareMs = 0;
    let bindMs = 0;
    let stepMs = 0;
    let parameters = 0;
    let index = 0;
    this.db.exec('BEGIN');
    try {
      for (; index < statements.length; index++) {
        const { query, queryData } = statements[index];
        const before = profile ? performance.now() : 0;
        let statement = prepared.get(query);
        if (!statement) {
          statement = this.db.prepare(query);
          prepared.set(query, statement);
        }
        parameters += queryData.length;
        if (profile) {
          const bound = performance.now();
          prepareMs += bound - before;
          this.bindAll(statement, queryData);
          const stepped = performance.now();
          bindMs += stepped - bound;
          this.execute(statement, [], false, true);
          stepMs += performance.now() - stepped;
        } else {
          this.execute(statement, queryData, false);
        }
      }
      const committing = performance.now();
      this.db.exec('COMMIT');
      const finished = performance.now();
      this.timings = {
        statements: statements.length,
        parameters,
        totalMs: finished - started,
        commitMs: finished - committing,
        ...(profile ? { prepareMs, bindMs, stepMs } : {}),
      };
    } catch (error) {
      this.rollback();
      // A failing COMMIT names no statement of the list.
      const failed = index < statements.length ? { statementIndex: index } : {};
      throw { ...this.describe(error), ...failed } satisfies SqlError;
    } finally {
      for (const statement of prepared.values()) statement.finalize();
    }
  }

  script(sql: string): void {
    this.db.exec('BEGIN');
    try {
      this.db.exec(sql);
      this.db.exec('COMMIT');
    } catch (error) {
      this.rollback();
      throw this.describe(error);
    }
  }

  close(): void {
    for (const statement of this.cached.values()) statement.finalize();
    this.cached.clear();
    this.db.close();
    if (this.scratch) this.sqlite3.wasm.exports.sqlite3_free(this.scratch);
    this.scratch = 0;
    this.scratchBytes = 0;
  }

  private cachedStatement(sql: string): WasmStatement {
    const hit = this.cached.get(sql);
    if (hit) {
      this.cached.delete(sql);
      this.cached.set(sql, hit);
      return hit;
    }
    const statement = this.db.prepare(sql);
    this.cached.set(sql, statement);
    if (this.cached.size > STATEMENT_CACHE_LIMIT) {
      const [oldestSql, oldest] = this.cached.entries().next().value as [string, WasmStatement];
      this.cached.delete(oldestSql);
      oldest.finalize();
    }
    return statement;
  }

  /**
   * Everything is stepped, read and reset through the C functions: oo1's
   * `get({})` re-reads and decodes every column name and checks every call,
   * which cost more per row than the statement itself.
   */
  private execute(statement: WasmStatement, params: readonly SqlValue[], finalize: boolean, bound = false): SqlRow[] {
    const exports = this.sqlite3.wasm.exports;
    const pointer = statement.pointer;
    const writes = exports.sqlite3_column_count(pointer) === 0;
    let failed = true;
    try {
      if (!bound) this.bindAll(statement, params);
      const rows = writes ? [] : this.readRows(pointer);
      if (writes) {
        let rc: number;
        while ((rc = exports.sqlite3_step(pointer)) === SQLITE_ROW);
        if (rc !== SQLITE_DONE) this.sqlite3.oo1.DB.checkRc(this.db.pointer, rc);
      }
      failed = false;
      return rows;
    } finally {
      if (finalize) {
        statement.finalize();
      } else {
        exports.sqlite3_clear_bindings(pointer);
        const rc = exports.sqlite3_reset(pointer);
        // A write's failure is already reported and reset would only repeat it; after a
        // query, as oo1's reset(true) did, a failing reset reports (again) what went wrong.
        if (rc !== 0 && !writes && failed) this.sqlite3.oo1.DB.checkRc(this.db.pointer, rc);
      }
    }
  }

  /**
   * The rows as oo1's `get({})` builds them: keys are the column names (a later
   * column of the same name wins), integers are numbers when they are safe and
   * big integers beyond, texts keep any NUL inside them, and blobs are copies
   * of their own.
   */
  private readRows(pointer: number): SqlRow[] {
    const exports = this.sqlite3.wasm.exports;
    const rows: SqlRow[] = [];
    let rc = exports.sqlite3_step(pointer);
    if (rc === SQLITE_ROW) {
      // Read after the first step, when a statement re-prepared for a changed schema has its final columns.
      const count = exports.sqlite3_column_count(pointer);
      const names: string[] = [];
      for (let i = 0; i < count; i++) names.push(String(this.sqlite3.capi.sqlite3_column_name(pointer, i)));
      do {
        const row: Record<string, unknown> = {};
        for (let i = 0; i < count; i++) {
          switch (exports.sqlite3_column_type(pointer, i)) {
            case SQLITE_INTEGER: {
              // A double holds every safe integer exactly and no unsafe one within the safe range.
              const value = exports.sqlite3_column_double(pointer, i);
              row[names[i]] =
                value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER
                  ? value
                  : exports.sqlite3_column_int64(pointer, i);
              break;
            }
            case SQLITE_FLOAT:
              row[names[i]] = exports.sqlite3_column_double(pointer, i);
              break;
            case SQLITE_TEXT: {
              const text = exports.sqlite3_column_text(pointer, i);
              // Asked after the call that may have allocated: a grown memory replaces the view.
              const heap = this.sqlite3.wasm.heap8u();
              row[names[i]] = text ? decodeUtf8(heap, text, text + exports.sqlite3_column_bytes(pointer, i)) : null;
              break;
            }
            case SQLITE_BLOB: {
              const bytes = exports.sqlite3_column_bytes(pointer, i);
              const blob = exports.sqlite3_column_blob(pointer, i);
              row[names[i]] = bytes ? this.sqlite3.wasm.heap8u().slice(blob, blob + bytes) : new Uint8Array(0);
              break;
            }
            default:
              row[names[i]] = null;
          }
        }
        rows.push(row as SqlRow);
      } while ((rc = exports.sqlite3_step(pointer)) === SQLITE_ROW);
    }
    if (rc !== SQLITE_DONE) this.sqlite3.oo1.DB.checkRc(this.db.pointer, rc);
    return rows;
  }

  /** Binds values 1..n as oo1's `bind(array)` would, without its per-value overhead. */
  private bindAll(statement: WasmStatement, params: readonly SqlValue[]): void {
    const count = params.length;
    if (count === 0) return;
    const limit = statement.parameterCount;
    if (limit === 0) throw new BindError('This statement has no bindable parameters.');
    if (count > limit) throw new BindError(`Bind index ${limit + 1} is out of range.`);

    // An empty text needs a real address too: a null one would bind NULL.
    let textBytes = 0;
    for (let i = 0; i < count; i++) {
      const value = params[i];
      if (typeof value === 'string') textBytes += value.length * 3 + 1;
    }
    let at = textBytes > 0 ? this.reserveScratch(textBytes) : 0;

    const exports = this.sqlite3.wasm.exports;
    const pointer = statement.pointer;
    for (let i = 0; i < count; i++) {
      const value: unknown = params[i];
      const index = i + 1;
      let rc: number;
      if (typeof value === 'string') {
        // Asked for each text: a growing WASM memory replaces the view, never moves the buffer.
        const end = encodeUtf8(value, this.sqlite3.wasm.heap8u(), at);
        rc = exports.sqlite3_bind_text(pointer, index, at, end - at, SQLITE_STATIC);
        at = end;
      } else if (typeof value === 'number') {
        if ((value | 0) === value) rc = exports.sqlite3_bind_int(pointer, index, value);
        else if (Number.isInteger(value) && value >= -INT64_LIMIT && value < INT64_LIMIT)
          rc = exports.sqlite3_bind_int64(pointer, index, BigInt(value));
        else rc = exports.sqlite3_bind_double(pointer, index, value);
      } else if (value === null || value === undefined) {
        rc = exports.sqlite3_bind_null(pointer, index);
      } else if (typeof value === 'boolean') {
        rc = exports.sqlite3_bind_int(pointer, index, value ? 1 : 0);
      } else {
        // Big integers, byte arrays, and the refusal of anything else: oo1's own
        // rules, applied to the whole list so that nothing bound above lingers.
        statement.bind(params);
        return;
      }
      if (rc !== 0) this.sqlite3.oo1.DB.checkRc(this.db.pointer, rc);
    }
  }

  /** At least `bytes` of scratch memory; grows by doubling and is kept until close. */
  private reserveScratch(bytes: number): number {
    if (bytes > this.scratchBytes) {
      const size = Math.max(bytes, this.scratchBytes * 2, 64 * 1024);
      const exports = this.sqlite3.wasm.exports;
      const pointer = exports.sqlite3_malloc(size);
      if (!pointer) throw Object.assign(new Error('out of memory'), { resultCode: 7 });
      if (this.scratch) exports.sqlite3_free(this.scratch);
      this.scratch = pointer;
      this.scratchBytes = size;
    }
    return this.scratch;
  }

  private rollback(): void {
    try {
      this.db.exec('ROLLBACK');
    } catch {
      // SQLite may already have rolled back on its own (for instance after SQLITE_FULL).
    }
  }

  private describe(error: unknown): SqlError {
    const resultCode = (error as { resultCode?: number }).resultCode;
    const code =
      typeof resultCode === 'number'
        ? (this.sqlite3.capi.sqlite3_js_rc_str(resultCode) ?? 'SQLITE_ERROR')
        : 'SQLITE_ERROR';
    const message = error instanceof Error ? error.message : String(error);
    return { code, message };
  }
}

const utf8 = new TextDecoder();

/** The UTF-8 bytes from `start` to `end` as a string, with U+FFFD for invalid bytes, as TextDecoder gives them. */
export function decodeUtf8(heap: Uint8Array, start: number, end: number): string {
  // Short ASCII texts (ids, codes, most names) are built faster here than by a TextDecoder call.
  if (end - start <= 32) {
    let text = '';
    for (let i = start; i < end; i++) {
      const byte = heap[i];
      if (byte >= 0x80) return decodeWhole(heap, start, end);
      text += String.fromCharCode(byte);
    }
    return text;
  }
  return decodeWhole(heap, start, end);
}

function decodeWhole(heap: Uint8Array, start: number, end: number): string {
  // TextDecoder refuses views of shared memory, which a threaded build of the engine would have.
  const bytes = heap.buffer instanceof ArrayBuffer ? heap.subarray(start, end) : heap.slice(start, end);
  return utf8.decode(bytes);
}

/**
 * Writes `text` as UTF-8 at `at` and returns the end. Same bytes as TextEncoder,
 * including U+FFFD for a lone surrogate; at most three bytes per UTF-16 unit.
 * A plain loop beats `encodeInto` on the short names that imports are made of.
 */
export function encodeUtf8(text: string, heap: Uint8Array, at: number): number {
  const length = text.length;
  for (let i = 0; i < length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      heap[at++] = code;
    } else if (code < 0x800) {
      heap[at++] = 0xc0 | (code >> 6);
      heap[at++] = 0x80 | (code & 0x3f);
    } else if (code < 0xd800 || code > 0xdfff) {
      heap[at++] = 0xe0 | (code >> 12);
      heap[at++] = 0x80 | ((code >> 6) & 0x3f);
      heap[at++] = 0x80 | (code & 0x3f);
    } else {
      const next = i + 1 < length ? text.charCodeAt(i + 1) : 0;
      if (code < 0xdc00 && next >= 0xdc00 && next <= 0xdfff) {
        i++;
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        heap[at++] = 0xf0 | (code >> 18);
        heap[at++] = 0x80 | ((code >> 12) & 0x3f);
        heap[at++] = 0x80 | ((code >> 6) & 0x3f);
        heap[at++] = 0x80 | (code & 0x3f);
      } else {
        heap[at++] = 0xef;
        heap[at++] = 0xbf;
        heap[at++] = 0xbd;
      }
    }
  }
  return at;
}
