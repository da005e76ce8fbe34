import { SqlRow } from './sql-values';
import { SQLITE_DONE, SQLITE_ROW, WasmDatabase, WasmSqlite3 } from './sqlite-wasm-api';
import { decodeUtf8 } from './utf8-codec';

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

/**
 * Steps a bound statement to its end and returns its rows as oo1's `get({})`
 * builds them: keys are the column names (a later column of the same name
 * wins), integers are numbers when they are safe and big integers beyond,
 * texts keep any NUL inside them, and blobs are copies of their own.
 *
 * Everything goes through the C functions: `get({})` re-reads and decodes
 * every column name and checks every call, which cost more per row than the
 * statement itself.
 */
export function readRows(db: WasmDatabase, sqlite3: WasmSqlite3, pointer: number): SqlRow[] {
  const exports = sqlite3.wasm.exports;
  const rows: SqlRow[] = [];
  let rc = exports.sqlite3_step(pointer);
  if (rc === SQLITE_ROW) {
    // Read after the first step, when a statement re-prepared for a changed schema has its final columns.
    const count = exports.sqlite3_column_count(pointer);
    const names: string[] = [];
    for (let i = 0; i < count; i++) names.push(String(sqlite3.capi.sqlite3_column_name(pointer, i)));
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
            const heap = sqlite3.wasm.heap8u();
            row[names[i]] = text ? decodeUtf8(heap, text, text + exports.sqlite3_column_bytes(pointer, i)) : null;
            break;
          }
          case SQLITE_BLOB: {
            const bytes = exports.sqlite3_column_bytes(pointer, i);
            const blob = exports.sqlite3_column_blob(pointer, i);
            row[names[i]] = bytes ? sqlite3.wasm.heap8u().slice(blob, blob + bytes) : new Uint8Array(0);
            break;
          }
          default:
            row[names[i]] = null;
        }
      }
      rows.push(row as SqlRow);
    } while ((rc = exports.sqlite3_step(pointer)) === SQLITE_ROW);
  }
  if (rc !== SQLITE_DONE) sqlite3.oo1.DB.checkRc(db.pointer, rc);
  return rows;
}
