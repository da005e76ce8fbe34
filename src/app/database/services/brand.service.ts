import { Injectable, inject } from '@angular/core';
import { ResultHolder, WritableResultHolder, newResultHolder } from '../../core/result-holder';
import { DatabaseRow, DatabaseValue } from './database-statement';
import { BrandModel } from '../models/brand.model';
import { DatabaseFailureAction } from '../models/database-failure.model';
import { DatabaseService } from './database.service';
import { runListQuery } from './list-query';
import { integerOf, textOf } from './row-values';

/** No manufacturer filter here: the survey screen narrows the list in memory by `manufacturerId`. */
const SELECT_BRANDS = `SELECT Id AS id, ManufacturerId AS manufacturerId, Name AS name
FROM Brand
WHERE IsDeleted = 0
ORDER BY Name`;

const toBrand = (row: DatabaseRow): BrandModel => ({
  id: integerOf(row['id']),
  manufacturerId: integerOf(row['manufacturerId']),
  name: textOf(row['name']),
});

@Injectable({ providedIn: 'root' })
export class BrandService {
  private readonly databaseService = inject(DatabaseService);

  getBrands(onFailure?: DatabaseFailureAction): ResultHolder<BrandModel[]> {
    const holder = newResultHolder<BrandModel[]>();
    void this.getBrandsFromDb(SELECT_BRANDS, [], holder, onFailure);
    return holder;
  }

  getBrandsFromDb(
    query: string,
    params: readonly DatabaseValue[],
    holder: WritableResultHolder<BrandModel[]>,
    onFailure?: DatabaseFailureAction,
  ): Promise<void> {
    return runListQuery(this.databaseService, query, params, holder, toBrand, onFailure);
  }
}
