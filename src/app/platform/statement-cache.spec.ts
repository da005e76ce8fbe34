import { loadWasmEngine } from '../../testing/wasm-engine';
import { StatementCache } from './statement-cache';
import { WasmDatabase, WasmStatement } from './sqlite-wasm-api';

/** oo1 forgets a statement's pointer once it is finalized. */
const finalized = (statement: WasmStatement): boolean => statement.pointer === undefined;

describe('StatementCache', () => {
  let db: WasmDatabase;
  let cache: StatementCache;
  beforeEach(async () => {
    const sqlite3 = await loadWasmEngine();
    db = new sqlite3.oo1.DB(':memory:');
    cache = new StatementCache(db, 2);
  });
  afterEach(() => {
    cache.clear();
    db.close();
  });

  it('hands out the same prepared statement for the same text', () => {
    expect(cache.statement('SELECT 1')).toBe(cache.statement('SELECT 1'));
    expect(cache.size).toBe(1);
  });

  it('finalizes the least recently used statement when full, counting a hit as a use', () => {
    const first = cache.statement('SELECT 1');
    const second = cache.statement('SELECT 2');
    cache.statement('SELECT 1');
    cache.statement('SELECT 3');
    expect([finalized(first), finalized(second)]).toEqual([false, true]);
    expect(cache.size).toBe(2);
    expect(cache.statement('SELECT 2')).not.toBe(second);
  });

  it('finalizes every kept statement on clear', () => {
    const kept = [cache.statement('SELECT 1'), cache.statement('SELECT 2')];
    cache.clear();
    expect(kept.map(finalized)).toEqual([true, true]);
    expect(cache.size).toBe(0);
  });
});
