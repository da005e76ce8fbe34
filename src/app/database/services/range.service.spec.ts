import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { resultOf, settled } from '../../core/result-holder';
import { TestDatabase, createTestDatabase } from '../../../testing/test-database';
import { RangeService } from './range.service';
import { rangeSetStatements } from './range-sets';

/*
 * Manufacturers 1 Alfa, 2 Beta (deleted); brands 10 Dorna and 11 Izvor (Alfa),
 * 12 Borsec (Beta), 13 Gone (deleted, of Alfa), 14 Stray (of a manufacturer
 * missing from its table). Ranges: 100 Sucuri, 101 Ape, 102 Ceaiuri (deleted),
 * 103 Lactate (only deleted products, still paired), 104 Goale (no pair),
 * 105 and 106 both named Ape.
 */
const CATALOGUE = `
INSERT INTO Manufacturer (Id, Name, IsDeleted) VALUES (1, 'Alfa', 0), (2, 'Beta', 1);
INSERT INTO Brand (Id, ManufacturerId, Name, IsDeleted) VALUES
  (10, 1, 'Dorna', 0), (11, 1, 'Izvor', 0), (12, 2, 'Borsec', 0), (13, 1, 'Gone', 1), (14, 9, 'Stray', 0);
INSERT INTO Range (Id, Name, IsDeleted) VALUES
  (100, 'Sucuri', 0), (101, 'Ape', 0), (102, 'Ceaiuri', 1), (103, 'Lactate', 0), (104, 'Goale', 0),
  (106, 'Ape', 0), (105, 'Ape', 0);
INSERT INTO Product (Id, RangeId, Name, IsDeleted) VALUES
  (1, 100, 'Suc de mere', 0), (2, 100, 'Suc de pere', 0), (3, 101, 'Apa plata', 0), (4, 102, 'Ceai verde', 0),
  (5, 103, 'Lapte', 1), (6, 104, 'Nepereche', 0), (7, 105, 'Apa A', 0), (8, 106, 'Apa B', 0);
INSERT INTO BrandProduct (BrandId, ProductId) VALUES
  (10, 1), (11, 2), (12, 1), (10, 3), (12, 3), (10, 4), (13, 5), (14, 7), (11, 8);
`;

/** The statement as the join reads, with no steering: the reference for the rows. */
const AS_WRITTEN = (conditions: string) => `SELECT r.Id AS id, r.Name AS name FROM Range r
  INNER JOIN Product p ON p.RangeId = r.Id INNER JOIN BrandProduct bp ON bp.ProductId = p.Id
  LEFT OUTER JOIN Brand b ON b.Id = bp.BrandId LEFT OUTER JOIN Manufacturer m ON m.Id = b.ManufacturerId
  WHERE r.IsDeleted = 0 ${conditions} GROUP BY r.Id, r.Name ORDER BY r.Name, r.Id`;

