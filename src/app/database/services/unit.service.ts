import { Injectable, inject } from '@angular/core';
import { ResultHolder, WritableResultHolder, newResultHolder } from '../../core/result-holder';
import { DatabaseRow, DatabaseValue } from './database-statement';
import { UnitModel } from '../models/unit.model';
import { DatabaseFailureAction } from '../models/database-failure.model';
import { DatabaseService } from './database.service';
import { runListQuery } from './list-query';
import { integerOf, textOf } from './row-values';

/**
 * The seeded rows in their storage order, ascending id, stated so that no later
 * index can change it. The table has no deleted flag.
 */
const SELECT_UNITS = 'SELECT Id AS id, Name AS name FROM Unit ORDER BY Id';

const toUnit = (row: DatabaseRow): UnitModel => ({
  id: integerOf(row['id']),
  name: textOf(row['name']),
});

@Injectable({ providedIn: 'root' })
export class UnitService {
  private readonly databaseService = inject(DatabaseService);

  getUnits(onFailure?: DatabaseFailureAction): ResultHolder<UnitModel[]> {
    const holder = newResultHolder<UnitModel[]>();
    void this.getUnitsFromDb(SELECT_UNITS, [], holder, onFailure);
    return holder;
  }

  getUnitsFromDb(
    query: string,
    params: readonly DatabaseValue[],
    holder: WritableResultHolder<UnitModel[]>,
    onFailure?: DatabaseFailureAction,
  ): Promise<void> {
    return runListQuery(this.databaseService, query, params, holder, toUnit, onFailure);
  }
}
