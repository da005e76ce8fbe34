import { Injectable, inject } from '@angular/core';
import { ResultHolder, WritableResultHolder, newResultHolder } from '../../core/result-holder';
import { DatabaseRow, DatabaseValue } from './database-statement';
import { RangeModel } from '../models/range.model';
import { DatabaseFailureAction } from '../models/database-failure.model';
import { DatabaseService } from './database.service';
import { runListQuery } from './list-query';
import { integerOf, textOf } from './row-values';

/*
 * A range is listed when at least one of its products is paired with a brand
 * (under the filters: with a brand of that manufacturer, or with that brand).
 * Only the range's own deleted flag counts. Ranges with the same name come in
 * id order.
 *
 * The three statements below give the same rows in the same order; they differ
 * only in how SQLite reaches them, since the plain join walks every brand-product
 * pair of the catalogue (over 100 ms on 150,000 pairs):
 * - no filter: one probe per range, stopping at its first pair;
 * - a manufacturer: from its brands to their pairs. The manufacturer condition
 *   can only hold where both outer joins found their row, so inner joins return
 *   the same rows;
 * - a brand alone: the join as it reads, which SQLite already starts at the brand.
 */

const RANGES_WITH_A_PAIR = `SELECT r.Id AS id, r.Name AS name
FROM Range r
WHERE r.IsDeleted = 0
  AND EXISTS (SELECT 1 FROM Product p INNER JOIN BrandProduct bp ON bp.ProductId = p.Id WHERE p.RangeId = r.Id)
ORDER BY r.Name, r.Id`;

const rangesOfManufacturer = (withBrand: boolean) => `SELECT r.Id AS id, r.Name AS name
FROM Manufacturer m
CROSS JOIN Brand b ON b.ManufacturerId = m.Id
CROSS JOIN BrandProduct bp ON bp.BrandId = b.Id
CROSS JOIN Product p ON p.Id = bp.ProductId
CROSS JOIN Range r ON r.Id = p.RangeId
WHERE r.IsDeleted = 0 AND m.Id = ?${withBrand ? ' AND b.Id = ?' : ''}
GROUP BY r.Id, r.Name
ORDER BY r.Name, r.Id`;

const RANGES_OF_BRAND = `SELECT r.Id AS id, r.Name AS name
FROM Range r
INNER JOIN Product p ON p.RangeId = r.Id
INNER JOIN BrandProduct bp ON bp.ProductId = p.Id
LEFT OUTER JOIN Brand b ON b.Id = bp.BrandId
LEFT OUTER JOIN Manufacturer m ON m.Id = b.ManufacturerId
WHERE r.IsDeleted = 0 AND b.Id = ?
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
    const params: DatabaseValue[] = [];
    if (isGiven(manufacturerId)) params.push(manufacturerId);
    if (isGiven(brandId)) params.push(brandId);
    void this.getRangesFromDb(this.getRangesStatement(manufacturerId, brandId), params, holder, onFailure);
    return holder;
  }

  getRangesStatement(manufacturerId?: number | null, brandId?: number | null): string {
    if (isGiven(manufacturerId)) return rangesOfManufacturer(isGiven(brandId));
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
