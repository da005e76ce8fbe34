import { CatalogueLists, manufacturerRangeStatements, manufacturerRanges } from './manufacturer-ranges';
import { createTestDatabase } from '../../../testing/test-database';

/** Manufacturer 1 owns brands 10 and 11, manufacturer 2 brand 20; products 1-4 in ranges 100-102. */
const LISTS: CatalogueLists = {
  brandList: [
    { id: 10, manufacturerId: 1 },
    { id: 11, manufacturerId: 1 },
    { id: 20, manufacturerId: 2 },
  ],
  productList: [
    { id: 1, rangeId: 100 },
    { id: 2, rangeId: 101 },
    { id: 3, rangeId: 102 },
    { id: 4, rangeId: 100 },
  ],
  brandProductList: [
    { brandId: 10, productId: 1 },
    { brandId: 10, productId: 2 },
    { brandId: 11, productId: 4 },
    { brandId: 11, productId: 3 },
    { brandId: 20, productId: 1 },
  ],
};

const held = (lists: CatalogueLists, maxRows?: number, minPairs = 1) =>
  Object.fromEntries([...manufacturerRanges(lists, { maxRows, minPairs })].map(([id, ranges]) => [id, [...ranges]]));

describe('manufacturerRanges', () => {
  it.each<[string, CatalogueLists, number | undefined, number, Record<number, number[]>]>([
    ['every range of each manufacturer, in order', LISTS, undefined, 1, { 1: [100, 101, 102], 2: [100] }],
    ['the most paired first, while the rows fit', LISTS, 3, 1, { 1: [100, 101, 102] }],
    ['none past the first that does not fit', LISTS, 2, 1, {}],
    ['only manufacturers with enough pairs', LISTS, undefined, 2, { 1: [100, 101, 102] }],
    [
      'nothing when a pair names a brand the lists lack (its row may be an older one)',
      { ...LISTS, brandProductList: [...(LISTS.brandProductList ?? []), { brandId: 99, productId: 1 }] },
      undefined,
      1,
      {},
    ],
    [
      'nothing when a pair names a product the lists lack',
      { ...LISTS, brandProductList: [...(LISTS.brandProductList ?? []), { brandId: 20, productId: 99 }] },
      undefined,
      1,
      {},
    ],
    [
      'the later of two elements with one id, as the import writes it',
      {
        ...LISTS,
        brandList: [...(LISTS.brandList ?? []), { id: 20, manufacturerId: 1 }],
        productList: [...(LISTS.productList ?? []), { id: 3, rangeId: 103 }],
      },
      undefined,
      1,
      { 1: [100, 101, 103] },
    ],
    ['nothing for absent lists', {}, undefined, 1, {}],
  ])('holds %s', (_name, lists, maxRows, minPairs, expected) => {
    expect(held(lists, maxRows, minPairs)).toEqual(expected);
  });

  it('writes, after emptying the table, exactly the rows it holds, across statements of bounded size', async () => {
    const db = await createTestDatabase();
    db.exec('INSERT INTO ManufacturerRange (ManufacturerId, RangeId) VALUES (7, 7)');
    // 600 ranges of one manufacturer: more rows than one statement binds.
    const lists: CatalogueLists = {
      brandList: [{ id: 1, manufacturerId: 5 }],
      productList: Array.from({ length: 600 }, (_, i) => ({ id: i + 1, rangeId: 1000 - i })),
      brandProductList: Array.from({ length: 600 }, (_, i) => ({ brandId: 1, productId: i + 1 })),
    };
    const statements = manufacturerRangeStatements(lists);
    expect(statements.length).toBe(3);
    for (const statement of statements) expect(statement.queryData.length).toBeLessThan(999);
    expect((await db.service.executeInTransaction(statements)).ok).toBe(true);
    const rows = db.rows('SELECT ManufacturerId AS m, RangeId AS r FROM ManufacturerRange');
    expect(rows).toEqual(Array.from({ length: 600 }, (_, i) => ({ m: 5, r: 401 + i })));
  });
});
