import { Injectable, inject } from '@angular/core';
import { ResultHolder, WritableResultHolder, newResultHolder } from '../../core/result-holder';
import { DatabaseRow, DatabaseStatement, DatabaseValue } from './database-statement';
import { RangeModel } from '../models/range.model';
import { DatabaseFailureAction } from '../models/database-failure.model';
import { DatabaseService } from './database.service';
import { runListQuery } from './list-query';
import { integerOf, textOf } from './row-values';
import { MANUFACTURER_RANGE_TABLE } from './manufacturer-ranges';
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
 * - no filter: one probe per range, stopping at its first pair;
 * - a manufacturer: the manufacturer condition can only hold where both outer
 *   joins found their row, so inner joins return the same rows. A manufacturer
 *   whose ranges the import's cache holds (the ones with the most pairs, see
 *   `ManufacturerRange`) has them read from it. Otherwise, one with few brands has the ranges of its brands' pairs collected once into a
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

const RANGES_WITH_A_PAIR = `SELECT r.Id AS id, r.Name AS name
FROM Range r
WHERE r.IsDeleted = 0
  AND EXISTS (SELECT 1 FROM Product p INNER JOIN BrandProduct bp ON bp.ProductId = p.Id WHERE p.RangeId = r.Id)
ORDER BY r.Name, r.Id`;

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

/** Whether the import's cache holds the ranges of the manufacturer of the parameter (see `ManufacturerRange`). */
const IS_HELD = `EXISTS (SELECT 1 FROM ${MANUFACTURER_RANGE_TABLE} WHERE ManufacturerId = ${BOUND})`;

/**
 * Its nine parameters are all the manufacturer's id. A manufacturer whose ranges
 * the import's cache holds: those ranges, read by id. Otherwise, one with few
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
WHERE ${IS_HELD}
  AND EXISTS (SELECT 1 FROM Manufacturer WHERE Id = ${BOUND})
  AND r.IsDeleted = 0
  AND r.Id IN (SELECT RangeId FROM ${MANUFACTURER_RANGE_TABLE} WHERE ManufacturerId = ${BOUND})
UNION ALL
SELECT r.Id AS id, r.Name AS name
FROM Range r
WHERE NOT ${IS_HELD} AND NOT ${HAS_MANY_BRANDS}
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
WHERE NOT ${IS_HELD} AND ${HAS_MANY_BRANDS}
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
