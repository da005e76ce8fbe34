/// <reference lib="webworker" />
// The engine's WASM (compiled by the page, see there), which the engine's start waits for.
import { engineWasmFailure, instantiateEngineWasm, takeEngineWasm } from './engine-wasm';
// Only its type: the engine's module is imported below, as a file of its own.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { PackedSqlResult, SqlError, SqlStartAnswer, SqlStatement, SqlValue, toSqlError } from './sql-values';
import {
  EngineWasmMessage,
  OpenTimings,
  SqlWorkerRequest,
  SqlWorkerResponse,
  WorkerRunningMessage,
  POOL_NAME,
  databaseLockName,
  openedAtStart,
} from './sql-worker-protocol';
import { OpfsPoolPrefetch, PoolFiles } from './opfs-pool-prefetch';
import { SqliteExecutor } from './sqlite-executor';
import { WasmDatabase, WasmSqlite3 } from './sqlite-wasm-api';
import { codeAfterQuota, resetStorageQuota, watchStorageQuota } from './storage-quota-watch';
import { takeTextBlobs } from './text-blobs';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/** The page cache, in KiB (see the open). */
const PAGE_CACHE_KIB = 8192;

/** Epoch milliseconds, comparable with the page's clock (the two timelines have different origins). */
const now = () => performance.timeOrigin + performance.now();
const scriptStarted = now();

/**
 * The engine's build brings three more file systems, which its start would set up before the
 * pool's: "opfs" and "opfs-wl" (they need cross-origin isolation, which this app does not ask
 * for, and warn that they cannot start) and "kvvfs" (local storage). The app uses only the pool.
 * The engine reads this setting once, as it starts, and then removes it.
 */
(globalThis as unknown as { sqlite3ApiConfig: object }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
};

/**
 * The engine loads as soon as this script runs, while the page is still
 * starting: it touches no storage, so it needs neither the open request nor
 * the lock. Its WASM comes compiled from the page (see `engine-wasm.ts`).
 *
 * Its JavaScript (some 220 KB) is a module of its own that this script imports,
 * not part of this script: Chromium stores the compiled code of a Worker's own
 * script on every start but never reads it back, while a module the Worker
 * imports is compiled from that stored code (a trace shows the engine's module
 * deserialised in about 5 ms instead of parsed in about 20, and its evaluation
 * no longer compiling function after function): the engine is ready some 40-50
 * ms sooner on a reload.
 */
const engine: Promise<Sqlite3> = Promise.race([
  import('@sqlite.org/sqlite-wasm').then(({ default: init }) =>
    (init as unknown as (options: object) => Promise<Sqlite3>)({
      instantiateWasm: instantiateEngineWasm,
      print: () => undefined,
      printErr: () => undefined,
    }),
  ),
  engineWasmFailure,
]);
// A failure is reported to the open request; until then it is not an unhandled rejection.
engine.catch(() => undefined);
let engineReadyAt = 0;
void engine.then(() => (engineReadyAt = now()));

/** What the engine's pool asks of OPFS, asked ahead (the pool's folder: a dot and its name, as the engine names it). */
const poolPrefetch = new OpfsPoolPrefetch(`.${POOL_NAME}`);
poolPrefetch.start();

/** The database's lock, and with it the pool's files asked for ahead. */
type Locked = { readonly acquired: false } | { readonly acquired: true; readonly files: PoolFiles };

function lockAndFiles(name: string, waitForLock?: number): Promise<Locked> {
  return acquireLock(databaseLockName(name), waitForLock).then((acquired): Locked =>
    acquired ? { acquired, files: poolPrefetch.afterLock() } : { acquired },
  );
}

/**
 * The open this Worker is named for (see `opensAtStart`): its lock and files are asked for now,
 * while the engine loads, rather than when the open's message arrives.
 */
const namedOpen = openedAtStart(self.name);
let lockedAtStart: Promise<Locked> | undefined = namedOpen === undefined ? undefined : lockAndFiles(namedOpen);
if (namedOpen !== undefined) self.postMessage({ kind: 'running' } satisfies WorkerRunningMessage);

let executor: SqliteExecutor | undefined;
let releaseLock: (() => void) | undefined;
let pool: { pauseVfs(): unknown } | undefined;

/** Requests run strictly one after the other, in arrival order, even across the async open. */
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<SqlWorkerRequest | EngineWasmMessage>) => {
  const request = event.data;
  // Not queued: the open waits for the engine, which waits for this.
  if (request.kind === 'engine-wasm') {
    takeEngineWasm(request);
    return;
  }
  queue = queue.then(() => handle(request));
};

async function handle(request: SqlWorkerRequest): Promise<void> {
  resetStorageQuota();
  try {
    if (request.kind === 'open') {
      const timings = await open(request.name, request.waitForLock);
      const startAnswers = (request.startQueries ?? []).map((sql) => startAnswer(sql));
      reply({ id: request.id, ok: true, timings: { ...timings, startQueriesAt: now() }, startAnswers });
      return;
    }
    if (request.kind === 'transaction-timings') {
      reply({ id: request.id, ok: true, transactionTimings: requireOpen().lastTransactionTimings(request.profile) });
      return;
    }
    const result = dispatch(request);
    reply({ id: request.id, ok: true, result });
  } catch (error) {
    const failure = toSqlError(error);
    reply({ id: request.id, ok: false, error: { ...failure, code: codeAfterQuota(failure.code) } });
  }
}

