import { DatabaseFailure } from './database-failure.model';

/**
 * Why a master-data import did not happen. Either way the database is as it
 * was before: an answer of the wrong shape is refused before anything is
 * written, and a failed statement rolls the whole import back.
 */
export type ImportFailure =
  | { readonly kind: 'invalid-data'; readonly message: string }
  | { readonly kind: 'database'; readonly error: DatabaseFailure };
