import { Injectable, inject } from '@angular/core';
import { ResultHolder, WritableResultHolder, newResultHolder } from '../../core/result-holder';
import { DatabaseRow, DatabaseStatement, DatabaseValue } from './database-statement';
import { RangeModel } from '../models/range.model';
import { DatabaseFailureAction } from '../models/database-failure.model';
import { DatabaseService } from './database.service';
import { runListQuery } from './list-query';
import { integerOf, textOf } from './row-values';
import { RANGE_SET_KIND, RANGE_SET_TABLE } from './range-sets';
import { BOUND } from './bound-value';

/*
 * A range is listed when at least one of its products is paired with a brand
 * (under the filters: with a brand of that manufacturer, or with that brand).
 * Only the range's own deleted flag counts. Ranges with the same name come in
 * id order.
 *
 * The statements below give the same rows in the same order; they differ
 * only in how SQLite reaches them, since the plain join walks every brand-product
 * pair of the catalogue (over 100 ms on 150,000 pairs):
 * - where the import's sets hold the answer (see `RangeSet`), each range, in
 *   name order, is tested against the set of any brand or of the manufacturer;
 * - no filter otherwise: one probe per range, stopping at its first pair;
 * - a manufacturer otherwise: the manufacturer condition can only hold where both
 *   outer joins found their row, so inner joins return the same rows. One with
 *   few brands has the ranges of its brands' pairs collected once into a
 *   set that the ranges are looked up in; one with many
 *   (more than a sixteenth of all brands) would mean tens of thousands of pairs
 *   that way, so each range is probed instead, stopping at its first pair of
 *   that manufacturer (29 ms against 3 ms for a tenth of 150,000 pairs; the other
 *   way round, 57 ms against 0.3 for 140 pairs). Both ways sit in one statement,
 *   and the brand counts, read once, let only one of them find rows;
 * - a brand alone: the join as it reads, which SQLite already starts at the brand.
 * Without a brand, the ranges are read from their name index (live ones, by name
 * and then id), so the list of up to 500 ranges needs no sort of its own. Values
 * are bound as `BOUND`, so that a statement is not prepared again for each.
 */

/** The import's set (see `RangeSet`) of that kind and of the id of the parameter, as bytes, read once. */
const SET_OF = (kind: number) =>
  `(SELECT CAST(Ranges AS BLOB) FROM ${RANGE_SET_TABLE} WHERE Kind = ${kind} AND Id = ${BOUND})`;
/** Whether the import's set of that kind holds a row for the id of the parameter. */
const IS_HELD = (kind: number) => `EXISTS (SELECT 1 FROM ${RANGE_SET_TABLE} WHERE Kind = ${kind} AND Id = ${BOUND})`;
/** The range's character in the set: "1" where it holds a pair (a byte past the text's end is none). */
const IN_SET = (kind: number) => `substr(${SET_OF(kind)}, r.Id + 1, 1) = x'31'`;

/** Its three parameters are 0, the id of the set of any brand. */
const RANGES_WITH_A_PAIR = `SELECT id, name FROM (
SELECT r.Id AS id, r.Name AS name
FROM Range r
WHERE ${IS_HELD(RANGE_SET_KIND.anyBrand)}
  AND r.IsDeleted = 0
  AND ${IN_SET(RANGE_SET_KIND.anyBrand)}
UNION ALL
SELECT r.Id AS id, r.Name AS name
FROM Range r
WHERE NOT ${IS_HELD(RANGE_SET_KIND.anyBrand)}
  AND r.IsDeleted = 0
  AND EXISTS (SELECT 1 FROM Product p INNER JOIN BrandProduct bp ON bp.ProductId = p.Id WHERE p.RangeId = r.Id)
)
ORDER BY name, id`;
const ANY_BRAND_PARAMETERS = [0, 0, 0];

/** From the manufacturer's brand to its pairs, grouped by range. */
const RANGES_OF_MANUFACTURER_AND_BRAND = `SELECT r.Id AS id, r.Name AS name
FROM Manufacturer m
CROSS JOIN Brand b ON b.ManufacturerId = m.Id
CROSS JOIN BrandProduct bp ON bp.BrandId = b.Id
CROSS JOIN Product p ON p.Id = bp.ProductId
CROSS JOIN Range r ON r.Id = p.RangeId
WHERE r.IsDeleted = 0 AND m.Id = ${BOUND} AND b.Id = ${BOUND}
GROUP BY r.Id, r.Name
ORDER BY r.Name, r.Id`;

/** Whether the manufacturer of the parameter owns more than a sixteenth of the brands. */
const HAS_MANY_BRANDS = `(SELECT COUNT(*) FROM Brand WHERE ManufacturerId = ${BOUND}) * 16 > (SELECT COUNT(*) FROM Brand)`;

