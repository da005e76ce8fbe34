import { Injectable } from '@angular/core';
import { DatabaseFailure, DatabaseFailureAction } from '../models/database-failure.model';
import { DatabaseMigrationService } from '../migrations/database-migration.service';
import { logDatabaseFailure, toDatabaseFailure } from './database-failure-log';
import { DATABASE_START_QUERIES } from './database-start-queries';
import {
  DatabaseBlobResult,
  DatabaseResult,
  DatabaseStatement,
  DatabaseTransactionOptions,
  DatabaseValue,
} from './database-statement';

export type TransactionOutcome = { readonly ok: true } | { readonly ok: false; readonly error: DatabaseFailure };

/** The only way to the database once `dbReady` has risen. */
@Injectable({ providedIn: 'root' })
export class DatabaseService extends DatabaseMigrationService {
  private issued = 0;

  /**
   * How many statements and transactions have been handed to the database so
   * far. They run in that order, so a caller that read something can tell
   * whether anything at all (a write of any service) came after its read.
   */
  get statementsIssued(): number {
    return this.issued;
  }

  /** One statement, a transaction of its own; rejects with the engine's error. */
  executeSql(query: string, params: readonly DatabaseValue[] = []): Promise<DatabaseResult> {
    this.issued++;
    if (!this.database) return Promise.reject(this.notOpen());
    return this.runStatement(this.database, query, params);
  }

  /**
   * One statement, for callers that treat a failure as a value: it is logged
   * once here, handed to `onFailure`, and the result is then undefined. Never
   * rejects, so no caller writes its own catch, log and report.
   */
  async executeOrReport(
    query: string,
    params: readonly DatabaseValue[] = [],
    onFailure?: DatabaseFailureAction,
  ): Promise<DatabaseResult | undefined> {
    try {
      return await this.executeSql(query, params);
    } catch (caught) {
      const failure = logDatabaseFailure(query, caught);
      onFailure?.(failure);
      return undefined;
    }
  }

  /**
   * As `executeOrReport`, with the texts of `column` handed over as Blobs of
   * `type`: a large text that is only sent on (an upload's body) never becomes a
   * string on the page's thread, where handing it to `fetch` would encode it.
   */
  async readWithTextBlobs(
    query: string,
    params: readonly DatabaseValue[],
    blob: { readonly column: string; readonly type: string },
    onFailure?: DatabaseFailureAction,
  ): Promise<DatabaseBlobResult | undefined> {
    this.issued++;
    try {
      if (!this.database) throw this.notOpen();
      this.forgetStartAnswers();
      return await this.database.runWithTextBlobs(query, params, blob.column, blob.type);
    } catch (caught) {
      onFailure?.(logDatabaseFailure(query, caught));
      return undefined;
    }
  }

  /**
   * All statements or none. `endAction` runs after the commit only; the returned
   * outcome also tells the caller about a failure, which the end action cannot.
   */
  async executeInTransaction(
    queries: readonly DatabaseStatement[],
    endAction?: () => void,
    options?: DatabaseTransactionOptions,
  ): Promise<TransactionOutcome> {
    this.issued++;
    if (!this.database) return { ok: false, error: this.notOpen() };
    this.forgetStartAnswers();
    try {
      await this.database.transaction(queries, options);
    } catch (caught) {
      const index = toDatabaseFailure(caught).statementIndex;
      const failed = index === undefined ? undefined : queries[index];
      return { ok: false, error: logDatabaseFailure(failed?.query ?? '', caught) };
    }
    endAction?.();
    return { ok: true };
  }

  protected override startQueries(): readonly string[] {
    return DATABASE_START_QUERIES;
  }

  private notOpen(): DatabaseFailure {
    return { code: 'NOT_OPEN', message: 'The database is not open yet.' };
  }
}
