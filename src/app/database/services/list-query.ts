import { WritableResultHolder } from '../../core/result-holder';
import { DatabaseFailureAction } from '../models/database-failure.model';
import { DatabaseService } from './database.service';
import { DatabaseRow, DatabaseValue } from './database-statement';

/**
 * Runs one read-only statement and puts the whole list, in row order, into the
 * holder once. A failing statement is logged and puts nothing: the holder settles
 * empty, its listeners are never called, and `onFailure` (when given) is told.
 * `afterList` gets the rows read once the list is out, for a caller with more to do.
 */
export async function runListQuery<T>(
  database: DatabaseService,
  query: string,
  params: readonly DatabaseValue[],
  holder: WritableResultHolder<T[]>,
  toModel: (row: DatabaseRow) => T,
  onFailure?: DatabaseFailureAction,
  afterList?: (rows: readonly DatabaseRow[]) => Promise<void>,
): Promise<void> {
  const result = await database.executeOrReport(query, params, onFailure);
  if (!result) {
    holder.settleEmpty();
    return;
  }
  holder.publish(result.rows.map(toModel));
  await afterList?.(result.rows);
}
