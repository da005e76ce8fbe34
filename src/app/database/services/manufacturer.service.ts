import { Injectable, inject } from '@angular/core';
import { ResultHolder, newResultHolder } from '../../core/result-holder';
import { SqlRow, SqlValue } from '../../platform/sql-connection';
import { ManufacturerModel } from '../models/manufacturer.model';
import { DatabaseService } from './database.service';
import { runListQuery } from './list-query';
import { integerOf, textOf } from './row-values';

const SELECT_MANUFACTURERS = `SELECT Id AS id, Name AS name
FROM Manufacturer
WHERE IsDeleted = 0
ORDER BY Name`;

const toManufacturer = (row: SqlRow): ManufacturerModel => ({
  id: integerOf(row['id']),
  name: textOf(row['name']),
});

/** The manufacturers that fill the survey screen's first filter. */
@Injectable({ providedIn: 'root' })
export class ManufacturerService {
  private readonly databaseService = inject(DatabaseService);

  getManufacturers(): ResultHolder<ManufacturerModel[]> {
    const holder = newResultHolder<ManufacturerModel[]>();
    void this.getManufacturersFromDb(SELECT_MANUFACTURERS, [], holder);
    return holder;
  }

  getManufacturersFromDb(
    query: string,
    params: readonly SqlValue[],
    holder: ResultHolder<ManufacturerModel[]>,
  ): Promise<void> {
    return runListQuery(this.databaseService, query, params, holder, toManufacturer);
  }
}
