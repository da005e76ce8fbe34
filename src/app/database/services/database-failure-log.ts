import { toSqlError } from '../../platform/sql-connection';
import { DatabaseFailure } from '../models/database-failure.model';

/** Whatever a connection rejected with, in the form the services and screens see. */
export function toDatabaseFailure(caught: unknown): DatabaseFailure {
  return toSqlError(caught);
}

/**
 * Writes the application's two diagnostic lines for a failed statement and
 * returns the failure. The bound values are left out of the log: they are the
 * agent's data, and the SQL text alone locates the fault.
 */
export function logDatabaseFailure(query: string, caught: unknown): DatabaseFailure {
  const failure = toDatabaseFailure(caught);
  console.error('Current query ' + query);
  console.error('Error in sql: ' + JSON.stringify({ code: failure.code, message: failure.message }));
  return failure;
}
