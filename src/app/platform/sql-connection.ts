import { InjectionToken } from '@angular/core';
import { SqlBlobResult, SqlError, SqlResult, SqlStartAnswer, SqlStatement, SqlValue } from './sql-values';

export type { SqlBlobResult, SqlError, SqlResult, SqlRow, SqlStartAnswer, SqlStatement, SqlValue } from './sql-values';
export { isSqlError, toSqlError } from './sql-values';

/**
 * An open SQLite database. Operations complete in the order in which they were
 * issued; a failed operation rejects with an SqlError.
 */
export interface SqlConnection {
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * As `run`, with the texts of `column` handed over as Blobs of `type`: a large
   * text that the page only sends on never becomes a string on the page's thread.
   */
  runWithTextBlobs(sql: string, params: readonly SqlValue[], column: string, type: string): Promise<SqlBlobResult>;
  /** All statements or none: the first failure rolls the whole list back. */
  transaction(statements: readonly SqlStatement[], options?: SqlTransactionOptions): Promise<void>;
  /** A multi-statement script, applied as one unit. */
  script(sql: string): Promise<void>;
  close(): Promise<void>;
  /**
   * Calls `listener` if the connection is lost for good after it opened (the
   * database could not be opened again in a fresh Worker); every request is then refused.
   */
  whenLost?(listener: (error: SqlError) => void): void;
  /** The answers to the open's start queries, in their order, as they stood before any other statement. */
  readonly startAnswers?: readonly SqlStartAnswer[];
}

export interface SqlConnector {
  /**
   * Opens the database and, in the same request, runs `startQueries` (reads
   * without parameters), so that a start learns what it needs in one round trip.
   */
  open(name: string, startQueries?: readonly string[]): Promise<SqlConnection>;
}

export interface SqlTransactionOptions {
  /**
   * A one-off bulk write (a catalogue's import), whose pages the work after it mostly does not
   * need: the connection may give back the memory that the write grew once it is done.
   */
  readonly bulk?: boolean;
}

export const SQL_CONNECTOR = new InjectionToken<SqlConnector>('SQL_CONNECTOR');
