import { SqliteExecutor } from '../../platform/sqlite-executor';
import { loadWasmEngine } from '../../../testing/wasm-engine';
import {
  SELECT_PAIRS_BY_BRAND,
  listedBrands,
  pairChanges,
  pairsByBrandParams,
  productsText,
  sameProducts,
} from './brand-product-changes';
import { pairsInKeyOrder } from './server-data.statements';

const list = (pairs: [number, number][]) => pairs.map(([brandId, productId]) => ({ brandId, productId }));

/** The table holding `held`, asked which brands of `pairs` differ. */
async function changesOf(held: [number, number][], pairs: [number, number][], share = Infinity) {
  return (await readPairs(held, pairs, share)).changes;
}

async function readPairs(held: [number, number][], pairs: [number, number][], share: number) {
  const sqlite3 = await loadWasmEngine();
  const executor = new SqliteExecutor(new sqlite3.oo1.DB(':memory:'), sqlite3);
  executor.script(
    'CREATE TABLE BrandProduct (BrandId INTEGER NOT NULL, ProductId INTEGER NOT NULL, PRIMARY KEY (BrandId, ProductId))',
  );
  for (const [brandId, productId] of held) {
    executor.run('INSERT INTO BrandProduct VALUES (?, ?)', [brandId, productId]);
  }
  const listed = listedBrands(pairsInKeyOrder(list(pairs)));
  const rows = executor.run(SELECT_PAIRS_BY_BRAND, pairsByBrandParams(listed, share)).rows;
  executor.close();
  return { rows, changes: pairChanges(rows, listed, share) };
}

const sorted = <T extends { brandIds: readonly number[] }>(changes: T | 'whole') =>
  changes === 'whole' ? changes : { ...changes, brandIds: [...changes.brandIds].sort((a, b) => a - b) };

describe('brand-product pairs to write', () => {
  it.each<[string, [number, number][], [number, number][], number[], [number, number][]]>([
    [
      'the same pairs, in any order: nothing',
      [
        [1, 1],
        [1, 2],
        [2, 1],
      ],
      [
        [2, 1],
        [1, 2],
        [1, 1],
      ],
      [],
      [],
    ],
    [
      'a pair listed twice is one row: nothing',
      [
        [1, 1],
        [1, 2],
      ],
      [
        [1, 1],
        [1, 1],
        [1, 2],
      ],
      [],
      [],
    ],
    [
      'a product added to a brand: that brand',
      [
        [1, 1],
        [1, 2],
        [2, 1],
      ],
      [
        [1, 1],
        [1, 2],
        [2, 1],
        [2, 3],
      ],
      [2],
      [
        [2, 1],
        [2, 3],
      ],
    ],
    [
      'a product moved between brands: both',
      [
        [1, 1],
        [1, 2],
        [2, 1],
      ],
      [
        [1, 1],
        [2, 1],
        [2, 2],
      ],
      [1, 2],
      [
        [1, 1],
        [2, 1],
        [2, 2],
      ],
    ],
    [
      'a brand no longer listed: its pairs deleted',
      [
        [1, 1],
        [1, 2],
        [3, 4],
      ],
      [
        [1, 1],
        [1, 2],
      ],
      [3],
      [],
    ],
    [
      'a new brand: its pairs',
      [[1, 1]],
      [
        [1, 1],
        [9, 4],
      ],
      [9],
      [[9, 4]],
    ],
    [
      'an empty table: every brand',
      [],
      [
        [1, 1],
        [2, 4],
      ],
      [1, 2],
      [
        [1, 1],
        [2, 4],
      ],
    ],
    [
      'ids whose texts share a prefix: 1,12 is not 11,2',
      [
        [1, 1],
        [1, 12],
      ],
      [
        [1, 11],
        [1, 2],
      ],
      [1],
      [
        [1, 2],
        [1, 11],
      ],
    ],
    [
      'large and negative ids',
      [
        [-5, 2 ** 40],
        [-5, -1],
      ],
      [
        [-5, -1],
        [-5, 2 ** 40],
      ],
      [],
      [],
    ],
  ])('%s', async (_case, held, pairs, brandIds, written) => {
    expect(sorted(await changesOf(held, pairs))).toEqual({ brandIds, pairs: list(written) });
  });

  it('writes the table whole once more than the share of its pairs would be written', async () => {
    const held = [1, 2, 3, 4, 5].flatMap((b) => [1, 2, 3, 4].map((p): [number, number] => [b, p]));
    // One brand of five changed: 4 pairs deleted and 4 written of 20.
    const oneChanged = held.map(([b, p]): [number, number] => [b, b === 5 ? p + 10 : p]);
    expect(await changesOf(held, oneChanged, 0.5)).not.toBe('whole');
    expect(await changesOf(held, oneChanged, 0.2)).toBe('whole');
    expect(await changesOf([], held, 0.2)).toBe('whole');
    expect(await changesOf(held, [], 0.2)).toBe('whole');
    expect(await changesOf([], [], 0.2)).toEqual({ brandIds: [], pairs: [] });
  });

  it('skips reading every brand when most of a sample of the listed brands differ', async () => {
    const held = Array.from({ length: 200 }, (_, i): [number, number] => [1 + Math.floor(i / 2), 1 + (i % 2)]);
    const fewChanged = held.map(([b, p]): [number, number] => [b, b === 7 ? p + 2 : p]);
    const mostChanged = held.map(([b, p]): [number, number] => [b, b % 4 === 0 ? p : p + 2]);
    const few = await readPairs(held, fewChanged, 0.2);
    expect(few.rows).toHaveLength(101);
    expect(few.changes).toEqual({
      brandIds: [7],
      pairs: list([
        [7, 3],
        [7, 4],
      ]),
    });
    const most = await readPairs(held, mostChanged, 0.2);
    expect(most.rows).toEqual([{ brandId: null, pairs: 0, products: null, skipped: 1 }]);
    expect(most.changes).toBe('whole');
  });

  it.each<[string, number[], string, boolean]>([
    ['the ids as group_concat writes them', [1, 12, 300], '1,12,300', true],
    ['negative ids, zero and large ones', [-7, 0, 2 ** 40], '-7,0,1099511627776', true],
    ['an id fewer', [1, 12, 300], '1,12', false],
    ['an id more', [1, 12], '1,12,300', false],
    ['a text sharing a prefix', [1, 12], '11,2', false],
    ['a leading zero', [1, 12], '1,012', false],
    ['a minus zero', [0, 5], '-0,5', false],
    ['a real number', [1, 12], '1,12.0', false],
    ['a space', [1, 12], '1, 12', false],
    ['a trailing comma', [1, 12], '1,12,', false],
    ['an empty id', [1, 12], '1,,12', false],
    ['an id beyond the integers a double holds exactly', [2 ** 53 + 2], '9007199254740994', false],
  ])('compares a stored text with the listed ids exactly: %s', (_case, productIds, text, same) => {
    const listed = listedBrands(list(productIds.map((productId): [number, number] => [3, productId])));
    expect(sameProducts(listed, 0, text)).toBe(same);
    // The text the listed ids make is always the same as theirs, for a safe integer.
    if (productIds.every(Number.isSafeInteger)) expect(sameProducts(listed, 0, productsText(listed, 0))).toBe(true);
  });
});
