// Types only: the page's entry imports this file before the framework loads, and must not pull it in.
import type { SqlConnection, SqlConnector, SqlTransactionOptions } from './sql-connection';
import type {
  PackedSqlResult,
  SqlBlobResult,
  SqlError,
  SqlResult,
  SqlStartAnswer,
  SqlStatement,
  SqlValue,
} from './sql-values';
import { toSqlError, unpackResult, unpackRows } from './sql-values';
import { anotherPageHolds, answerAsHolder, stopAnswering } from './database-presence';
import { packStatements, packedBuffers } from './packed-statements';
import { compileEngineWasm } from './engine-wasm-compile';
import { databaseLockName, opensAtStart } from './sql-worker-protocol';
import type {
  EngineWasmMessage,
  OpenTimings,
  SqlWorkerReplies,
  SqlWorkerRequest,
  SqlWorkerRequestKind,
  SqlWorkerResponse,
} from './sql-worker-protocol';

interface Pending {
  resolve(response: SqlWorkerReplies[SqlWorkerRequestKind]): void;
  reject(error: SqlError): void;
}
/** A request of one kind, without the id that the connection gives it. */
type RequestBody<K extends SqlWorkerRequestKind> =
  Extract<SqlWorkerRequest, { kind: K }> extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The requests answered with a statement's result or nothing. */
type ResultKind = 'run' | 'transaction' | 'script' | 'close';

/**
 * A bulk transaction (a catalogue's import) of at least this many values leaves
 * the engine's memory grown for good: a WASM memory never shrinks, and the
 * import filled the page cache with pages that the queries after it mostly do
 * not need (measured on the large catalogue: the Worker held some 14 MiB of the
 * page's process after the import, a fresh one with the same catalogue 3 MiB).
 * Once the connection has been idle for `MOVE_AFTER_IDLE_MS`, the database
 * moves to a fresh Worker (see `moveToFreshWorker`). Only a write that says it
 * is bulk moves it: the cache of any other large write holds what comes next
 * (measured: an upload of 10,000 surveys written in one transaction ran at
 * 5,267-5,539 surveys/s after a move against 5,744-6,787 without).
 */
const MOVE_AFTER_VALUES = 100_000;
const MOVE_AFTER_IDLE_MS = 250;
/** How long the page looks for the fresh Worker's lock request (its script's start) before it goes on anyway. */
const LOCK_ASK_WAIT_MS = 5_000;

/**
 * The browser's connection: a dedicated Worker runs SQLite WASM on OPFS. Every
 * operation is one message, and the Worker answers them in order, so a whole
 * transaction costs one round trip and nothing can slip between its statements.
 */
