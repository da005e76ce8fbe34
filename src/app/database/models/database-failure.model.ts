/**
 * Why a database operation failed, as the services and screens see it: the
 * engine's result code name (SQLITE_CONSTRAINT_NOTNULL …) or one of the
 * connection's own (DB_IN_USE, OPEN_FAILED, NOT_OPEN, WORKER_FAILED), with its message.
 */
export interface DatabaseFailure {
  readonly code: string;
  readonly message: string;
  /** For a failed transaction: which of its statements failed. */
  readonly statementIndex?: number;
}

/** Called once, with the failure, when a statement of an operation fails. */
export type DatabaseFailureAction = (failure: DatabaseFailure) => void;

/** SQLite's own code for a write refused because the disk (or the browser's storage quota) is full. */
export const STORAGE_FULL_CODE = 'SQLITE_FULL';

/** The phone's storage is full: freeing space is the only remedy, and the agent must be told so. */
export const isStorageFull = (failure: DatabaseFailure): boolean => failure.code === STORAGE_FULL_CODE;