describe('RangeService', () => {
  let db: TestDatabase;
  let service: RangeService;
  const ranges = (manufacturerId?: number | null, brandId?: number | null) =>
    firstValueFrom(resultOf(service.getRanges(manufacturerId, brandId)));

  beforeEach(async () => {
    db = await createTestDatabase();
    service = TestBed.inject(RangeService);
    db.exec(CATALOGUE);
  });

  afterEach(() => vi.restoreAllMocks());

  it('lists each range with a paired product once, by name, then id; deleted products and brands still count', async () => {
    expect(await ranges()).toEqual([
      { id: 101, name: 'Ape' },
      { id: 105, name: 'Ape' },
      { id: 106, name: 'Ape' },
      { id: 103, name: 'Lactate' },
      { id: 100, name: 'Sucuri' },
    ]);
  });

  it.each<[string, number | null | undefined, number | null | undefined, number[]]>([
    ['a manufacturer', 1, undefined, [101, 106, 103, 100]],
    ['a manufacturer marked deleted', 2, undefined, [101, 100]],
    ['a brand', undefined, 10, [101, 100]],
    ['a manufacturer and its brand', 1, 11, [106, 100]],
    ['a manufacturer and a brand of another one', 1, 12, []],
    ['a brand whose manufacturer is missing', undefined, 14, [105]],
    ['manufacturer 0, as none', 0, undefined, [101, 105, 106, 103, 100]],
    ['manufacturer 0 and a brand', 0, 12, [101, 100]],
    ['null filters, as none', null, null, [101, 105, 106, 103, 100]],
  ])('narrows the ranges by %s, as the plain join would', async (_name, manufacturerId, brandId, expected) => {
    const given = (id: number | null | undefined): id is number => id !== undefined && id !== null && id !== 0;
    const filters = [
      ...(given(manufacturerId) ? [['AND m.Id = ?', manufacturerId] as const] : []),
      ...(given(brandId) ? [['AND b.Id = ?', brandId] as const] : []),
    ];
    const list = await ranges(manufacturerId, brandId);
    expect(list.map((range) => range.id)).toEqual(expected);
    const reference = db.rows(
      AS_WRITTEN(filters.map(([condition]) => condition).join(' ')),
      ...filters.map(([, id]) => id),
    );
    expect(list).toEqual(reference);
  });

  it('gives the same rows for a manufacturer with few brands among many, with many, with none, or missing', async () => {
    // A hundred unpaired brands of a third manufacturer: Alfa's three of 105 are now few.
    db.exec(`INSERT INTO Manufacturer (Id, Name, IsDeleted) VALUES (3, 'Gama', 0), (4, 'Fara branduri', 0);
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100)
      INSERT INTO Brand (Id, ManufacturerId, Name, IsDeleted) SELECT 1000 + i, 3, 'Marca ' || i, 0 FROM n;
      INSERT INTO BrandProduct (BrandId, ProductId) VALUES (1001, 6);`);
    for (const [manufacturerId, expected] of [
      [1, [101, 106, 103, 100]],
      [2, [101, 100]],
      [3, [104]],
      [4, []],
      [9, []],
    ] as const) {
      const list = await ranges(manufacturerId);
      expect(list.map((range) => range.id)).toEqual(expected);
      expect(list).toEqual(db.rows(AS_WRITTEN('AND m.Id = ?'), manufacturerId));
    }
  });

  it("reads the ranges from the import's sets, giving the rows of the plain join", async () => {
    // The sets as the import writes them from lists equal to the tables.
    const lists = {
      brandList: db.rows('SELECT Id AS id, ManufacturerId AS manufacturerId FROM Brand') as never[],
      productList: db.rows('SELECT Id AS id, RangeId AS rangeId FROM Product') as never[],
      brandProductList: db.rows('SELECT BrandId AS brandId, ProductId AS productId FROM BrandProduct') as never[],
    };
    expect((await db.service.executeInTransaction(rangeSetStatements(lists))).ok).toBe(true);
    expect(db.rows('SELECT Kind AS kind, Id AS id FROM RangeSet')).toEqual([
      { kind: 0, id: 0 },
      { kind: 1, id: 1 },
      { kind: 1, id: 2 },
      { kind: 1, id: 9 },
    ]);
    expect(await ranges()).toEqual(db.rows(AS_WRITTEN('')));
    // 2 is marked deleted (its ranges still listed); 9 is missing from its table (none listed); 4 has no set.
    for (const manufacturerId of [1, 2, 9, 4]) {
      const list = await ranges(manufacturerId);
      expect(list).toEqual(db.rows(AS_WRITTEN('AND m.Id = ?'), manufacturerId));
    }
    // The lists come from the sets, not from the pairs: a range only a set names shows.
    const withRange = (id: number) => `substr(Ranges, 1, ${id}) || '1' || substr(Ranges, ${id + 2})`;
    db.exec(`UPDATE RangeSet SET Ranges = ${withRange(104)} WHERE Kind = 1 AND Id = 2`);
    expect((await ranges(2)).map((range) => range.id)).toEqual([101, 104, 100]);
    db.exec(`UPDATE RangeSet SET Ranges = ${withRange(104)} WHERE Kind = 0`);
    expect((await ranges()).map((range) => range.id)).toEqual([101, 105, 106, 104, 103, 100]);
  });

  it('puts no list and logs the statement when it fails', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    db.exec('DROP TABLE BrandProduct');
    const holder = service.getRanges(1);
    await settled(holder);
    expect(holder.value).toBeUndefined();
    expect(log.mock.calls[0][0]).toMatch(/^Current query SELECT id, name FROM \(\n/);
  });

  it('delivers an empty list for an empty catalogue', async () => {
    db.exec('DELETE FROM BrandProduct');
    expect(await ranges()).toEqual([]);
  });
});
