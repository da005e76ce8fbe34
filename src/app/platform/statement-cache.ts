import { WasmDatabase, WasmStatement } from './sqlite-wasm-api';

/** Single statements kept prepared: the screens repeat a handful of texts at every keystroke. */
export const STATEMENT_CACHE_LIMIT = 32;

/** Prepared statements by SQL text, the least recently used one finalized when the cache is full. */
export class StatementCache {
  /** In order of last use, oldest first. */
  private readonly cached = new Map<string, WasmStatement>();

  constructor(
    private readonly db: WasmDatabase,
    private readonly limit = STATEMENT_CACHE_LIMIT,
  ) {}

  get size(): number {
    return this.cached.size;
  }

  /** The prepared statement for `sql`, prepared now if it is not kept. */
  statement(sql: string): WasmStatement {
    const hit = this.cached.get(sql);
    if (hit) {
      this.cached.delete(sql);
      this.cached.set(sql, hit);
      return hit;
    }
    const statement = this.db.prepare(sql);
    this.cached.set(sql, statement);
    if (this.cached.size > this.limit) {
      const [oldestSql, oldest] = this.cached.entries().next().value as [string, WasmStatement];
      this.cached.delete(oldestSql);
      oldest.finalize();
    }
    return statement;
  }

  /** Finalizes every kept statement: a connection closes only once none is left. */
  clear(): void {
    for (const statement of this.cached.values()) statement.finalize();
    this.cached.clear();
  }
}
