import { SqlError, SqlResult, SqlStatement, SqlValue } from './sql-connection';

/** Messages from the page to the database Worker. One Worker owns one connection. */
export type SqlWorkerRequest =
  | { readonly id: number; readonly kind: 'open'; readonly name: string }
  | { readonly id: number; readonly kind: 'run'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly kind: 'transaction'; readonly statements: readonly SqlStatement[] }
  | { readonly id: number; readonly kind: 'script'; readonly sql: string }
  | { readonly id: number; readonly kind: 'close' };

export type SqlWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result?: SqlResult; readonly timings?: OpenTimings }
  | { readonly id: number; readonly ok: false; readonly error: SqlError };

/** Where the time of an open went, in milliseconds, as the Worker measured it. */
export interface OpenTimings {
  readonly engineMs: number;
  readonly poolMs: number;
  readonly fileMs: number;
}
