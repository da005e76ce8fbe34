import type pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { checkedNames, rowCount } from '../multi-row-insert';
import type { SqlValue } from '../sql-database';

/**
 * One value in COPY's text format. A backslash is doubled and tab, newline and carriage return
 * are written as escapes, so that no text of a user can end a field, a row or the data early; a
 * missing value is \N, which no escaped text can be. Numbers, booleans and bytes are written as
 * node-postgres writes them as parameters, so a value is stored the same by either path.
 */
export function copyField(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '\\N';
  if (typeof value === 'string') return escapeText(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`Not a finite number: ${value}`);
    return String(value);
  }
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  // bytea in its hex form; the backslash doubled as for any text.
  return `\\\\x${value.toString('hex')}`;
}

const HAS_SPECIAL = /[\\\t\n\r]/;
const SPECIALS = /[\\\t\n\r]/g;
const ESCAPES: Record<string, string> = { '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' };
const escapeText = (text: string): string =>
  HAS_SPECIAL.test(text) ? text.replace(SPECIALS, (c) => ESCAPES[c]) : text;

/** The rows of a flat value list as COPY's text format: fields split by tabs, one row per line. */
export function copyText(columns: number, values: readonly SqlValue[]): string {
  const lines: string[] = [];
  const fields = new Array<string>(columns);
  for (let at = 0; at < values.length; at += columns) {
    for (let column = 0; column < columns; column++) fields[column] = copyField(values[at + column]);
    lines.push(fields.join('\t'));
  }
  return lines.length === 0 ? '' : `${lines.join('\n')}\n`;
}

/**
 * Sends the rows with COPY … FROM STDIN on one connection, and resolves once the database has
 * taken every row (the stream finishes only after its answer), with the number of rows copied.
 */
export async function copyRows(
  client: pg.PoolClient,
  table: string,
  columns: readonly string[],
  values: readonly SqlValue[],
): Promise<number> {
  checkedNames(table, columns);
  if (rowCount(table, columns, values) === 0) return 0;
  const text = copyText(columns.length, values);
  const stream = client.query(copyFrom(`COPY ${table} (${columns.join(', ')}) FROM STDIN`));
  await new Promise<void>((done, fail) => {
    stream.once('error', fail);
    stream.once('finish', done);
    stream.end(text);
  });
  return stream.rowCount;
}
