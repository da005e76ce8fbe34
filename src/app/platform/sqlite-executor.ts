import { SqlError, SqlResult, SqlRow, SqlStatement, SqlValue } from './sql-connection';

/** The parts of the WASM build's oo1 API that the executor uses. */
export interface WasmStatement {
  bind(values: readonly SqlValue[]): WasmStatement;
  step(): boolean;
  get(target: Record<string, unknown>): Record<string, unknown>;
  reset(alsoClearBinds?: boolean): WasmStatement;
  clearBindings(): WasmStatement;
  finalize(): void;
  readonly columnCount: number;
  readonly parameterCount: number;
}

export interface WasmDatabase {
  prepare(sql: string): WasmStatement;
  exec(sql: string): void;
  changes(): number;
  selectValue(sql: string): unknown;
  close(): void;
}

export interface WasmSqlite3 {
  capi: { sqlite3_js_rc_str(rc: number): string | undefined };
}

/**
 * Runs statements on one open WASM connection, synchronously, inside the Worker.
 * Transactions and scripts are all or nothing: the first failure rolls back.
 */
export class SqliteExecutor {
  constructor(
    private readonly db: WasmDatabase,
    private readonly sqlite3: WasmSqlite3,
  ) {}

  run(sql: string, params: readonly SqlValue[]): SqlResult {
    try {
      const rows = this.execute(this.db.prepare(sql), params, true);
      return {
        rows,
        rowsAffected: this.db.changes(),
        insertId: Number(this.db.selectValue('SELECT last_insert_rowid()')),
      };
    } catch (error) {
      throw this.describe(error);
    }
  }

  transaction(statements: readonly SqlStatement[]): void {
    // Multi-row inserts repeat the same text hundreds of times: prepare each text once.
    const prepared = new Map<string, WasmStatement>();
    let index = 0;
    this.db.exec('BEGIN');
    try {
      for (; index < statements.length; index++) {
        const { query, queryData } = statements[index];
        let statement = prepared.get(query);
        if (!statement) {
          statement = this.db.prepare(query);
          prepared.set(query, statement);
        }
        this.execute(statement, queryData, false);
      }
      this.db.exec('COMMIT');
    } catch (error) {
      this.rollback();
      throw { ...this.describe(error), statementIndex: index } satisfies SqlError;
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
    this.db.close();
  }

  private execute(statement: WasmStatement, params: readonly SqlValue[], finalize: boolean): SqlRow[] {
    const rows: SqlRow[] = [];
    try {
      if (params.length > 0) statement.bind(params);
      while (statement.step()) {
        if (statement.columnCount > 0) rows.push(statement.get({}) as SqlRow);
      }
      return rows;
    } finally {
      if (finalize) statement.finalize();
      else statement.reset(true);
    }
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
      typeof resultCode === 'number' ? (this.sqlite3.capi.sqlite3_js_rc_str(resultCode) ?? 'SQLITE_ERROR') : 'SQLITE_ERROR';
    const message = error instanceof Error ? error.message : String(error);
    return { code, message };
  }
}
