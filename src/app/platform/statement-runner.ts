import { PackedStatements } from './packed-statements';
import { PackedRows, SqlValue } from './sql-values';
import { readPackedRows } from './row-reader';
import { StatementBinder } from './statement-binder';
import { SQLITE_DONE, SQLITE_OK, SQLITE_ROW, WasmDatabase, WasmSqlite3, WasmStatement } from './sqlite-wasm-api';

/**
 * Runs one prepared statement to its end: binds its values, steps it (reading
 * the rows of a query), then clears its bindings and resets it, so that the
 * statement can be run again and the binder's buffer may be reused.
 */
export class StatementRunner {
  private readonly binder: StatementBinder;

  constructor(
    private readonly db: WasmDatabase,
    private readonly sqlite3: WasmSqlite3,
  ) {
    this.binder = new StatementBinder(db, sqlite3);
  }

  execute(statement: WasmStatement, params: readonly SqlValue[]): PackedRows {
    return this.step(statement, params);
  }

  /** Only binds: with `executeBound`, lets a profile time the binding apart from the stepping. */
  bind(statement: WasmStatement, params: readonly SqlValue[]): void {
    this.binder.bind(statement, params);
  }

  /** Only binds, from a packed list (see `StatementBinder.bindPacked`); returns where the next texts begin. */
  bindPacked(statement: WasmStatement, packed: PackedStatements, from: number, to: number, textAt: number): number {
    return this.binder.bindPacked(statement, packed, from, to, textAt);
  }

  /** Runs a statement whose values `bind` or `bindPacked` has just bound. */
  executeBound(statement: WasmStatement): PackedRows {
    return this.step(statement, undefined);
  }

  /** Gives back the memory the binder holds. */
  release(): void {
    this.binder.release();
  }

  private step(statement: WasmStatement, params: readonly SqlValue[] | undefined): PackedRows {
    const exports = this.sqlite3.wasm.exports;
    const pointer = statement.pointer;
    const writes = exports.sqlite3_column_count(pointer) === 0;
    let failed = true;
    try {
      if (params) this.binder.bind(statement, params);
      const rows = writes ? { names: [], values: [] } : readPackedRows(this.db, this.sqlite3, pointer);
      if (writes) {
        let rc: number;
        while ((rc = exports.sqlite3_step(pointer)) === SQLITE_ROW);
        if (rc !== SQLITE_DONE) this.sqlite3.oo1.DB.checkRc(this.db.pointer, rc);
      }
      failed = false;
      return rows;
    } finally {
      exports.sqlite3_clear_bindings(pointer);
      const rc = exports.sqlite3_reset(pointer);
      // A write's failure is already reported and reset would only repeat it; after a
      // query, as oo1's reset(true) did, a failing reset reports (again) what went wrong.
      if (rc !== SQLITE_OK && !writes && failed) this.sqlite3.oo1.DB.checkRc(this.db.pointer, rc);
    }
  }
}
