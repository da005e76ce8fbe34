import { PackedStatements, isPacked, packedCount } from './packed-statements';
import { SqlError, SqlStatement } from './sql-values';
import { StatementRunner } from './statement-runner';
import { WasmDatabase, WasmSqlite3, WasmStatement, describeSqliteError } from './sqlite-wasm-api';
import { TransactionTimingsLog } from './transaction-timings';

/** What a statement does and to what, without its columns and values: "INSERT OR REPLACE INTO Product". */
export function statementLabel(query: string): string {
  const end = query.search(/\(|\sSET\s|\sWHERE\s|\sSELECT\s|\sVALUES\s/i);
  return (end < 0 ? query : query.slice(0, end)).replace(/\s+/g, ' ').trim().slice(0, 60);
}

/** Runs statement lists and scripts all or nothing: the first failure rolls the whole unit back. */
export class TransactionRunner {
  constructor(
    private readonly db: WasmDatabase,
    private readonly sqlite3: WasmSqlite3,
    private readonly runner: StatementRunner,
    private readonly timings: TransactionTimingsLog,
  ) {}

  /** The statements as a list or packed (see `packStatements`): the same work either way. */
  transaction(statements: readonly SqlStatement[] | PackedStatements): void {
    const packed = isPacked(statements) ? statements : undefined;
    const list: readonly SqlStatement[] = isPacked(statements) ? [] : statements;
    const count = packed ? packedCount(packed) : list.length;
    // Where the next statement's values and texts begin in a packed list.
    let valueAt = 0;
    let textAt = 0;
    // Multi-row inserts repeat the same text hundreds of times: prepare each text once.
    const prepared = new Map<string, WasmStatement>();
    const profile = this.timings.profiling;
    const started = performance.now();
    let prepareMs = 0;
    let bindMs = 0;
    let stepMs = 0;
    let parameters = 0;
    const stepByStatement: Record<string, number> = {};
    let index = 0;
    this.db.exec('BEGIN');
    try {
      for (; index < count; index++) {
        const query = packed ? packed.queries[packed.queryOf[index]] : list[index].query;
        const before = profile ? performance.now() : 0;
        let statement = prepared.get(query);
        if (!statement) {
          statement = this.db.prepare(query);
          prepared.set(query, statement);
        }
        const bound = profile ? performance.now() : 0;
        if (packed) {
          const valuesEnd = packed.valuesEnd[index];
          parameters += valuesEnd - valueAt;
          textAt = this.runner.bindPacked(statement, packed, valueAt, valuesEnd, textAt);
          valueAt = valuesEnd;
        } else {
          const queryData = list[index].queryData;
          parameters += queryData.length;
          this.runner.bind(statement, queryData);
        }
        if (profile) {
          const stepped = performance.now();
          prepareMs += bound - before;
          bindMs += stepped - bound;
          this.runner.executeBound(statement);
          const took = performance.now() - stepped;
          stepMs += took;
          const label = statementLabel(query);
          stepByStatement[label] = (stepByStatement[label] ?? 0) + took;
        } else {
          this.runner.executeBound(statement);
        }
      }
      const committing = performance.now();
      this.db.exec('COMMIT');
      const finished = performance.now();
      this.timings.record({
        statements: count,
        parameters,
        totalMs: finished - started,
        commitMs: finished - committing,
        ...(profile ? { prepareMs, bindMs, stepMs, stepByStatement } : {}),
      });
    } catch (error) {
      this.rollback();
      // A failing COMMIT names no statement of the list.
      const failed = index < count ? { statementIndex: index } : {};
      throw { ...describeSqliteError(this.sqlite3, error), ...failed } satisfies SqlError;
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
      throw describeSqliteError(this.sqlite3, error);
    }
  }

  private rollback(): void {
    try {
      this.db.exec('ROLLBACK');
    } catch {
      // SQLite may already have rolled back on its own (for instance after SQLITE_FULL).
    }
  }
}
