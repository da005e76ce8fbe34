import { SqlError, SqlResult, SqlStatement, SqlValue } from './sql-values';
import { TransactionTimings } from './transaction-timings';

/** Messages from the page to the database Worker. One Worker owns one connection. */
export type SqlWorkerRequest =
  | { readonly id: number; readonly kind: 'open'; readonly name: string }
  | { readonly id: number; readonly kind: 'run'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly kind: 'transaction'; readonly statements: readonly SqlStatement[] }
  | { readonly id: number; readonly kind: 'script'; readonly sql: string }
  | { readonly id: number; readonly kind: 'close' }
  /**
   * For benchmarks and diagnostics: the figures of the last committed
   * transaction, optionally switching the finer (slightly costlier) split on or off.
   */
  | { readonly id: number; readonly kind: 'transaction-timings'; readonly profile?: boolean };

export type SqlWorkerRequestKind = SqlWorkerRequest['kind'];

/** Where the time of an open went, in milliseconds, as the Worker measured it. */
export interface OpenTimings {
  readonly engineMs: number;
  readonly poolMs: number;
  readonly fileMs: number;
}

export interface SqlOpenReply {
  readonly id: number;
  readonly ok: true;
  readonly timings: OpenTimings;
}

/** The answer to `run` (its result), and to `transaction`, `script` and `close` (none). */
export interface SqlResultReply {
  readonly id: number;
  readonly ok: true;
  readonly result?: SqlResult;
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
