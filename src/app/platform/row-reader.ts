import { PackedRows, SqlValue } from './sql-values';
import { SQLITE_DONE, SQLITE_ROW, WasmDatabase, WasmSqlite3 } from './sqlite-wasm-api';
import { decodeUtf8 } from './utf8-codec';

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

/**
 * Steps a bound statement to its end and returns its rows packed: the column
 * names once, and every value one after the other, row by row. Values are as
 * oo1's `get({})` gives them: integers are numbers when they are safe and big
 * integers beyond, texts keep any NUL inside them, and blobs are copies of
 * their own.
 *
 * Everything goes through the C functions: `get({})` re-reads and decodes
 * every column name and checks every call, which cost more per row than the
 * statement itself. The rows travel packed to the page, since copying one
 * flat list across costs about half of copying as many objects, each with its
 * keys (500 ranges: 0.3 ms against 0.7).
 */
export function readPackedRows(db: WasmDatabase, sqlite3: WasmSqlite3, pointer: number): PackedRows {
  const exports = sqlite3.wasm.exports;
  const names: string[] = [];
  const values: unknown[] = [];
  let rc = exports.sqlite3_step(pointer);
  if (rc === SQLITE_ROW) {
    // Read after the first step, when a statement re-prepared for a changed schema has its final columns.
    const count = exports.sqlite3_column_count(pointer);
    for (let i = 0; i < count; i++) names.push(String(sqlite3.capi.sqlite3_column_name(pointer, i)));
    do {
      for (let i = 0; i < count; i++) {
        switch (exports.sqlite3_column_type(pointer, i)) {
          case SQLITE_INTEGER: {
            // A double holds every safe integer exactly and no unsafe one within the safe range.
            const value = exports.sqlite3_column_double(pointer, i);
            values.push(
              value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER
                ? value
                : exports.sqlite3_column_int64(pointer, i),
            );
            break;
          }
          case SQLITE_FLOAT:
            values.push(exports.sqlite3_column_double(pointer, i));
            break;
          case SQLITE_TEXT: {
            const text = exports.sqlite3_column_text(pointer, i);
            // Asked after the call that may have allocated: a grown memory replaces the view.
            const heap = sqlite3.wasm.heap8u();
            values.push(text ? decodeUtf8(heap, text, text + exports.sqlite3_column_bytes(pointer, i)) : null);
            break;
          }
          case SQLITE_BLOB: {
            const bytes = exports.sqlite3_column_bytes(pointer, i);
            const blob = exports.sqlite3_column_blob(pointer, i);
            values.push(bytes ? sqlite3.wasm.heap8u().slice(blob, blob + bytes) : new Uint8Array(0));
            break;
          }
          default:
            values.push(null);
        }
      }
    } while ((rc = exports.sqlite3_step(pointer)) === SQLITE_ROW);
  }
  if (rc !== SQLITE_DONE) sqlite3.oo1.DB.checkRc(db.pointer, rc);
  return { names, values: values as SqlValue[] };
}
