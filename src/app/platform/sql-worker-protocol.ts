import type { PackedStatements } from './packed-statements';
import type { PackedSqlResult, SqlError, SqlStartAnswer, SqlStatement, SqlValue } from './sql-values';
import type { TransactionTimings } from './transaction-timings';

/** A result column whose texts are handed over as Blobs of `type`. */
export interface TextBlobColumn {
  readonly column: string;
  readonly type: string;
}

/** Messages from the page to the database Worker. One Worker owns one connection. */
export type SqlWorkerRequest =
  /**
   * Opens the file, then runs the start's reads (no parameters) and answers with their results.
   * With `waitForLock`, the database's lock is waited for (at most that many milliseconds) instead
   * of refused at once when held: the page hands the database from one Worker of its own to the next.
   */
  | {
      readonly id: number;
      readonly kind: 'open';
      readonly name: string;
      readonly startQueries?: readonly string[];
      readonly waitForLock?: number;
    }
  /** With `textBlobs`, the texts of that column come back as Blobs of that type (`takeTextBlobs`). */
  | {
      readonly id: number;
      readonly kind: 'run';
      readonly sql: string;
      readonly params: readonly SqlValue[];
      readonly textBlobs?: TextBlobColumn;
    }
  /** The statements as a list, or packed into a few arrays whose buffers the page hands over. */
  | {
      readonly id: number;
      readonly kind: 'transaction';
      readonly statements: readonly SqlStatement[] | PackedStatements;
    }
  | { readonly id: number; readonly kind: 'script'; readonly sql: string }
  | { readonly id: number; readonly kind: 'close' }
  /**
   * For benchmarks and diagnostics: the figures of the last committed
   * transaction, optionally switching the finer (slightly costlier) split on or off.
   */
  | { readonly id: number; readonly kind: 'transaction-timings'; readonly profile?: boolean };

export type SqlWorkerRequestKind = SqlWorkerRequest['kind'];

/** The OPFS pool that holds the app's database files. */
export const POOL_NAME = 'kelto-survey-pool';

/** The Web Lock that the Worker holding a database holds as long as it has the database open. */
export const databaseLockName = (name: string): string => `${POOL_NAME}/${name}`;

const OPENS_AT_START = 'opens ';

/**
 * The Worker's name (its `name` option) when the page will send it an open of `name` without a
 * wait for the lock as its first request: the Worker then asks for the lock and the pool's files as
 * soon as it runs, instead of when that message arrives. A message sent to a Worker that is still
 * starting is held by the page until the Worker's script has run, and then waits for the page's
 * thread, which at that moment is starting the framework (measured: 10-25 ms after the script).
 */
export const opensAtStart = (name: string): string => OPENS_AT_START + name;

/** The database a Worker named by `opensAtStart` opens, or undefined. */
export const openedAtStart = (workerName: string): string | undefined =>
  workerName.startsWith(OPENS_AT_START) ? workerName.slice(OPENS_AT_START.length) : undefined;

/**
 * From a Worker named for its open (see `opensAtStart`), outside the replies: its script runs. The
 * page holds the framework's start until then (see `startDatabaseWorker`).
 */
export interface WorkerRunningMessage {
  readonly kind: 'running';
}

/**
 * From the page, outside the requests (it has no answer): the engine's WASM, compiled by the
 * page; without `module` when the page could not compile it, and the Worker fetches it itself.
 */
export interface EngineWasmMessage {
  readonly kind: 'engine-wasm';
  readonly module?: WebAssembly.Module;
}

/**
 * Where the time of an open went, as the Worker measured it: durations in
 * milliseconds, and points in time (`…At`) in epoch milliseconds, which the
 * page places on its own timeline.
 */
export interface OpenTimings {
  /** From the open request to the engine being ready: waiting for the load begun at the script's start. */
  readonly engineMs: number;
  readonly poolMs: number;
  readonly fileMs: number;
  readonly scriptStartedAt: number;
  readonly openAt: number;
  readonly engineReadyAt: number;
  readonly poolReadyAt: number;
  readonly fileOpenAt: number;
  readonly startQueriesAt: number;
}

export interface SqlOpenReply {
  readonly id: number;
  readonly ok: true;
  readonly timings: OpenTimings;
  readonly startAnswers: readonly SqlStartAnswer[];
}

/** The answer to `run` (its result, rows packed), and to `transaction`, `script` and `close` (none). */
export interface SqlResultReply {
  readonly id: number;
  readonly ok: true;
  readonly result?: PackedSqlResult;
}

export interface SqlTimingsReply {
  readonly id: number;
  readonly ok: true;
  /** None before the first committed transaction. */
  readonly transactionTimings?: TransactionTimings;
}

/** The answer to any request that failed. */
export interface SqlFailureReply {
  readonly id: number;
  readonly ok: false;
  readonly error: SqlError;
}

/** What the Worker answers to each kind of request when it succeeds. */
export interface SqlWorkerReplies {
  readonly open: SqlOpenReply;
  readonly run: SqlResultReply;
  readonly transaction: SqlResultReply;
  readonly script: SqlResultReply;
  readonly close: SqlResultReply;
  readonly 'transaction-timings': SqlTimingsReply;
}

/** Messages from the database Worker to the page: one per request, in the order of the requests. */
export type SqlWorkerResponse = SqlWorkerReplies[SqlWorkerRequestKind] | SqlFailureReply;