/**
 * Its eleven parameters are all the manufacturer's id. A manufacturer whose
 * ranges the import's sets hold: each range tested against its set. Otherwise, one with few
 * brands: the ranges of its pairs are collected once into a set, which the
 * ranges are then looked up in (half the time of grouping the pairs by range).
 * One with many: its brands are collected once into a set (with a Bloom filter
 * in front), which each range's pairs are tested against; the "+" keeps SQLite
 * from starting at that set instead, which would walk all of the brands' pairs
 * (a third less than looking each pair's brand up in the brand index).
 */
const RANGES_OF_MANUFACTURER = `SELECT id, name FROM (
SELECT r.Id AS id, r.Name AS name
FROM Range r
WHERE ${IS_HELD(RANGE_SET_KIND.manufacturer)}
  AND EXISTS (SELECT 1 FROM Manufacturer WHERE Id = ${BOUND})
  AND r.IsDeleted = 0
  AND ${IN_SET(RANGE_SET_KIND.manufacturer)}
UNION ALL
SELECT r.Id AS id, r.Name AS name
FROM Range r
WHERE NOT ${IS_HELD(RANGE_SET_KIND.manufacturer)} AND NOT ${HAS_MANY_BRANDS}
  AND EXISTS (SELECT 1 FROM Manufacturer WHERE Id = ${BOUND})
  AND r.IsDeleted = 0
  AND r.Id IN (
    SELECT p.RangeId FROM Brand b
    CROSS JOIN BrandProduct bp ON bp.BrandId = b.Id
    CROSS JOIN Product p ON p.Id = bp.ProductId
    WHERE b.ManufacturerId = ${BOUND})
UNION ALL
SELECT r.Id AS id, r.Name AS name
FROM Range r
WHERE NOT ${IS_HELD(RANGE_SET_KIND.manufacturer)} AND ${HAS_MANY_BRANDS}
  AND EXISTS (SELECT 1 FROM Manufacturer WHERE Id = ${BOUND})
  AND r.IsDeleted = 0
  AND EXISTS (
    SELECT 1 FROM Product p
    CROSS JOIN BrandProduct bp ON bp.ProductId = p.Id
    WHERE p.RangeId = r.Id AND +bp.BrandId IN (SELECT Id FROM Brand WHERE ManufacturerId = ${BOUND}))
)
ORDER BY name, id`;
const MANUFACTURER_PARAMETERS = 11;

const RANGES_OF_BRAND = `SELECT r.Id AS id, r.Name AS name
FROM Range r
INNER JOIN Product p ON p.RangeId = r.Id
INNER JOIN BrandProduct bp ON bp.ProductId = p.Id
LEFT OUTER JOIN Brand b ON b.Id = bp.BrandId
LEFT OUTER JOIN Manufacturer m ON m.Id = b.ManufacturerId
WHERE r.IsDeleted = 0 AND b.Id = ${BOUND}
GROUP BY r.Id, r.Name
ORDER BY r.Name, r.Id`;

/** An absent or 0 argument adds no condition. */
const isGiven = (id: number | null | undefined): id is number => id !== undefined && id !== null && id !== 0;

const toRange = (row: DatabaseRow): RangeModel => ({
  id: integerOf(row['id']),
  name: textOf(row['name']),
});

@Injectable({ providedIn: 'root' })
export class RangeService {
  private readonly databaseService = inject(DatabaseService);

  getRanges(
    manufacturerId?: number | null,
    brandId?: number | null,
    onFailure?: DatabaseFailureAction,
  ): ResultHolder<RangeModel[]> {
    const holder = newResultHolder<RangeModel[]>();
    const statement = this.rangesStatement(manufacturerId, brandId);
    void this.getRangesFromDb(statement.query, statement.queryData, holder, onFailure);
    return holder;
  }

  /** What `getRanges` runs, with its parameters. */
  rangesStatement(manufacturerId?: number | null, brandId?: number | null): DatabaseStatement {
    const params: DatabaseValue[] = [];
    if (isGiven(manufacturerId)) {
      params.push(...Array.from({ length: isGiven(brandId) ? 1 : MANUFACTURER_PARAMETERS }, () => manufacturerId));
    }
    if (isGiven(brandId)) params.push(brandId);
    if (!isGiven(manufacturerId) && !isGiven(brandId)) params.push(...ANY_BRAND_PARAMETERS);
    return { query: this.getRangesStatement(manufacturerId, brandId), queryData: params };
  }

  getRangesStatement(manufacturerId?: number | null, brandId?: number | null): string {
    if (isGiven(manufacturerId)) return isGiven(brandId) ? RANGES_OF_MANUFACTURER_AND_BRAND : RANGES_OF_MANUFACTURER;
    return isGiven(brandId) ? RANGES_OF_BRAND : RANGES_WITH_A_PAIR;
  }

  getRangesFromDb(
    query: string,
    params: readonly DatabaseValue[],
    holder: WritableResultHolder<RangeModel[]>,
    onFailure?: DatabaseFailureAction,
  ): Promise<void> {
    return runListQuery(this.databaseService, query, params, holder, toRange, onFailure);
  }
}
