import { SqlError, toSqlError } from '../../platform/sql-connection';

/**
 * Writes the application's two diagnostic lines for a failed statement and
 * returns the error in its portable form. The bound values are left out of the
 * log: they are the agent's data, and the SQL text alone locates the fault.
 */
export function logSqlFailure(query: string, caught: unknown): SqlError {
  const error = toSqlError(caught);
  console.error('Current query ' + query);
  console.error('Error in sql: ' + JSON.stringify({ code: error.code, message: error.message }));
  return error;
}
