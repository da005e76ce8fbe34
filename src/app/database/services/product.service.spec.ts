import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { resultOf, settled } from '../../core/result-holder';
import { TestDatabase, createTestDatabase } from '../../../testing/test-database';
import { ProductModel } from '../models/product.model';
import {
  FILTER_FIRST_MAX_PAIRS,
  PRODUCT_LIST_LIMIT,
  ProductFilters,
  ProductPlan,
  ProductService,
} from './product.service';
import { productNameStartStatements } from './product-name-starts';
import { WRITE_PAIR_ORDER } from './manufacturer-pair-orders';

/*
 * Manufacturers 1 Alfa, 2 Beta, 3 Gamma (deleted); brands 10 Dorna (Alfa),
 * 11 Borsec (Beta), 12 Hidden (Alfa, deleted), 13 Orphan (of the deleted Gamma);
 * ranges 100 Ape, 101 Sucuri, 102 Old (deleted).
 */
const CATALOGUE = `
INSERT INTO Manufacturer (Id, Name, IsDeleted) VALUES (1, 'Alfa', 0), (2, 'Beta', 0), (3, 'Gamma', 1);
INSERT INTO Brand (Id, ManufacturerId, Name, IsDeleted) VALUES
  (10, 1, 'Dorna', 0), (11, 2, 'Borsec', 0), (12, 1, 'Hidden', 1), (13, 3, 'Orphan', 0);
INSERT INTO Range (Id, Name, IsDeleted) VALUES (100, 'Ape', 0), (101, 'Sucuri', 0), (102, 'Old', 1);
INSERT INTO Product (Id, RangeId, Name, IsDeleted) VALUES
  (1000, 100, 'Apa plata', 0),
  (1001, 100, 'Apa carbogazoasa', 0),
  (1002, 101, 'Suc de mere', 0),
  (1003, 102, 'Suc de pere', 0),
  (1004, 101, 'Nectar', 0),
  (1005, 101, 'Ceai', 1),
  (1006, 101, 'Șampon', 0),
  (1007, 101, 'șervețele', 0);
INSERT INTO BrandProduct (BrandId, ProductId) VALUES
  (10, 1000), (11, 1000), (10, 1001), (12, 1002), (10, 1003), (13, 1004), (10, 1005), (11, 1006), (11, 1007);
`;

/** Survey 1 holds values for both brands of "Apa plata" and for the hidden pairs; survey 2 for one of them. */
const ITEMS = `
INSERT INTO SurveyItem (SurveyId, BrandId, ProductId, UnitId, Quantity, Price, PredefinedAnswerId, Comments) VALUES
  (1, 10, 1000, 1, 2.5, 3.75, 5, '007'),
  (1, 11, 1000, 2, 6, NULL, NULL, 'al doilea brand'),
  (1, 12, 1002, 1, 1, 1, 1, 'brand sters'),
  (1, 10, 1003, 1, 1, 1, 1, 'gama stearsa'),
  (1, 13, 1004, 1, 1, 1, 1, 'producator sters'),
  (2, 10, 1000, 3, 99, 99, 9, 'alt studiu');
`;

const NOTHING_CAPTURED = { unitId: null, quantity: null, price: null, predefinedAnswerId: null, comments: null };

const visiblePairs = (products: ProductModel[]) => products.map((p) => `${p.name}/${p.brandName}`);

/** The calls that read a list, leaving out the writes of a manufacturer's pair order. */
const listStatements = (calls: { mock: { calls: unknown[][] } }) =>
  calls.mock.calls.filter(([query]) => query !== WRITE_PAIR_ORDER);

