import type { PackedRows, SqlError } from './sql-values';

/**
 * Takes the texts of one result column out of the rows as Blobs of `type`, one
 * per row (null where the value is NULL), and leaves null in their place. A
 * Blob crosses from the Worker as a handle, and `fetch` sends it without
 * turning it into bytes on the page's thread, which a large text costs.
 */
export function takeTextBlobs(packed: PackedRows, column: string, type: string): (Blob | null)[] {
  const count = packed.names.length;
  // The later column of a name, as the rows read as objects would have it.
  const at = packed.names.lastIndexOf(column);
  if (at < 0) {
    throw { code: 'SQLITE_ERROR', message: `The query has no column "${column}".` } satisfies SqlError;
  }
  const blobs: (Blob | null)[] = [];
  for (let row = at; row < packed.values.length; row += count) {
    const value = packed.values[row];
    if (value !== null && typeof value !== 'string') {
      throw {
        code: 'SQLITE_MISMATCH',
        message: `The column "${column}" holds a value that is not text.`,
      } satisfies SqlError;
    }
    blobs.push(value === null ? null : new Blob([value], { type }));
    packed.values[row] = null;
  }
  return blobs;
}
