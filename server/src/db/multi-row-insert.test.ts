/*
 * Checks how a row count is split into statement sizes, first on worked cases, then over a whole
 * range of totals.
 */
import { describe, expect, it } from 'vitest';
import { statementSizes } from './multi-row-insert';

describe('statementSizes', () => {
  // For 1900 rows, three full statements leave 400, which is 256 + 128 + 16.
  it.each([
    [0, 500, []],
    [1, 500, [1]],
    [2000, 500, [500, 500, 500, 500]],
    [1900, 500, [500, 500, 500, 256, 128, 16]],
    [100, 100, [100]],
    [37, 100, [32, 4, 1]],
    [499, 500, [256, 128, 64, 32, 16, 2, 1]],
  ])('splits %i rows in statements of at most %i as %j', (total, max, sizes) => {
    expect(statementSizes(total, max)).toEqual(sizes);
  });

  it('covers every row with few distinct statement sizes, whatever the total', () => {
    const seen = new Set<number>();
    for (let total = 0; total <= 5000; total++) {
      const sizes = statementSizes(total, 500);
      expect(sizes.reduce((sum, size) => sum + size, 0)).toBe(total);
      for (const size of sizes) seen.add(size);
    }
    // Sorted by number, since the default sort compares as text and would put 128 before 2.
    expect([...seen].sort((a, b) => a - b)).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 500]);
  });
});
