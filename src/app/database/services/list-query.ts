import { ResultHolder } from '../../core/result-holder';
import { SqlRow, SqlValue } from '../../platform/sql-connection';
import { DatabaseService } from './database.service';
import { logSqlFailure } from './sql-failure-log';

/**
 * Runs one read-only statement and puts the whole list, in row order, into the
 * holder once. A failing statement is logged and puts nothing: the holder stays
 * empty, and its listeners are never called.
 */
export async function runListQuery<T>(
  database: DatabaseService,
  query: string,
  params: readonly SqlValue[],
  holder: ResultHolder<T[]>,
  toModel: (row: SqlRow) => T,
): Promise<void> {
  let rows: SqlRow[];
  try {
    rows = (await database.executeSql(query, params)).rows;
  } catch (error) {
    logSqlFailure(query, error);
    return;
  }
  holder.next(rows.map(toModel));
}
