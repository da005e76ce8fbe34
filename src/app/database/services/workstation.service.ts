import { Injectable, inject } from '@angular/core';
import { ResultHolder, WritableResultHolder, newResultHolder } from '../../core/result-holder';
import { WorkstationModel } from '../models/workstation.model';
import { COUNTED_SURVEY } from './counted-surveys';
import { DatabaseFailureAction } from '../models/database-failure.model';
import { DatabaseService } from './database.service';
import { DatabaseRow, DatabaseValue } from './database-statement';
import { runListQuery } from './list-query';
import { integerOf, textOf } from './row-values';

/**
 * The client id is bound once, first, and read where it is needed: by the list
 * itself and by the derived table of counted workstations, which it confines
 * to the client's own workstations, so that one client's list never reads the
 * surveys of all the others. That gives the same marks as the counted set over
 * every survey: a workstation is counted only through its own surveys.
 * Workstations of one code and name keep the order of their ids.
 */
const SELECT_WORKSTATIONS = `WITH client (id) AS (SELECT ?)
SELECT w.Id AS id, w.ClientId AS clientId, w.Name AS name, w.Code AS code,
  CASE WHEN cw.workstationId IS NULL THEN 0 ELSE 1 END AS hasSurvey
FROM Workstation w
LEFT OUTER JOIN (
  SELECT s.WorkstationId AS workstationId
  FROM Workstation own
  CROSS JOIN Survey s ON s.WorkstationId = own.Id
  WHERE own.ClientId = (SELECT id FROM client) AND ${COUNTED_SURVEY}
  GROUP BY s.WorkstationId
) cw ON cw.workstationId = w.Id
WHERE w.IsDeleted = 0 AND w.ClientId = (SELECT id FROM client) AND (w.Name LIKE ? OR w.Code LIKE ?)
ORDER BY w.Code, w.Name, w.Id`;

const toWorkstation = (row: DatabaseRow): WorkstationModel => ({
  id: integerOf(row['id']),
  clientId: integerOf(row['clientId']),
  name: textOf(row['name']),
  code: textOf(row['code']),
  hasSurvey: integerOf(row['hasSurvey']),
});

/** One client's workstations, each marked by whether the current campaign has reached it. */
@Injectable({ providedIn: 'root' })
export class WorkstationService {
  private readonly databaseService = inject(DatabaseService);

  /**
   * The client's workstations not marked deleted whose name or code contains
   * `searchText` (SQLite's LIKE, as for the clients), by code and then name.
   * A failing query leaves the holder empty and calls `errorAction`.
   */
  getWorkstations(
    clientId: number,
    searchText: string,
    errorAction?: DatabaseFailureAction,
  ): ResultHolder<WorkstationModel[]> {
    const holder = newResultHolder<WorkstationModel[]>();
    const pattern = `%${searchText ?? ''}%`;
    void this.getWorkstationsFromDb(SELECT_WORKSTATIONS, [clientId, pattern, pattern], holder, errorAction);
    return holder;
  }

  getWorkstationsFromDb(
    query: string,
    params: readonly DatabaseValue[],
    holder: WritableResultHolder<WorkstationModel[]>,
    errorAction?: DatabaseFailureAction,
  ): Promise<void> {
    return runListQuery(this.databaseService, query, params, holder, toWorkstation, errorAction);
  }
}