describe('ProductService', () => {
  let db: TestDatabase;
  let service: ProductService;

  const products = (surveyId: number | null, name: string, filters: ProductFilters = {}) =>
    firstValueFrom(
      resultOf(service.getProducts(surveyId, name, filters.manufacturerId, filters.brandId, filters.rangeId)),
    );

  /** The same request through one plan, bypassing the choice between them. */
  const productsBy = async (plan: ProductPlan, surveyId: number | null, name: string, filters: ProductFilters) => {
    const { query, queryData } = service.getProductsStatement(plan, surveyId, name, filters);
    return (await db.service.executeSql(query, queryData)).rows;
  };

  beforeEach(async () => {
    db = await createTestDatabase();
    service = TestBed.inject(ProductService);
  });

  afterEach(() => vi.restoreAllMocks());

  describe('on a small catalogue', () => {
    beforeEach(() => db.exec(CATALOGUE + ITEMS));

    it('lists a product once per brand, each row with the values captured for that brand in that survey', async () => {
      const list = await products(1, 'Apa plata');
      expect(list).toEqual([
        {
          id: 1000,
          brandId: 10,
          rangeName: 'Ape',
          brandName: 'Dorna',
          manufacturerName: 'Alfa',
          name: 'Apa plata',
          unitId: 1,
          quantity: 2.5,
          price: 3.75,
          predefinedAnswerId: 5,
          comments: '007',
        },
        {
          id: 1000,
          brandId: 11,
          rangeName: 'Ape',
          brandName: 'Borsec',
          manufacturerName: 'Beta',
          name: 'Apa plata',
          unitId: 2,
          quantity: 6,
          price: null,
          predefinedAnswerId: null,
          comments: 'al doilea brand',
        },
      ]);
    });

    it.each([
      ['no survey', null],
      ['a survey without items', 3],
    ])('gives every pair null captured values with %s', async (_name, surveyId) => {
      const list = await products(surveyId, '');
      expect(list.length).toBeGreaterThan(0);
      for (const product of list) expect(product).toMatchObject(NOTHING_CAPTURED);
    });

    it('hides products whose product, brand, manufacturer or range is deleted, even with captured values', async () => {
      expect(visiblePairs(await products(1, ''))).toEqual([
        'Apa carbogazoasa/Dorna',
        'Apa plata/Dorna',
        'Apa plata/Borsec',
        'Șampon/Borsec',
        'șervețele/Borsec',
      ]);
    });

    it.each<[string, string, string[]]>([
      ['two letters in another mix of case', 'pA', ['Apa carbogazoasa', 'Apa plata', 'Apa plata']],
      ['a lone percent sign', '%', ['Apa carbogazoasa', 'Apa plata', 'Apa plata', 'Șampon', 'șervețele']],
      ['an underscore as a one-letter wildcard', 'a_p', ['Apa plata', 'Apa plata', 'Șampon']],
      ['a lower-case diacritic, which finds only the lower case', 'ș', ['șervețele']],
      ['an upper-case diacritic, which finds only the upper case', 'Ș', ['Șampon']],
      ['text that only a brand name holds', 'Dorna', []],
      ['spaces, which are not trimmed', ' plata ', []],
    ])('matches the product name with LIKE: %s', async (_name, text, expected) => {
      expect((await products(null, text)).map((p) => p.name)).toEqual(expected);
    });

    it.each<[string, string, string[]]>([
      ['three letters', 'pla', ['Apa plata', 'Apa plata']],
      ['three letters in upper case', 'PLA', ['Apa plata', 'Apa plata']],
      ['a lower-case diacritic in three letters', 'șer', ['șervețele']],
      ['an upper-case diacritic, which the index folds and LIKE does not', 'ȘER', []],
      ['a wildcard between two runs of three', 'Apa%ata', ['Apa plata', 'Apa plata']],
      ['words across a space', 'Suc de', []],
      ['a text no name holds', 'qqq', []],
    ])('finds through the name index what LIKE finds: %s', async (_name, text, expected) => {
      expect(await service.chooseProductPlan({}, undefined, text)).toBe('candidates-first');
      expect((await products(null, text)).map((p) => p.name)).toEqual(expected);
      expect(await productsBy('candidates-first', 1, text, {})).toEqual(await productsBy('by-name', 1, text, {}));
    });

    it('keeps the name index current for single writes: renamed, replaced, deleted and new products', async () => {
      db.exec(`UPDATE Product SET Name = 'Nectar de piersici' WHERE Id = 1004;
        INSERT OR REPLACE INTO Product (Id, RangeId, Name, IsDeleted) VALUES (1001, 100, 'Apa minerala', 0);
        DELETE FROM Product WHERE Id = 1000;
        INSERT INTO Product (Id, RangeId, Name, IsDeleted) VALUES (1008, 100, 'Apa de izvor', 0);
        INSERT INTO BrandProduct (BrandId, ProductId) VALUES (10, 1008), (11, 1004);`);
      for (const [text, expected] of [
        ['piersici', ['Nectar de piersici']],
        ['carbogaz', []],
        ['minerala', ['Apa minerala']],
        ['plata', []],
        ['izvor', ['Apa de izvor']],
      ] as const) {
        expect((await products(null, text)).map((p) => p.name)).toEqual(expected);
      }
      expect(() =>
        db.exec("INSERT INTO ProductNameSearch (ProductNameSearch) VALUES ('integrity-check')"),
      ).not.toThrow();
    });

    it.each<[string, ProductFilters, string[]]>([
      ['a manufacturer', { manufacturerId: 1 }, ['Apa carbogazoasa/Dorna', 'Apa plata/Dorna']],
      ['a brand', { brandId: 11 }, ['Apa plata/Borsec', 'Șampon/Borsec', 'șervețele/Borsec']],
      ['a range', { rangeId: 101 }, ['Șampon/Borsec', 'șervețele/Borsec']],
      ['a manufacturer and a brand of another one', { manufacturerId: 1, brandId: 11 }, []],
      ['all three', { manufacturerId: 2, brandId: 11, rangeId: 100 }, ['Apa plata/Borsec']],
      ['a deleted range', { rangeId: 102 }, []],
      ['id 0, which is a filter like any other', { brandId: 0 }, []],
    ])('narrows the list by %s', async (_name, filters, expected) => {
      expect(visiblePairs(await products(1, '', filters))).toEqual(expected);
    });

    it('delivers an empty list like any other when nothing matches', async () => {
      expect(await products(1, 'zzz')).toEqual([]);
    });

    it('puts no list and logs the statement when it fails', async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      db.exec('DROP TABLE SurveyItem');
      const holder = service.getProducts(1, '');
      await settled(holder);
      expect(holder.value).toBeUndefined();
      expect(log.mock.calls[0][0]).toMatch(/^Current query WITH survey \(id\) AS \(SELECT \+\?\)/);
      expect(log.mock.calls[1][0]).toMatch(
        /^Error in sql: \{"code":"SQLITE_ERROR","message":"no such table: SurveyItem"/,
      );
    });
    it.each<[string, ProductFilters]>([
      ['the list statement', {}],
      ['the count that chooses the plan', { brandId: 10 }],
    ])('tells the caller once, with the engine error, when %s fails', async (_name, filters) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      db.exec(filters.brandId === undefined ? 'DROP TABLE SurveyItem' : 'DROP TABLE BrandProduct');
      const errorAction = vi.fn();
      const holder = service.getProducts(1, '', filters.manufacturerId, filters.brandId, filters.rangeId, errorAction);
      await settled(holder);
      expect(holder.value).toBeUndefined();
      expect(errorAction).toHaveBeenCalledTimes(1);
      expect(errorAction.mock.calls[0][0]).toMatchObject({ code: 'SQLITE_ERROR' });
    });
  });

  describe('a search of one or two characters, where the import wrote where names hold it', () => {
    const writeStarts = async () => {
      const names = db.rows('SELECT Name AS name FROM Product').map((row) => ({ name: String(row['name']) }));
      expect((await db.service.executeInTransaction(productNameStartStatements(names))).ok).toBe(true);
    };
    /** The same list with the table empty, that is by a walk from the first name. */
    const walkedWhole = async (text: string, filters: ProductFilters) => {
      db.exec('DELETE FROM ProductNameStart');
      const list = await products(1, text, filters);
      await writeStarts();
      return list;
    };

    beforeEach(async () => {
      db.exec(CATALOGUE + ITEMS);
      // Names that sort before every other and hold none of the texts below but "x" and "xy".
      db.exec(`INSERT INTO Product (Id, RangeId, Name, IsDeleted) VALUES (1010, 100, 'Aaa xy', 0), (1011, 100, 'Ab', 0);
        INSERT INTO BrandProduct (BrandId, ProductId) VALUES (10, 1010), (11, 1011);`);
      await writeStarts();
    });

    it.each<[string, ProductFilters]>(
      ['a', 'A', 'ap', 'AP', 'pA', 'e ', 'ce', 'CE', 'ș', 'Ș', 'ț', 'rv', 'xy', 'x', 'qz', 'b'].flatMap((text) => [
        [text, {}] as [string, ProductFilters],
        [text, { manufacturerId: 1 }] as [string, ProductFilters],
      ]),
    )('lists %j (filters %j) exactly as a walk from the first name does', async (text, filters) => {
      const list = await products(1, text, filters);
      expect(list).toEqual(await walkedWhole(text, filters));
    });

    it('seeks the name index to the start, and lists nothing for a text that no name holds', async () => {
      expect(visiblePairs(await products(null, 'Ca'))).toEqual(['Apa carbogazoasa/Dorna']);
      expect(await products(null, 'qz')).toEqual([]);
      const { query, queryData } = service.getProductsStatement('by-name', 1, 'ca', {});
      const steps = db
        .rows(`EXPLAIN QUERY PLAN ${query}`, ...(queryData as (string | number | null)[]))
        .map((row) => String(row['detail']));
      expect(steps).toContain('SEARCH p USING COVERING INDEX IX_Product_Name (Name>?)');
    });

    it('stops reading the table once a product is written outside the import, and lists the new name', async () => {
      db.exec(`INSERT INTO Product (Id, RangeId, Name, IsDeleted) VALUES (1020, 100, 'AAA ceva', 0);
        INSERT INTO BrandProduct (BrandId, ProductId) VALUES (10, 1020);`);
      expect(db.rows("SELECT * FROM ProductNameStart WHERE Text = ''")).toEqual([]);
      expect(visiblePairs(await products(null, 'ce'))).toEqual(['AAA ceva/Dorna']);

      await writeStarts();
      db.exec("UPDATE Product SET Name = 'AA bce' WHERE Id = 1000");
      expect(visiblePairs(await products(null, 'bc'))).toEqual(['AA bce/Dorna', 'AA bce/Borsec']);
      expect(visiblePairs(await products(null, 'bc'))).toEqual(visiblePairs(await walkedWhole('bc', {})));
    });
  });

  describe('with more than 30 matches', () => {
    /*
     * 12 product names, each sold by several brands of manufacturers whose names
     * sort against their ids, so that ties on the product name are decided by
     * the manufacturer, then the brand, then the range name.
     */
    beforeEach(() => {
      db.exec(`
        INSERT INTO Manufacturer (Id, Name, IsDeleted) VALUES (1, 'Zeta', 0), (2, 'Alfa', 0), (3, 'Mu', 0);
        INSERT INTO Brand (Id, ManufacturerId, Name, IsDeleted) VALUES
          (1, 1, 'Bravo', 0), (2, 2, 'Yankee', 0), (3, 2, 'Charlie', 0), (4, 3, 'Alpha', 0);
        INSERT INTO Range (Id, Name, IsDeleted) VALUES (1, 'Range Z', 0), (2, 'Range A', 0);
        WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 23)
        INSERT INTO Product (Id, RangeId, Name, IsDeleted)
          SELECT 100 + i, 1 + (i % 2), 'Produs ' || char(76 - i / 2), 0 FROM n;
        INSERT INTO BrandProduct (BrandId, ProductId)
          SELECT b.Id, p.Id FROM Product p, Brand b WHERE (p.Id + b.Id) % 3 <> 0;
      `);
    });

    interface Pair {
      id: number;
      brandId: number;
      name: string;
      manufacturerName: string;
      brandName: string;
      rangeName: string;
    }
    const expectedOrder = (rows: Pair[]) =>
      [...rows].sort(
        (a, b) =>
          compare(a.name, b.name) ||
          compare(a.manufacturerName, b.manufacturerName) ||
          compare(a.brandName, b.brandName) ||
          compare(a.rangeName, b.rangeName),
      );
    const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    const key = (p: Pick<Pair, 'id' | 'brandId'>) => `${p.id}/${p.brandId}`;

    it('returns exactly the first 30 pairs by product, manufacturer, brand and range name', async () => {
      const all = db.rows(`SELECT p.Id AS id, b.Id AS brandId, p.Name AS name, m.Name AS manufacturerName,
          b.Name AS brandName, r.Name AS rangeName
        FROM BrandProduct bp JOIN Product p ON p.Id = bp.ProductId JOIN Brand b ON b.Id = bp.BrandId
        JOIN Manufacturer m ON m.Id = b.ManufacturerId JOIN Range r ON r.Id = p.RangeId`) as unknown as Pair[];
      expect(all.length).toBeGreaterThan(PRODUCT_LIST_LIMIT * 2);
      const list = await products(null, '');
      expect(list).toHaveLength(PRODUCT_LIST_LIMIT);
      expect(list.map(key)).toEqual(expectedOrder(all).slice(0, PRODUCT_LIST_LIMIT).map(key));
      // The fixture really has ties on the name that only the later keys decide.
      expect(list[0].name).toBe(list[3].name);
      expect(new Set(list.slice(0, 4).map((p) => p.manufacturerName)).size).toBeGreaterThan(1);
    });

    it.each<[string, ProductFilters]>([
      ['no filter', {}],
      ['a manufacturer', { manufacturerId: 2 }],
      ['a brand', { brandId: 3 }],
      ['a range', { rangeId: 2 }],
    ])('gives the same rows in the same order through either plan: %s', async (_name, filters) => {
      const byName = await productsBy('by-name', null, 'Produs', filters);
      const filterFirst = await productsBy('filter-first', null, 'Produs', filters);
      expect(byName.length).toBeGreaterThan(0);
      expect(byName).toEqual(filterFirst);
    });
  });

  describe('one statement that picks its own plan', () => {
    /*
     * A skewed catalogue: manufacturer 1 (Mare) sells every product under brand
     * 1, more pairs than the bound, so its counts choose the name walk; 2 (Mic)
     * has few pairs, 3 (Sters) is deleted, 4 (Gol) has no brand at all. Every
     * seventeenth product, brand 6 and range 5 are deleted; "Lapte" names fewer
     * products than the candidates' bound, "Produs" more.
     */
    beforeEach(() => {
      db.exec(`
        INSERT INTO Manufacturer (Id, Name, IsDeleted) VALUES (1, 'Mare', 0), (2, 'Mic', 0), (3, 'Sters', 1), (4, 'Gol', 0);
        INSERT INTO Brand (Id, ManufacturerId, Name, IsDeleted) VALUES
          (1, 1, 'Unu', 0), (2, 1, 'Doi', 0), (3, 1, 'Trei', 0), (4, 2, 'Patru', 0), (5, 3, 'Cinci', 0), (6, 2, 'Sase', 1);
        INSERT INTO Range (Id, Name, IsDeleted) VALUES (1, 'Ape', 0), (2, 'Sucuri', 0), (3, 'Ape', 0), (4, 'Lactate', 0), (5, 'Vechi', 1);
        WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${FILTER_FIRST_MAX_PAIRS + 200})
        INSERT INTO Product (Id, RangeId, Name, IsDeleted)
          SELECT i, 1 + i % 5, CASE WHEN i % 40 = 0 THEN 'Lapte ' || (i % 7) ELSE 'Produs ' || (i % 300) END,
            CASE WHEN i % 17 = 0 THEN 1 ELSE 0 END FROM n;
        INSERT INTO BrandProduct (BrandId, ProductId) SELECT 1, Id FROM Product;
        INSERT INTO BrandProduct (BrandId, ProductId) SELECT 2, Id FROM Product WHERE Id % 3 = 0;
        INSERT INTO BrandProduct (BrandId, ProductId) SELECT 4, Id FROM Product WHERE Id % 50 = 0;
        INSERT INTO BrandProduct (BrandId, ProductId) SELECT 5, Id FROM Product WHERE Id % 40 = 0;
        INSERT INTO BrandProduct (BrandId, ProductId) SELECT 6, Id FROM Product WHERE Id % 30 = 0;
        INSERT INTO SurveyItem (SurveyId, BrandId, ProductId, UnitId, Quantity, Price, PredefinedAnswerId, Comments) VALUES
          (1, 1, 300, 1, 2, 3.5, NULL, 'primul'), (1, 4, 200, 2, 1, NULL, 3, NULL), (2, 1, 300, 3, 9, 9, 9, 'alt studiu');
      `);
    });

    /** The list as the join reads, with the id tie-breakers: the reference for rows and order. */
    const asWritten = (surveyId: number | null, name: string, filters: ProductFilters) => {
      const conditions = [
        'p.IsDeleted = 0 AND b.IsDeleted = 0 AND m.IsDeleted = 0 AND r.IsDeleted = 0 AND p.Name LIKE ?',
      ];
      const params: (number | string | null)[] = [surveyId, `%${name}%`];
      for (const [column, id] of [
        ['m.Id', filters.manufacturerId],
        ['b.Id', filters.brandId],
        ['r.Id', filters.rangeId],
      ] as const) {
        if (id === undefined || id === null) continue;
        conditions.push(`${column} = ?`);
        params.push(id);
      }
      return db.rows(
        `SELECT p.Id AS id, r.Name AS rangeName, b.Name AS brandName, b.Id AS brandId, m.Name AS manufacturerName,
          p.Name AS name, si.UnitId AS unitId, si.Quantity AS quantity, si.Price AS price,
          si.PredefinedAnswerId AS predefinedAnswerId, si.Comments AS comments
        FROM Product p INNER JOIN Range r ON r.Id = p.RangeId INNER JOIN BrandProduct bp ON bp.ProductId = p.Id
        INNER JOIN Brand b ON b.Id = bp.BrandId INNER JOIN Manufacturer m ON m.Id = b.ManufacturerId
        LEFT OUTER JOIN SurveyItem si ON si.SurveyId = ? AND si.ProductId = p.Id AND si.BrandId = bp.BrandId
        WHERE ${conditions.join(' AND ')}
        ORDER BY p.Name, m.Name, b.Name, r.Name, p.Id, b.Id LIMIT ${PRODUCT_LIST_LIMIT}`,
        ...params,
      );
    };

    it.each<[string, string, ProductFilters, ProductPlan]>([
      ['no text, no filter', '', {}, 'by-name'],
      ['two letters', 'od', {}, 'by-name'],
      ['a text with many candidates', 'Produs 1', {}, 'by-name'],
      ['a text with few candidates', 'Lapte', {}, 'candidates-first'],
      ['a text no name holds', 'qqq', {}, 'candidates-first'],
      ['the manufacturer with many pairs', '', { manufacturerId: 1 }, 'by-name'],
      ['the manufacturer with many pairs and two letters', 'us 2', { manufacturerId: 1 }, 'by-name'],
      ['a manufacturer with few pairs', '', { manufacturerId: 2 }, 'filter-first'],
      ['a deleted manufacturer', '', { manufacturerId: 3 }, 'filter-first'],
      ['a manufacturer with no brands', '', { manufacturerId: 4 }, 'filter-first'],
      ['a manufacturer missing from its table', '', { manufacturerId: 99 }, 'filter-first'],
      ['the brand with many pairs', '', { brandId: 1 }, 'by-name'],
      ['a deleted brand', '', { brandId: 6 }, 'filter-first'],
      ['a range', '', { rangeId: 4 }, 'filter-first'],
      ['a deleted range', '', { rangeId: 5 }, 'filter-first'],
      ['few candidates and a manufacturer with many pairs', 'Lapte 3', { manufacturerId: 1 }, 'candidates-first'],
      ['many candidates and a manufacturer with few pairs', 'Produs', { manufacturerId: 2 }, 'filter-first'],
      ['all three filters', '', { manufacturerId: 1, brandId: 2, rangeId: 3 }, 'filter-first'],
      ['a manufacturer and a brand of another one', '', { manufacturerId: 2, brandId: 1 }, 'by-name'],
      ['id 0 as a filter', '', { rangeId: 0 }, 'filter-first'],
    ])('gives the rows of the statement as written, in its order: %s', async (_name, text, filters, plan) => {
      // The fixture makes the counts choose each way: the one statement must agree with every one of them.
      expect(await service.chooseProductPlan(filters, undefined, text)).toBe(plan);
      const statements = vi.spyOn(db.service, 'executeOrReport');
      const list = await products(1, text, filters);
      expect(listStatements(statements)).toHaveLength(1);
      expect(list).toEqual(asWritten(1, text, filters));
      expect(await productsBy(plan, 1, text, filters)).toEqual(list);
    });

    describe("a manufacturer's pairs in their written order", () => {
      const orders = () => db.rows('SELECT ManufacturerId AS id FROM ManufacturerPairOrder');
      const written = () => expect.poll(orders).toEqual([{ id: 2 }]);

      /*
       * Ties under manufacturer 2 (Mic) that only the later keys decide, across the cut at 30:
       * forty more products of one name under its brand Alta, in ranges named alike (Ape, 1
       * and 3) and otherwise (Sucuri, 2), two of them under its brand Patru too; and pairs
       * hidden by a deleted product or range.
       */
      beforeEach(() =>
        db.exec(`
          INSERT INTO Brand (Id, ManufacturerId, Name, IsDeleted) VALUES (7, 2, 'Alta', 0);
          WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40)
          INSERT INTO Product (Id, RangeId, Name, IsDeleted) SELECT 9000 + i, 1 + (i + 1) % 3, 'Produs 50', 0 FROM n;
          INSERT INTO Product (Id, RangeId, Name, IsDeleted) VALUES (9041, 5, 'Produs 50', 0), (9042, 1, 'Produs 50', 1);
          INSERT INTO BrandProduct (BrandId, ProductId) SELECT 7, Id FROM Product WHERE Id > 9000;
          INSERT INTO BrandProduct (BrandId, ProductId) VALUES (4, 9002), (4, 9003), (7, 50), (7, 350);
        `),
      );

      it('is written after the first list that sorts them, and every list then walks it, with the rows as written', async () => {
        expect(await service.chooseProductPlan({ manufacturerId: 2 })).toBe('filter-first');
        expect(await products(1, '', { manufacturerId: 2 })).toEqual(asWritten(1, '', { manufacturerId: 2 }));
        await written();
        expect(await service.chooseProductPlan({ manufacturerId: 2 })).toBe('manufacturer-order');
        const statements = vi.spyOn(db.service, 'executeOrReport');
        for (const text of ['', 'Produs 50', '50', 'Lapte', 'qqq', 's_5', '%']) {
          const list = await products(1, text, { manufacturerId: 2 });
          expect(list).toEqual(asWritten(1, text, { manufacturerId: 2 }));
          expect(await productsBy('manufacturer-order', 1, text, { manufacturerId: 2 })).toEqual(
            await productsBy('filter-first', 1, text, { manufacturerId: 2 }),
          );
        }
        // Once written, a list is one statement again.
        expect(listStatements(statements)).toHaveLength(statements.mock.calls.length);
        // The cut falls among the ties: 29 pairs in the ranges named Ape, then the first in Sucuri.
        const tied = await products(1, 's_5', { manufacturerId: 2 });
        expect(tied.filter((p) => p.rangeName === 'Sucuri').map((p) => p.id)).toEqual([9003]);
        expect(tied.some((p) => p.id === 9041 || p.id === 9042)).toBe(false);
      });

      it('is not written for a list of a brand, of a manufacturer and more, of many pairs or of none', async () => {
        const lists: ProductFilters[] = [
          { brandId: 4 },
          { manufacturerId: 2, rangeId: 1 },
          { manufacturerId: 1 },
          { manufacturerId: 3 },
        ];
        const statements = vi.spyOn(db.service, 'executeOrReport');
        for (const filters of lists) await products(1, '', filters);
        await products(1, 'qqq', { manufacturerId: 2 });
        expect(statements).toHaveBeenCalledTimes(lists.length + 1);
        expect(orders()).toEqual([]);
      });

      it('walks the written order without sorting the pairs', async () => {
        await products(1, '', { manufacturerId: 2 });
        await written();
        const { query, queryData } = service.getProductsStatement('manufacturer-order', 1, '', { manufacturerId: 2 });
        const steps = db
          .rows(`EXPLAIN QUERY PLAN ${query}`, ...(queryData as (string | number | null)[]))
          .map((row) => String(row['detail']));
        expect(steps).toContain('SEARCH o USING INTEGER PRIMARY KEY (rowid=?)');
        // The 30 pairs are sorted once more, with their captured values; nothing sorts the manufacturer's pairs.
        expect(steps.filter((step) => step.startsWith('USE TEMP B-TREE'))).toEqual(['USE TEMP B-TREE FOR ORDER BY']);
      });

      it('is a cache: a failed write is logged, not shown, not tried again, and the lists sort as before', async () => {
        db.exec(`CREATE TRIGGER refuse_order BEFORE INSERT ON ManufacturerPairOrder
          BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        const onFailure = vi.fn();
        const statements = vi.spyOn(db.service, 'executeOrReport');
        const first = await firstValueFrom(resultOf(service.getProducts(1, '', 2, null, null, onFailure)));
        expect(first).toEqual(asWritten(1, '', { manufacturerId: 2 }));
        await expect.poll(() => statements.mock.calls.length).toBe(2);
        expect(await products(1, 'Produs', { manufacturerId: 2 })).toEqual(
          asWritten(1, 'Produs', { manufacturerId: 2 }),
        );
        expect(statements).toHaveBeenCalledTimes(3);
        expect(onFailure).not.toHaveBeenCalled();
        expect(console.error).toHaveBeenCalledWith(
          expect.stringMatching(/^Current query INSERT INTO ManufacturerPairOrder/),
        );
        expect(orders()).toEqual([]);
      });
    });

    it('lists the values captured in the given survey only, through the chosen plan', async () => {
      const list = await products(1, 'Produs 0', { manufacturerId: 1 });
      expect(list.find((p) => p.id === 300 && p.brandId === 1)).toMatchObject({ unitId: 1, comments: 'primul' });
      expect((await products(2, 'Lapte', { brandId: 4 })).every((p) => p.comments === null)).toBe(true);
      expect((await products(1, 'Lapte', { brandId: 4 })).find((p) => p.id === 200)).toMatchObject({
        unitId: 2,
        predefinedAnswerId: 3,
      });
    });
  });

  describe('choice of plan', () => {
    beforeEach(() => db.exec(CATALOGUE));

    it('sorts a small filtered set whole, walks the name index for a large one or for none', async () => {
      // A second brand of Alfa with more pairs than the bound.
      db.exec(`
        INSERT INTO Brand (Id, ManufacturerId, Name, IsDeleted) VALUES (20, 1, 'Mare', 0);
        WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${FILTER_FIRST_MAX_PAIRS + 1})
        INSERT INTO Product (Id, RangeId, Name, IsDeleted) SELECT 5000 + i, 101, 'Produs ' || i, 0 FROM n;
        INSERT INTO BrandProduct (BrandId, ProductId) SELECT 20, Id FROM Product WHERE Id > 5000;
      `);
      expect(await service.chooseProductPlan({})).toBe('by-name');
      expect(await service.chooseProductPlan({ brandId: 10 })).toBe('filter-first');
      expect(await service.chooseProductPlan({ manufacturerId: 2 })).toBe('filter-first');
      expect(await service.chooseProductPlan({ rangeId: 100 })).toBe('filter-first');
      expect(await service.chooseProductPlan({ brandId: 20 })).toBe('by-name');
      expect(await service.chooseProductPlan({ manufacturerId: 1 })).toBe('by-name');
      expect(await service.chooseProductPlan({ manufacturerId: 1, brandId: 10 })).toBe('filter-first');

      const walked = await products(null, '', { manufacturerId: 1 });
      expect(walked).toHaveLength(PRODUCT_LIST_LIMIT);
      expect(walked).toEqual(
        (await productsBy('filter-first', null, '', { manufacturerId: 1 })).map((row) => ({ ...row })),
      );
    });

    it('walks the name index without sorting the whole list, and looks up items for the 30 pairs only', async () => {
      const { query, queryData } = service.getProductsStatement('by-name', 1, 'ap', {});
      const plan = db.rows(`EXPLAIN QUERY PLAN ${query}`, ...(queryData as (string | number | null)[]));
      const steps = plan.map((step) => String(step['detail']));
      const [pairs] = plan.filter((step) => step['detail'] === 'CO-ROUTINE t');
      const pairSteps = plan.filter((step) => step['parent'] === pairs['id']).map((step) => String(step['detail']));
      expect(pairSteps[0]).toBe('SEARCH p USING COVERING INDEX IX_Product_Name (Name>?)');
      // Only the pairs of one product name are sorted, by the keys after the name; nothing sorts the whole list.
      expect(steps.filter((step) => step.startsWith('USE TEMP B-TREE'))).toEqual([
        'USE TEMP B-TREE FOR LAST 5 TERMS OF ORDER BY',
      ]);
      expect(pairSteps.some((step) => step.includes('SurveyItem'))).toBe(false);
      expect(steps).toContain(
        'SEARCH si USING INDEX sqlite_autoindex_SurveyItem_1 (SurveyId=? AND BrandId=? AND ProductId=?) LEFT-JOIN',
      );
    });

    it('starts a search that few names may contain at the candidates of the name index', async () => {
      expect(await service.chooseProductPlan({ manufacturerId: 1 }, undefined, 'pla')).toBe('candidates-first');
      expect(await service.chooseProductPlan({}, undefined, 'pl')).toBe('by-name');
      const { query, queryData } = service.getProductsStatement('candidates-first', 1, 'pla', {});
      const steps = db
        .rows(`EXPLAIN QUERY PLAN ${query}`, ...(queryData as (string | number | null)[]))
        .map((row) => String(row['detail']));
      expect(steps).toContain('SEARCH p USING INTEGER PRIMARY KEY (rowid=?)');
      expect(steps.some((step) => step.startsWith('SCAN ProductNameSearch VIRTUAL TABLE'))).toBe(true);
      expect(steps.some((step) => step.includes('IX_Product_Name'))).toBe(false);
    });

    it.each<[string, ProductFilters, string]>([
      ['a brand', { brandId: 10 }, 'SEARCH bp USING COVERING INDEX sqlite_autoindex_BrandProduct_1 (BrandId=?)'],
      ['a manufacturer', { manufacturerId: 1 }, 'SEARCH b USING INDEX IX_Brand_ManufacturerId (ManufacturerId=?)'],
      ['a range', { rangeId: 100 }, 'SEARCH p USING INDEX IX_Product_RangeId (RangeId=?)'],
    ])('starts a small filtered set at its index: %s', (_name, filters, step) => {
      const { query, queryData } = service.getProductsStatement('filter-first', 1, '', filters);
      const steps = db
        .rows(`EXPLAIN QUERY PLAN ${query}`, ...(queryData as (string | number | null)[]))
        .map((row) => String(row['detail']));
      expect(steps).toContain(step);
    });
  });
});
