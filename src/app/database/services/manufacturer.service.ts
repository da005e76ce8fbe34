import { Injectable, inject } from '@angular/core';
import { ResultHolder, WritableResultHolder, newResultHolder } from '../../core/result-holder';
import { DatabaseRow, DatabaseValue } from './database-statement';
import { ManufacturerModel } from '../models/manufacturer.model';
import { DatabaseFailureAction } from '../models/database-failure.model';
import { DatabaseService } from './database.service';
import { runListQuery } from './list-query';
import { integerOf, textOf } from './row-values';

const SELECT_MANUFACTURERS = `SELECT Id AS id, Name AS name
FROM Manufacturer
WHERE IsDeleted = 0
ORDER BY Name`;

const toManufacturer = (row: DatabaseRow): ManufacturerModel => ({
  id: integerOf(row['id']),
  name: textOf(row['name']),
});

/** The manufacturers that fill the survey screen's first filter. */
@Injectable({ providedIn: 'root' })
export class ManufacturerService {
  private readonly databaseService = inject(DatabaseService);

  getManufacturers(onFailure?: DatabaseFailureAction): ResultHolder<ManufacturerModel[]> {
    const holder = newResultHolder<ManufacturerModel[]>();
    void this.getManufacturersFromDb(SELECT_MANUFACTURERS, [], holder, onFailure);
    return holder;
  }

  getManufacturersFromDb(
    query: string,
    params: readonly DatabaseValue[],
    holder: WritableResultHolder<ManufacturerModel[]>,
    onFailure?: DatabaseFailureAction,
  ): Promise<void> {
    return runListQuery(this.databaseService, query, params, holder, toManufacturer, onFailure);
  }
}
