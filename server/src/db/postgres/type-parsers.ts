import pg from 'pg';

/** PostgreSQL's type numbers for the types read back differently from node-postgres' defaults. */
const INT8 = 20;
const NUMERIC = 1700;

/**
 * BIGINT ids, epoch milliseconds and COUNT(*) come back as numbers, as SQLite gives them. A whole
 * number beyond 2^53-1 has no exact number: it comes back as a bigint, exact, which the code
 * refuses where it meets it (arithmetic mixing it with numbers and JSON.stringify both throw)
 * rather than going on with a rounded id.
 */
export function parseWholeNumber(text: string): number | bigint {
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : BigInt(text);
}

/** SUM of BIGINT is NUMERIC: whole sums as for BIGINT, fractions (AVG) as numbers. */
export function parseNumeric(text: string): number | bigint {
  if (/^-?\d+$/.test(text)) return parseWholeNumber(text);
  return Number(text);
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
