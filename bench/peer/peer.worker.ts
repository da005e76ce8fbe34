/// <reference lib="webworker" />
// The usual web fallback of hybrid apps, as the comparison runs it: sql.js keeps
// the whole database in memory, and after every write the whole file is exported
// and put into IndexedDB; a start reads the file back. It runs our migration
// scripts, so both sides hold the same schema.

interface SqlJsStatement {
  bind(values: readonly unknown[]): boolean;
  step(): boolean;
  getAsObject(): Record<string, unknown>;
  reset(): void;
  free(): void;
}
interface SqlJsDatabase {
  prepare(sql: string): SqlJsStatement;
  exec(sql: string): { columns: string[]; values: unknown[][] }[];
  run(sql: string, params?: readonly unknown[]): void;
  export(): Uint8Array;
  getRowsModified(): number;
}
interface SqlJs {
  Database: new (bytes?: Uint8Array) => SqlJsDatabase;
}
declare function importScripts(...urls: string[]): void;
declare const initSqlJs: (options: { locateFile(file: string): string }) => Promise<SqlJs>;

interface Statement {
  query: string;
  queryData: readonly unknown[];
}
type PeerRequest =
  | { id: number; kind: 'open'; migrations: readonly string[] }
  | { id: number; kind: 'query'; sql: string; params: readonly unknown[] }
  | { id: number; kind: 'write'; sql: string; params: readonly unknown[] }
  | { id: number; kind: 'transaction'; statements: readonly Statement[] };

const STORE = 'files';
const KEY = 'database';

// The engine starts loading as soon as the Worker runs, as any app would arrange it.
importScripts('/peer/sql-wasm.js');
/**
 * Kept as a promise and not awaited here, so the engine load and the opening of IndexedDB overlap.
 * open() awaits it, and engineMs therefore covers just the wait still left when the open request
 * is handled. locateFile turns the file name the engine asks for into a path under /peer/.
 */
const engine = initSqlJs({ locateFile: (file) => `/peer/${file}` });
const storage = openStorage();
/**
 * Set by open() and used by every other request through a cast, so an open request has to succeed
 * first.
 */
let db: SqlJsDatabase | undefined;

function openStorage(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('peer-sqljs', 1);
    // Runs when the browser has no database of this name at version 1 yet. The store has no key
    // path, which is why save() passes KEY to put().
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function loadFile(): Promise<Uint8Array | undefined> {
  const idb = await storage;
  return new Promise((resolve, reject) => {
    const request = idb.transaction(STORE, 'readonly').objectStore(STORE).get(KEY);
    // A key that was never stored gives undefined, which open() passes on to start an empty
    // database.
    request.onsuccess = () => resolve(request.result as Uint8Array | undefined);
    request.onerror = () => reject(request.error);
  });
}

/** Exports the whole file and waits until IndexedDB has committed it. */
async function save(): Promise<{ exportMs: number; putMs: number; bytes: number }> {
  const started = performance.now();
  const bytes = (db as SqlJsDatabase).export();
  const exported = performance.now();
  const idb = await storage;
  await new Promise<void>((resolve, reject) => {
    const transaction = idb.transaction(STORE, 'readwrite');
    transaction.objectStore(STORE).put(bytes, KEY);
    // The put request succeeds before its transaction commits, so resolving there would leave the
    // commit out of putMs.
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  return { exportMs: exported - started, putMs: performance.now() - exported, bytes: bytes.length };
}

/**
 * Also serves writes: stepping is what executes a statement, and one that returns no rows gives an
 * empty list.
 */
function rows(sql: string, params: readonly unknown[]): Record<string, unknown>[] {
  const statement = (db as SqlJsDatabase).prepare(sql);
  try {
    if (params.length > 0) statement.bind(params);
    const out: Record<string, unknown>[] = [];
    while (statement.step()) out.push(statement.getAsObject());
    return out;
  } finally {
    // The statement lives in the engine's own memory, which the garbage collector does not
    // reclaim, so it is freed on failure too.
    statement.free();
  }
}

async function open(migrations: readonly string[]) {
  const started = performance.now();
  const SQL = await engine;
  const engineReady = performance.now();
  const file = await loadFile();
  const fileRead = performance.now();
  db = new SQL.Database(file);
  let applied: string[] = [];
  try {
    applied = rows('SELECT Name AS name FROM Migration', []).map((row) => String(row['name']));
  } catch {
    // A new database: every script is pending.
  }
  let ran = 0;
  for (const name of migrations) {
    if (applied.includes(name)) continue;
    const text = await (await fetch(`/assets/scripts/${name}.sql`)).text();
    // Each script has its own transaction. If the third of three fails, the first two stay applied
    // in memory, but the error skips save(), so the next start finds the old file and runs all
    // three again.
    db.exec('BEGIN');
    try {
      db.exec(text.replace(/\{\{[A-Z_]+\}\}/g, 'http://127.0.0.1'));
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
    ran++;
  }
  // One export covers all scripts of this start; a start with nothing pending writes nothing.
  if (ran > 0) await save();
  return {
    engineMs: engineReady - started,
    fileMs: fileRead - engineReady,
    migrated: ran,
    sizeBytes: file?.length ?? 0,
  };
}

async function handle(request: PeerRequest): Promise<unknown> {
  switch (request.kind) {
    case 'open':
      return open(request.migrations);
    case 'query':
      return rows(request.sql, request.params);
    case 'write': {
      rows(request.sql, request.params);
      return save();
    }
    case 'transaction': {
      const database = db as SqlJsDatabase;
      const started = performance.now();
      // Keyed by SQL text, so 500 inserts with one text are prepared once and bound 500 times.
      const prepared = new Map<string, SqlJsStatement>();
      database.exec('BEGIN');
      try {
        for (const { query, queryData } of request.statements) {
          let statement = prepared.get(query);
          if (!statement) {
            statement = database.prepare(query);
            prepared.set(query, statement);
          }
          statement.bind(queryData);
          while (statement.step());
          statement.reset();
        }
        for (const statement of prepared.values()) statement.free();
        // Emptied before COMMIT, so that a failing commit does not make the catch block free the
        // same statements again.
        prepared.clear();
        database.exec('COMMIT');
      } catch (error) {
        for (const statement of prepared.values()) statement.free();
        database.exec('ROLLBACK');
        throw error;
      }
      const committed = performance.now();
      return { transactionMs: committed - started, ...(await save()) };
    }
  }
}

let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<PeerRequest>) => {
  const request = event.data;
  // Requests run one after another in order of arrival. Without the chain, a second write could
  // change the database while the first still waits for IndexedDB. The inner try answers failures
  // itself, so the chain does not reject and later requests still run.
  queue = queue.then(async () => {
    try {
      self.postMessage({ id: request.id, ok: true, value: await handle(request) });
    } catch (error) {
      self.postMessage({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
};
