import { WritableResultHolder } from '../../core/result-holder';
import { DatabaseService } from './database.service';
import { DatabaseRow, DatabaseValue } from './database-statement';

/**
 * Runs one read-only statement and puts the whole list, in row order, into the
 * holder once. A failing statement is logged and puts nothing: the holder stays
 * empty, and its listeners are never called.
 */
export async function runListQuery<T>(
  database: DatabaseService,
  query: string,
  params: readonly DatabaseValue[],
  holder: WritableResultHolder<T[]>,
  toModel: (row: DatabaseRow) => T,
): Promise<void> {
  const result = await database.executeOrReport(query, params);
  if (result) holder.next(result.rows.map(toModel));
}
