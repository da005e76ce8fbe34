import { DatabaseValue } from './database-statement';

/** Typed reads of result columns; a column that may be NULL gives null. */
export const integerOf = (value: DatabaseValue | undefined): number => Number(value);

export const textOf = (value: DatabaseValue | undefined): string =>
  value === null || value === undefined ? '' : String(value);

export const optionalNumberOf = (value: DatabaseValue | undefined): number | null => {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  // A NUMERIC column keeps a text that does not read as a number; there is no number to give.
  const number = Number(value);
  return value.trim() !== '' && Number.isFinite(number) ? number : null;
};

export const optionalTextOf = (value: DatabaseValue | undefined): string | null =>
  value === null || value === undefined ? null : String(value);