class WorkerSqlConnection implements SqlConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Set once the Worker has failed: it may never answer again, so later requests fail at once. */
  private broken?: SqlError;
  /** While the database moves to a fresh Worker: the requests made meanwhile, sent in their order once it has. */
  private held?: (() => void)[];
  private moveDue = false;
  private moveTimer?: ReturnType<typeof setTimeout>;
  private closed = false;
  private readonly lostListeners: ((error: SqlError) => void)[] = [];
  startAnswers?: readonly SqlStartAnswer[];

  constructor(
    private worker: Worker,
    private readonly name: string,
  ) {
    this.attach(worker);
  }

  private attach(worker: Worker): void {
    worker.onmessage = (event: MessageEvent<SqlWorkerResponse>) => this.settle(event.data);
    worker.onerror = (event: ErrorEvent) => this.fail({ code: 'WORKER_FAILED', message: event.message });
    worker.onmessageerror = () =>
      this.fail({ code: 'WORKER_FAILED', message: 'A reply of the database Worker could not be read.' });
  }

  async request(body: RequestBody<ResultKind>, transfer?: Transferable[]): Promise<PackedSqlResult | undefined> {
    return (await this.send<ResultKind>(body, transfer)).result;
  }

  /**
   * Sends one request; the Worker answers each kind with its own reply (see the
   * protocol). The `transfer` buffers are handed over, not copied. During a move
   * to a fresh Worker the request waits, and goes to that Worker in its turn.
   */
  send<K extends SqlWorkerRequestKind>(
    body: RequestBody<K>,
    transfer: Transferable[] = [],
  ): Promise<SqlWorkerReplies[K]> {
    clearTimeout(this.moveTimer);
    return new Promise<SqlWorkerReplies[K]>((resolve, reject) => {
      const post = () => this.post(this.worker, body, transfer, resolve as Pending['resolve'], reject);
      if (this.held) this.held.push(post);
      else post();
    });
  }

  private post(
    worker: Worker,
    body: RequestBody<SqlWorkerRequestKind>,
    transfer: Transferable[],
    resolve: Pending['resolve'],
    reject: Pending['reject'],
  ): void {
    if (this.broken) {
      reject(this.broken);
      return;
    }
    const id = this.nextId++;
    this.pending.set(id, { resolve, reject });
    worker.postMessage({ ...(body as object), id } as SqlWorkerRequest, transfer);
  }

  /** One request to `worker` itself, ahead of any held ones (for the move). */
  private ask<K extends SqlWorkerRequestKind>(worker: Worker, body: RequestBody<K>): Promise<SqlWorkerReplies[K]> {
    return new Promise<SqlWorkerReplies[K]>((resolve, reject) =>
      this.post(worker, body, [], resolve as Pending['resolve'], reject),
    );
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const result = await this.request({ kind: 'run', sql, params });
    return result ? unpackResult(result) : { rows: [], rowsAffected: 0, insertId: 0 };
  }

  async runWithTextBlobs(
    sql: string,
    params: readonly SqlValue[],
    column: string,
    type: string,
  ): Promise<SqlBlobResult> {
    const result = await this.request({ kind: 'run', sql, params, textBlobs: { column, type } });
    return result ? { rows: unpackRows(result.packed), blobs: result.blobs ?? [] } : { rows: [], blobs: [] };
  }

  async transaction(statements: readonly SqlStatement[], options?: SqlTransactionOptions): Promise<void> {
    // Packed, a large list crosses to the Worker in a fraction of the time of its copy.
    const packed = packStatements(statements);
    // Committed or rolled back, the engine's memory has grown as much.
    if (options?.bulk) {
      const values = packed ? packed.kinds.length : statements.reduce((sum, s) => sum + s.queryData.length, 0);
      if (values >= MOVE_AFTER_VALUES) this.moveDue = true;
    }
    if (packed) await this.request({ kind: 'transaction', statements: packed }, packedBuffers(packed));
    else await this.request({ kind: 'transaction', statements });
  }

  async script(sql: string): Promise<void> {
    await this.request({ kind: 'script', sql });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.request({ kind: 'close' });
    stopAnswering();
    this.worker.terminate();
  }

  whenLost(listener: (error: SqlError) => void): void {
    this.lostListeners.push(listener);
  }

  private settle(response: SqlWorkerResponse): void {
    const pending = this.pending.get(response.id);
    if (!pending) return;
    this.pending.delete(response.id);
    if (response.ok) pending.resolve(response);
    else pending.reject(response.error);
    if (this.moveDue && this.pending.size === 0 && !this.held) {
      clearTimeout(this.moveTimer);
      this.moveTimer = setTimeout(() => void this.moveToFreshWorker(), MOVE_AFTER_IDLE_MS);
    }
  }

  /**
   * Hands the database to a fresh Worker, which gives the grown engine memory
   * back. The fresh Worker asks for the database's lock, waiting, before the old
   * one closes (its files, then its lock): the lock goes straight to it, and no
   * other tab can take the database in between. Requests made meanwhile wait
   * and then go to the fresh Worker in their order. A fresh Worker that fails
   * before it asks for the lock (its script cannot be loaded) changes nothing: the
   * old one keeps the database. One that fails after the old one has let go
   * leaves no Worker with the database: the connection then fails as a crashed
   * Worker does (every request refused with the reason) and the listeners of
   * `whenLost` hear of it.
   */
  private async moveToFreshWorker(): Promise<void> {
    this.moveDue = false;
    if (this.closed || this.broken || this.held || this.pending.size > 0) return;
    this.held = [];
    const old = this.worker;
    const fresh = createDatabaseWorker();
    const openId = this.nextId;
    const opened = new Promise<SqlWorkerReplies['open']>((resolve, reject) => {
      // Until it has the database, a failure of the fresh Worker is the open's, not the connection's.
      fresh.onmessage = (event: MessageEvent<SqlWorkerResponse>) => this.settle(event.data);
      fresh.onerror = (event: ErrorEvent) => reject({ code: 'WORKER_FAILED', message: event.message });
      fresh.onmessageerror = () => reject({ code: 'WORKER_FAILED', message: 'A reply could not be read.' });
      this.ask<'open'>(fresh, { kind: 'open', name: this.name, waitForLock: LOCK_WAIT_MS }).then(resolve, reject);
    });
    let failedEarly = false;
    opened.catch(() => (failedEarly = true));
    try {
      await untilLockAsked(databaseLockName(this.name), opened);
      if (failedEarly) {
        this.pending.delete(openId);
        fresh.terminate();
        return;
      }
      // A failed close still ends with the Worker's end, which frees its lock and files.
      await this.ask<'close'>(old, { kind: 'close' }).catch(() => undefined);
      old.terminate();
      await opened;
      this.attach(fresh);
      this.worker = fresh;
    } catch (error) {
      this.pending.delete(openId);
      old.terminate();
      fresh.terminate();
      const failure = toSqlError(error, 'OPEN_FAILED');
      this.fail(failure);
      for (const listener of this.lostListeners) listener(failure);
    } finally {
      const held = this.held;
      this.held = undefined;
      for (const post of held) post();
    }
  }

  private fail(error: SqlError): void {
    // A failed Worker holds nothing any more: another page asking must not be told this one is open.
    stopAnswering();
    this.broken ??= error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

/** Resolves once `lockName` has a request waiting for it, or `stop` settled, or the wait is over. */
async function untilLockAsked(lockName: string, stop: Promise<unknown>): Promise<void> {
  let stopped = false;
  const halt = () => (stopped = true);
  stop.then(halt, halt);
  const giveUpAt = performance.now() + LOCK_ASK_WAIT_MS;
  while (!stopped && performance.now() < giveUpAt && navigator.locks?.query) {
    const state = await navigator.locks.query();
    if (state.pending?.some((lock) => lock.name === lockName)) return;
    await pause(5);
  }
}

/**
 * `openAtStart`: the database of the open this Worker gets as its first request, with no wait for
 * the lock; the Worker then starts that open as soon as it runs (see `opensAtStart`). The Worker of
 * a move, which waits for the lock, is not named.
 */
function createDatabaseWorker(openAtStart?: string): Worker {
  // Its fetch goes out first, ahead of the Worker's script.
  engineWasm ??= compileEngineWasm();
  const worker = new Worker(new URL('./sqlite.worker', import.meta.url), {
    type: 'module',
    ...(openAtStart === undefined ? {} : { name: opensAtStart(openAtStart) }),
  });
  handEngineWasm(worker, engineWasm);
  return worker;
}

interface StartedOpen {
  readonly name: string;
  readonly startQueries: readonly string[];
  readonly worker: Worker;
  readonly connection: WorkerSqlConnection;
  readonly opened: Promise<SqlWorkerReplies['open']>;
  readonly sentAt: number;
}

/** The Worker started by the page's entry, waiting for the gateway to claim it. */
let started: StartedOpen | undefined;

/** The engine's WASM, compiled once by the page for every database Worker it starts (see `engine-wasm.ts`). */
let engineWasm: Promise<WebAssembly.Module> | undefined;

/** Hands the Worker the compiled WASM, or says there is none, so that it fetches the file itself. */
function handEngineWasm(worker: Worker, compiled: Promise<WebAssembly.Module>): void {
  const none: EngineWasmMessage = { kind: 'engine-wasm' };
  compiled.then(
    (module) => {
      try {
        worker.postMessage({ kind: 'engine-wasm', module } satisfies EngineWasmMessage);
      } catch {
        // A browser that cannot pass a compiled module to a Worker.
        worker.postMessage(none);
      }
    },
    () => worker.postMessage(none),
  );
}

function startOpen(name: string, startQueries: readonly string[]): StartedOpen {
  const worker = createDatabaseWorker(name);
  performance.mark('kelto:worker-created');
  const connection = new WorkerSqlConnection(worker, name);
  const sentAt = performance.now();
  const opened = connection.send<'open'>({ kind: 'open', name, startQueries });
  // Claimed and awaited by the gateway; until then a failure is no unhandled rejection.
  opened.catch(() => undefined);
  return { name, startQueries, worker, connection, opened, sentAt };
}

/**
 * How long the framework's start waits at most for the database Worker's script to run: on this
 * machine it runs 60-80 ms after the Worker's creation.
 */
const FRAMEWORK_HOLD_MS = 150;

/**
 * Starts the database Worker and its open request at once, before the
 * framework has loaded: the Worker's boot, the engine's load and the file's
 * open then overlap the framework's own start. The gateway's later `open`
 * with the same name and start queries takes this Worker over.
 *
 * Resolves once the Worker's script runs (or it failed, or after
 * `FRAMEWORK_HOLD_MS`): the page's entry evaluates the framework then. The
 * Worker's start needs the page's thread twice (as the browser has created the
 * Worker, and as its script arrives), and the framework's evaluation, some 35 ms
 * of that thread, otherwise falls at those moments.
 */
export function startDatabaseWorker(name: string, startQueries: readonly string[]): Promise<void> {
  if (typeof Worker === 'undefined' || started) return Promise.resolve();
  // Ask the browser not to evict the agent's data under storage pressure.
  void navigator.storage?.persist?.().catch(() => false);
  started = startOpen(name, startQueries);
  const worker = started.worker;
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', done);
      resolve();
    };
    const onMessage = (event: MessageEvent<{ kind?: unknown }>) => {
      if (event.data?.kind === 'running') done();
    };
    const timer = setTimeout(done, FRAMEWORK_HOLD_MS);
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', done);
  });
}

