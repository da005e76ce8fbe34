import { CatalogueLists, rangeSetStatements, rangeSets } from './range-sets';
import { createTestDatabase } from '../../../testing/test-database';

/** Manufacturer 1 owns brands 10 and 11, manufacturer 2 brand 20; products 1-4 in ranges 1-3. */
const LISTS: CatalogueLists = {
  brandList: [
    { id: 10, manufacturerId: 1 },
    { id: 11, manufacturerId: 1 },
    { id: 20, manufacturerId: 2 },
  ],
  productList: [
    { id: 1, rangeId: 1 },
    { id: 2, rangeId: 2 },
    { id: 3, rangeId: 3 },
    { id: 4, rangeId: 1 },
  ],
  brandProductList: [
    { brandId: 10, productId: 1 },
    { brandId: 10, productId: 2 },
    { brandId: 11, productId: 4 },
    { brandId: 11, productId: 3 },
    { brandId: 20, productId: 1 },
  ],
};

const held = (lists: CatalogueLists, maxCharacters?: number) => {
  const sets = rangeSets(lists, maxCharacters);
  return sets && { any: sets.anyBrand, ...Object.fromEntries(sets.manufacturers) };
};

describe('rangeSets', () => {
  it.each<[string, CatalogueLists, number | undefined, Record<string, string> | undefined]>([
    [
      'the ranges of any brand and of each manufacturer, by id',
      LISTS,
      undefined,
      { any: '0111', 1: '0111', 2: '0100' },
    ],
    ['the most paired manufacturers first, while the texts fit', LISTS, 8, { any: '0111', 1: '0111' }],
    ['the set of any brand alone when no manufacturer fits', LISTS, 7, { any: '0111' }],
    ['nothing when even that does not fit', LISTS, 3, undefined],
    [
      'nothing when a pair names a brand the lists lack (its row may be an older one)',
      { ...LISTS, brandProductList: [...(LISTS.brandProductList ?? []), { brandId: 99, productId: 1 }] },
      undefined,
      undefined,
    ],
    [
      'nothing when a pair names a product the lists lack',
      { ...LISTS, brandProductList: [...(LISTS.brandProductList ?? []), { brandId: 20, productId: 99 }] },
      undefined,
      undefined,
    ],
    [
      'nothing when a paired range id is not a whole number from 0',
      { ...LISTS, productList: [...(LISTS.productList ?? []), { id: 3, rangeId: -1 }] },
      undefined,
      undefined,
    ],
    [
      'nothing when a paired range id is too large to index a text',
      { ...LISTS, productList: [...(LISTS.productList ?? []), { id: 3, rangeId: 2 ** 32 + 1 }] },
      undefined,
      undefined,
    ],
    [
      'the later of two elements with one id, as the import writes it',
      {
        ...LISTS,
        brandList: [...(LISTS.brandList ?? []), { id: 20, manufacturerId: 1 }],
        productList: [...(LISTS.productList ?? []), { id: 3, rangeId: 5 }],
      },
      undefined,
      { any: '011001', 1: '011001' },
    ],
    ['an empty set of any brand for absent lists', {}, undefined, { any: '' }],
  ])('holds %s', (_name, lists, maxCharacters, expected) => {
    expect(held(lists, maxCharacters)).toEqual(expected);
  });

  it('writes, after emptying the table, exactly the sets it holds, across statements of bounded size', async () => {
    const db = await createTestDatabase();
    db.exec("INSERT INTO RangeSet (Kind, Id, Ranges) VALUES (1, 7, '1')");
    // 400 manufacturers with a brand each, over 1,000 ranges: more text than one statement should carry.
    const lists: CatalogueLists = {
      brandList: Array.from({ length: 400 }, (_, i) => ({ id: i + 1, manufacturerId: 1000 + i })),
      productList: Array.from({ length: 1000 }, (_, i) => ({ id: i + 1, rangeId: i + 1 })),
      brandProductList: Array.from({ length: 1000 }, (_, i) => ({ brandId: 1 + (i % 400), productId: i + 1 })),
    };
    const statements = rangeSetStatements(lists);
    expect(statements.length).toBeGreaterThan(2);
    for (const statement of statements) {
      expect(statement.queryData.length).toBeLessThan(999);
      expect(statement.queryData.join('').length).toBeLessThan(80_000);
    }
    expect((await db.service.executeInTransaction(statements)).ok).toBe(true);
    const rows = db.rows('SELECT Kind AS kind, Id AS id, length(Ranges) AS length FROM RangeSet');
    expect(rows).toHaveLength(401);
    expect(rows[0]).toEqual({ kind: 0, id: 0, length: 1001 });
    expect(rows[400]).toEqual({ kind: 1, id: 1399, length: 1001 });
    const [{ ranges }] = db.rows('SELECT Ranges AS ranges FROM RangeSet WHERE Kind = 1 AND Id = 1000');
    // Manufacturer 1000's brand 1 is paired with products 1, 401 and 801.
    expect([...String(ranges)].flatMap((bit, id) => (bit === '1' ? [id] : []))).toEqual([1, 401, 801]);
  });
});
