import { Injectable } from '@angular/core';
import { DatabaseMigrationService } from '../migrations/database-migration.service';
import { SqlError, SqlResult, SqlStatement, SqlValue, toSqlError } from '../../platform/sql-connection';
import { logSqlFailure } from './sql-failure-log';

export type TransactionOutcome = { readonly ok: true } | { readonly ok: false; readonly error: SqlError };

/** The only way to the database once `dbReady` has risen. */
@Injectable({ providedIn: 'root' })
export class DatabaseService extends DatabaseMigrationService {
  /** One statement, a transaction of its own; rejects with the engine's error. */
  executeSql(query: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    if (!this.database) return Promise.reject(this.notOpen());
    return this.database.run(query, params);
  }

  /**
   * All statements or none. `endAction` runs after the commit only; the returned
   * outcome also tells the caller about a failure, which the end action cannot.
   */
  async executeInTransaction(queries: readonly SqlStatement[], endAction?: () => void): Promise<TransactionOutcome> {
    if (!this.database) return { ok: false, error: this.notOpen() };
    try {
      await this.database.transaction(queries);
    } catch (caught) {
      const index = toSqlError(caught).statementIndex;
      const failed = index === undefined ? undefined : queries[index];
      return { ok: false, error: logSqlFailure(failed?.query ?? '', caught) };
    }
    endAction?.();
    return { ok: true };
  }

  private notOpen(): SqlError {
    return { code: 'NOT_OPEN', message: 'The database is not open yet.' };
  }
}
