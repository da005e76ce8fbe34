/**
 * Rows inserted a few hundred per statement, and the statement texts for it. The texts depend only
 * on the row count, and only a few row counts are ever used, so the few statements that exist stay
 * prepared on every connection.
 */

/**
 * How many rows each statement of a multi-row insert takes: full statements of `max`, then the
 * rest as powers of two. So only a few statement texts ever exist (and stay prepared), whatever
 * the sizes of the batches, instead of one per row count met.
 */
export function statementSizes(total: number, max: number): number[] {
  const sizes: number[] = Array.from({ length: Math.floor(total / max) }, () => max);
  for (let size = 1 << Math.floor(Math.log2(Math.max(1, max))); size >= 1; size >>= 1) {
    if ((total % max) & size) sizes.push(size);
  }
  return sizes;
}

/** A statement's text per row count, built once (the database caches the statement by its text). */
export function statementTexts(build: (rows: number) => string): (rows: number) => string {
  const texts = new Map<number, string>();
  return (rows) => {
    let sql = texts.get(rows);
    if (sql === undefined) texts.set(rows, (sql = build(rows)));
    return sql;
  };
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The table and column names of a bulk insert go into its SQL as they are: they come from the
 * stores' own constants, and anything but a plain name is refused rather than quoted.
 */
export function checkedNames(table: string, columns: readonly string[]): void {
  for (const name of [table, ...columns]) {
    if (!IDENTIFIER.test(name)) throw new Error(`Not a plain table or column name: ${JSON.stringify(name)}`);
  }
  if (columns.length === 0) throw new Error(`An insert into ${table} needs at least one column.`);
}

/** The number of rows in a flat list of values, refusing a list that does not fill its last row. */
export function rowCount(table: string, columns: readonly string[], values: readonly unknown[]): number {
  if (values.length % columns.length !== 0) {
    throw new Error(`${values.length} values do not make whole rows of ${columns.length} columns for ${table}.`);
  }
  return values.length / columns.length;
}
