/*
 * Runs numberPlaceholders over pairs of shared SQL and expected PostgreSQL text and compares them
 * exactly, so spacing, quotes and comments must come through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { numberPlaceholders } from './placeholders';

describe('numbering the parameters of the shared SQL for PostgreSQL', () => {
  // A number is spent on a replaced ? alone: in the second row the two quoted marks are passed
  // over and the third becomes $1.
  it.each([
    ['SELECT * FROM Survey WHERE DeviceId = ? AND Id > ?', 'SELECT * FROM Survey WHERE DeviceId = $1 AND Id > $2'],
    [`SELECT '?', 'it''s ?', ? FROM Meta`, `SELECT '?', 'it''s ?', $1 FROM Meta`],
    [`SELECT Value AS "why?" FROM Meta WHERE Key = ?`, `SELECT Value AS "why?" FROM Meta WHERE Key = $1`],
    [`SELECT "a""?" , ?`, `SELECT "a""?" , $1`],
    ['SELECT ? -- a comment?\n, ?', 'SELECT $1 -- a comment?\n, $2'],
    ['SELECT /* why? */ ?', 'SELECT /* why? */ $1'],
    ['SELECT $body$ ? $body$, ?', 'SELECT $body$ ? $body$, $1'],
    ['INSERT INTO T (A, B) VALUES (?, ?), (?, ?)', 'INSERT INTO T (A, B) VALUES ($1, $2), ($3, $4)'],
    ['SELECT 1', 'SELECT 1'],
  ])('%s', (shared, postgres) => {
    expect(numberPlaceholders(shared)).toBe(postgres);
  });
});
