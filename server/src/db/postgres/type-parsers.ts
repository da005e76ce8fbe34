import pg from 'pg';

/** PostgreSQL's type numbers for the types read back differently from node-postgres' defaults. */
const INT8 = 20;
const NUMERIC = 1700;

/**
 * A whole number beyond 2^53 - 1 read from the database. A type parser cannot throw (node-postgres
 * parses rows inside its connection's message handler), so it leaves this mark instead, and the
 * adapter refuses the whole result with a RangeError (`refuseInexact`) rather than pass on a rounded id.
 */
export class InexactWholeNumber {
  constructor(readonly text: string) {}
}

/** Marks left so far; a result is only searched for them when this moved while it was read. */
let marks = 0;
export const inexactMarks = (): number => marks;

/** BIGINT ids, epoch milliseconds and COUNT(*) come back as numbers, as SQLite gives them. */
export function parseWholeNumber(text: string): number | InexactWholeNumber {
  const value = Number(text);
  if (Number.isSafeInteger(value)) return value;
  marks++;
  return new InexactWholeNumber(text);
}

/** SUM of BIGINT is NUMERIC: whole sums as for BIGINT, fractions (AVG) as numbers. */
export function parseNumeric(text: string): number | InexactWholeNumber {
  if (/^-?\d+$/.test(text)) return parseWholeNumber(text);
  return Number(text);
}

/** Throws a RangeError when `rows` (objects or arrays), read since `marksBefore`, hold an inexact whole number. */
export function refuseInexact(rows: readonly unknown[], marksBefore: number): void {
  if (marks === marksBefore) return;
  for (const row of rows) {
    for (const value of Object.values(row as object)) {
      if (value instanceof InexactWholeNumber) {
        throw new RangeError(
          `The database holds ${value.text}, a whole number beyond 2^53 - 1 that no number here holds exactly.`,
        );
      }
    }
  }
}

/**
 * The server's own parsers, for its pools only (the process-wide defaults of node-postgres stay as
 * they are). DOUBLE PRECISION is a number and BYTEA a Buffer already.
 */
export function serverTypes(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides();
  types.setTypeParser(INT8, parseWholeNumber);
  types.setTypeParser(NUMERIC, parseNumeric);
  return types;
}
