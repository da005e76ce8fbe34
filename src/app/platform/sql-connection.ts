import { InjectionToken } from '@angular/core';
import { SqlResult, SqlStatement, SqlValue } from './sql-values';

export type { SqlError, SqlResult, SqlRow, SqlStatement, SqlValue } from './sql-values';
export { isSqlError, toSqlError } from './sql-values';

/**
 * An open SQLite database. Operations complete in the order in which they were
 * issued; a failed operation rejects with an SqlError.
 */
export interface SqlConnection {
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** All statements or none: the first failure rolls the whole list back. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  /** A multi-statement script, applied as one unit. */
  script(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface SqlConnector {
  open(name: string): Promise<SqlConnection>;
}

export const SQL_CONNECTOR = new InjectionToken<SqlConnector>('SQL_CONNECTOR');