function claimStarted(name: string, startQueries: readonly string[]): StartedOpen | undefined {
  const early = started;
  started = undefined;
  const same =
    early?.name === name &&
    early.startQueries.length === startQueries.length &&
    early.startQueries.every((sql, index) => sql === startQueries[index]);
  if (early && !same) early.worker.terminate();
  return same ? early : undefined;
}

/**
 * How long a page waits for a database that a page going away still holds: as
 * long as that page's work can take (a whole catalogue import on a slow phone),
 * and the Worker's end after it.
 */
export const LOCK_WAIT_MS = 60_000;
/** How long a live page has to answer that it holds the database; it is asked again on every try. */
const ANSWER_WAIT_MS = 300;
const RETRY_MS = 250;

const isInUse = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as SqlError).code === 'DB_IN_USE';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The open, and, while the database is held elsewhere, the wait for it. A live
 * second tab answers that it holds the database, and the open then fails at
 * once with DB_IN_USE; with no answer the holder is a page going away (or a
 * Worker that crashed) whose lock and files free when its work has ended, so
 * the open is tried again, each time in a fresh Worker (one whose pool failed
 * to start keeps failing), until it gets the database or the wait is over.
 */
async function openWhenFree(first: StartedOpen): Promise<{ open: StartedOpen; reply: SqlWorkerReplies['open'] }> {
  const giveUpAt = performance.now() + LOCK_WAIT_MS;
  let open = first;
  for (;;) {
    try {
      return { open, reply: await open.opened };
    } catch (error) {
      open.worker.terminate();
      if (!isInUse(error)) throw error;
      if (await anotherPageHolds(ANSWER_WAIT_MS)) throw error;
      if (performance.now() > giveUpAt) {
        // Nobody answers, so it is no other tab: say what the start screen says of a database it cannot open.
        throw {
          code: 'DB_LOCKED',
          message: 'The database stayed locked by a page that no longer answers.',
        } satisfies SqlError;
      }
      await pause(RETRY_MS);
      open = startOpen(open.name, open.startQueries);
    }
  }
}

