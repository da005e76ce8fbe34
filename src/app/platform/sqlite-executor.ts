import { PackedStatements } from './packed-statements';
import { PackedSqlResult, SqlResult, SqlStatement, SqlValue, unpackResult } from './sql-values';
import { StatementCache } from './statement-cache';
import { StatementRunner } from './statement-runner';
import { WasmDatabase, WasmSqlite3, describeSqliteError } from './sqlite-wasm-api';
import { TransactionRunner } from './transaction-runner';
import { TransactionTimings, TransactionTimingsLog } from './transaction-timings';

/**
 * Runs statements on one open WASM connection, synchronously, inside the Worker.
 * Single statements stay prepared between calls; transactions and scripts are
 * all or nothing: the first failure rolls back.
 */
export class SqliteExecutor {
  private readonly cache: StatementCache;
  private readonly runner: StatementRunner;
  private readonly timings = new TransactionTimingsLog();
  private readonly transactions: TransactionRunner;

  constructor(
    private readonly db: WasmDatabase,
    private readonly sqlite3: WasmSqlite3,
  ) {
    this.cache = new StatementCache(db);
    this.runner = new StatementRunner(db, sqlite3);
    this.transactions = new TransactionRunner(db, sqlite3, this.runner, this.timings);
  }

  /** Figures of the last committed transaction; profiling splits them further at a small cost. */
  lastTransactionTimings(profile?: boolean): TransactionTimings | undefined {
    return this.timings.read(profile);
  }

  run(sql: string, params: readonly SqlValue[]): SqlResult {
    return unpackResult(this.runPacked(sql, params));
  }

  /** As `run`, with the rows packed as they best cross to the page. */
  runPacked(sql: string, params: readonly SqlValue[]): PackedSqlResult {
    try {
      const packed = this.runner.execute(this.cache.statement(sql), params);
      const exports = this.sqlite3.wasm.exports;
      return {
        packed,
        rowsAffected: exports.sqlite3_changes(this.db.pointer),
        insertId: Number(exports.sqlite3_last_insert_rowid(this.db.pointer)),
      };
    } catch (error) {
      throw describeSqliteError(this.sqlite3, error);
    }
  }

  transaction(statements: readonly SqlStatement[] | PackedStatements): void {
    this.transactions.transaction(statements);
  }

  script(sql: string): void {
    this.transactions.script(sql);
  }

  close(): void {
    this.cache.clear();
    this.db.close();
    this.runner.release();
  }
}
