import { PACKED_NUMBER, PACKED_TEXT, PackedStatements } from './packed-statements';
import { SqlValue } from './sql-values';
import { SQLITE_ERROR, SQLITE_NOMEM, WasmDatabase, WasmSqlite3, WasmStatement } from './sqlite-wasm-api';
import { encodeUtf8 } from './utf8-codec';

/** The text stays where it is until the statement's bindings are cleared: no copy. */
const SQLITE_STATIC = 0;
const INT64_LIMIT = 2 ** 63;

/** An error shaped like oo1's SQLite3Error, so that the executor describes both alike. */
class BindError extends Error {
  readonly resultCode = SQLITE_ERROR;
}

/**
 * Binds parameters through the module's exported C functions instead of oo1's
 * `bind()`: an import binds hundreds of thousands of values, and oo1
 * allocates, copies and frees every text and type-checks every call, which
 * cost more than running the statements. Texts are encoded as UTF-8 into one
 * scratch buffer and bound in place (SQLITE_STATIC); this is safe because at
 * most one statement holds bindings at a time and they are cleared as soon as
 * it has run, before the buffer is written again.
 */
export class StatementBinder {
  private scratch = 0;
  private scratchBytes = 0;

  constructor(
    private readonly db: WasmDatabase,
    private readonly sqlite3: WasmSqlite3,
  ) {}

  /** Binds values 1..n as oo1's `bind(array)` would, without its per-value overhead. */
  bind(statement: WasmStatement, params: readonly SqlValue[]): void {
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
        else if (Number.isInteger(value) && value >= -INT64_LIMIT && value < INT64_LIMIT) {
          rc = exports.sqlite3_bind_int64(pointer, index, BigInt(value));
        } else rc = exports.sqlite3_bind_double(pointer, index, value);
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

  /**
   * Binds the values `from` to `to` (excluded) of a packed list, as `bind`
   * would bind them as an array; the first text among them is `texts[textAt]`.
   * Returns where the texts of the next statement begin.
   */
  bindPacked(statement: WasmStatement, packed: PackedStatements, from: number, to: number, textAt: number): number {
    const count = to - from;
    if (count === 0) return textAt;
    const limit = statement.parameterCount;
    if (limit === 0) throw new BindError('This statement has no bindable parameters.');
    if (count > limit) throw new BindError(`Bind index ${limit + 1} is out of range.`);

    const { kinds, numbers, texts } = packed;
    let textBytes = 0;
    for (let i = from, text = textAt; i < to; i++) {
      if (kinds[i] === PACKED_TEXT) textBytes += texts[text++].length * 3 + 1;
    }
    let at = textBytes > 0 ? this.reserveScratch(textBytes) : 0;

    const exports = this.sqlite3.wasm.exports;
    const pointer = statement.pointer;
    let text = textAt;
    for (let i = from; i < to; i++) {
      const kind = kinds[i];
      const index = i - from + 1;
      let rc: number;
      if (kind === PACKED_TEXT) {
        const end = encodeUtf8(texts[text++], this.sqlite3.wasm.heap8u(), at);
        rc = exports.sqlite3_bind_text(pointer, index, at, end - at, SQLITE_STATIC);
        at = end;
      } else if (kind === PACKED_NUMBER) {
        const value = numbers[i];
        if ((value | 0) === value) rc = exports.sqlite3_bind_int(pointer, index, value);
        else if (Number.isInteger(value) && value >= -INT64_LIMIT && value < INT64_LIMIT) {
          rc = exports.sqlite3_bind_int64(pointer, index, BigInt(value));
        } else rc = exports.sqlite3_bind_double(pointer, index, value);
      } else {
        rc = exports.sqlite3_bind_null(pointer, index);
      }
      if (rc !== 0) this.sqlite3.oo1.DB.checkRc(this.db.pointer, rc);
    }
    return text;
  }

  /** Gives the scratch buffer back; the binder may still be used afterwards and allocates again. */
  release(): void {
    if (this.scratch) this.sqlite3.wasm.exports.sqlite3_free(this.scratch);
    this.scratch = 0;
    this.scratchBytes = 0;
  }

  /** At least `bytes` of scratch memory; grows by doubling and is kept until released. */
  private reserveScratch(bytes: number): number {
    if (bytes > this.scratchBytes) {
      const size = Math.max(bytes, this.scratchBytes * 2, 64 * 1024);
      const exports = this.sqlite3.wasm.exports;
      const pointer = exports.sqlite3_malloc(size);
      if (!pointer) throw Object.assign(new Error('out of memory'), { resultCode: SQLITE_NOMEM });
      if (this.scratch) exports.sqlite3_free(this.scratch);
      this.scratch = pointer;
      this.scratchBytes = size;
    }
    return this.scratch;
  }
}