export class WorkerSqlConnector implements SqlConnector {
  async open(name: string, startQueries: readonly string[] = []): Promise<SqlConnection> {
    let open = claimStarted(name, startQueries);
    if (!open) {
      void navigator.storage?.persist?.().catch(() => false);
      open = startOpen(name, startQueries);
    }
    const { open: opened, reply } = await openWhenFree(open);
    answerAsHolder();
    performance.mark('kelto:db-open');
    recordOpenTimings(opened.sentAt, reply.timings);
    opened.connection.startAnswers = reply.startAnswers;
    return opened.connection;
  }
}

/** Start-up figures for the start benchmarks, on the page's own timeline. */
function recordOpenTimings(sentAt: number, timings: OpenTimings): void {
  const at = (epoch: number) => Math.max(0, epoch - performance.timeOrigin);
  const engineStart = Math.max(sentAt, at(timings.openAt));
  performance.measure('kelto:engine-load', { start: engineStart, duration: timings.engineMs });
  performance.measure('kelto:opfs-pool', { start: engineStart + timings.engineMs, duration: timings.poolMs });
  performance.measure('kelto:file-open', {
    start: engineStart + timings.engineMs + timings.poolMs,
    duration: timings.fileMs,
  });
  performance.mark('kelto:worker-running', { startTime: at(timings.scriptStartedAt) });
  performance.mark('kelto:open-received', { startTime: at(timings.openAt) });
  performance.mark('kelto:engine-ready', { startTime: at(timings.engineReadyAt) });
  performance.mark('kelto:pool-ready', { startTime: at(timings.poolReadyAt) });
  performance.mark('kelto:file-opened', { startTime: at(timings.fileOpenAt) });
  performance.mark('kelto:start-queries-answered', { startTime: at(timings.startQueriesAt) });
}