function reply(response: SqlWorkerResponse): void {
  self.postMessage(response);
}

function dispatch(
  request: Exclude<SqlWorkerRequest, { kind: 'open' | 'transaction-timings' }>,
): PackedSqlResult | undefined {
  switch (request.kind) {
    case 'run': {
      const result = requireOpen().runPacked(request.sql, request.params);
      const asked = request.textBlobs;
      return asked ? { ...result, blobs: takeTextBlobs(result.packed, asked.column, asked.type) } : result;
    }
    case 'transaction':
      requireOpen().transaction(request.statements);
      return undefined;
    case 'script':
      requireOpen().script(request.sql);
      return undefined;
    case 'close':
      close();
      return undefined;
  }
}

function startAnswer(sql: string): SqlStartAnswer {
  try {
    return { sql, result: requireOpen().run(sql, []) };
  } catch (error) {
    return { sql, error: toSqlError(error) };
  }
}

function requireOpen(): SqliteExecutor {
  if (!executor) throw { code: 'NOT_OPEN', message: 'The database is not open.' } satisfies SqlError;
  return executor;
}

/**
 * Only one connection per origin can hold the OPFS access handles. The lock is
 * asked for first, so that a second tab learns it is second in milliseconds
 * instead of failing half-way through the pool's start. A Worker named for this
 * open asked for it as it started (see `lockedAtStart`).
 */
async function open(name: string, waitForLock?: number): Promise<Omit<OpenTimings, 'startQueriesAt'>> {
  const openAt = now();
  const early = lockedAtStart;
  lockedAtStart = undefined;
  const named = early !== undefined && name === namedOpen && waitForLock === undefined;
  if (early && !named) await letGo(early);
  const locked = await (named ? early : lockAndFiles(name, waitForLock));
  if (!locked.acquired) {
    throw {
      code: 'DB_IN_USE',
      message: 'The database is open in another tab or window of this browser.',
    } satisfies SqlError;
  }
  const poolFiles = locked.files;
  try {
    const sqlite3 = await engine;
    const engineReady = now();
    watchStorageQuota();
    // preserveOnInitFailure: without it a failed start deletes the pool folder, that is the data.
    const poolUtil = await poolFiles.whilePoolStarts(() =>
      sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, preserveOnInitFailure: true }),
    );
    poolFiles.release();
    const poolReady = now();
    pool = poolUtil;
    const db = new poolUtil.OpfsSAHPoolDb(`/${name}`) as unknown as WasmDatabase;
    // One call for the three settings: each call of the engine's exec has a cost of its own.
    // References are declared for documentation only; imports may arrive before their parents.
    // This Worker is the only connection (the Web Lock above guarantees it), so it may keep the
    // file locked: SQLite then keeps its page cache between statements instead of re-checking
    // the file before every read, which was most of the cost of a small query.
    // The engine's memory never shrinks once grown, so the page cache is sized rather than left
    // at 16 MiB, which an import fills and the page then keeps: the queries' working set (the
    // name and pair indexes) is a few MiB, and below 8 MiB an import spills its pages to the
    // file before the commit and takes a third longer (measured: 4 MiB 0.73 s, 16 MiB 0.55 s).
    db.exec(`PRAGMA foreign_keys = OFF; PRAGMA locking_mode = EXCLUSIVE; PRAGMA cache_size = -${PAGE_CACHE_KIB};`);
    executor = new SqliteExecutor(db, sqlite3 as unknown as WasmSqlite3);
    const fileOpen = now();
    return {
      engineMs: engineReady - openAt,
      poolMs: poolReady - engineReady,
      fileMs: fileOpen - poolReady,
      scriptStartedAt: scriptStarted,
      openAt,
      engineReadyAt,
      poolReadyAt: poolReady,
      fileOpenAt: fileOpen,
    };
  } catch (error) {
    poolFiles.release();
    releaseLock?.();
    releaseLock = undefined;
    // The lock of a page that is going away frees a moment before its Worker lets go of the files.
    if (filesStillHeld(error)) {
      throw { code: 'DB_IN_USE', message: 'The database files are still held by another Worker.' } satisfies SqlError;
    }
    throw toSqlError(error, 'OPEN_FAILED');
  }
}

/** An open the page did not send after all (it sends the one the Worker is named for): its lock goes. */
async function letGo(early: Promise<Locked>): Promise<void> {
  const locked = await early;
  if (!locked.acquired) return;
  locked.files.release();
  releaseLock?.();
  releaseLock = undefined;
}

/** OPFS refused the access handles because another Worker of the origin still has them open. */
function filesStillHeld(error: unknown): boolean {
  const { name, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    name?: unknown;
    message?: unknown;
  };
  return (
    name === 'NoModificationAllowedError' ||
    (typeof message === 'string' && message.includes('Access Handles cannot be created'))
  );
}

/** The lock at once, or with `waitMs` as soon as it is free within that time. */
function acquireLock(name: string, waitMs?: number): Promise<boolean> {
  const options: LockOptions = waitMs === undefined ? { ifAvailable: true } : { signal: AbortSignal.timeout(waitMs) };
  return new Promise<boolean>((resolve) => {
    navigator.locks
      .request(name, options, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return new Promise<void>((release) => (releaseLock = release));
      })
      .catch(() => resolve(false));
  });
}

function close(): void {
  executor?.close();
  executor = undefined;
  pool?.pauseVfs();
  releaseLock?.();
  releaseLock = undefined;
}

export type { SqlStatement, SqlValue };
