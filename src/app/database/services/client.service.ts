import { Injectable, inject } from '@angular/core';
import { ResultHolder, WritableResultHolder, newResultHolder } from '../../core/result-holder';
import { ClientModel } from '../models/client.model';
import { COUNTED_WORKSTATIONS } from './counted-surveys';
import { DatabaseFailureAction } from '../models/database-failure.model';
import { DatabaseService } from './database.service';
import { DatabaseRow, DatabaseValue } from './database-statement';
import { runListQuery } from './list-query';
import { integerOf, textOf } from './row-values';

/**
 * The counts run over every workstation row of the client, deleted ones
 * included, while the workstation list shows only the others; the inner join
 * leaves out a client without any workstation row. Names sort in SQLite's
 * default byte order (upper case before lower case, diacritics after Z);
 * clients of one name keep the order of their ids.
 */
const SELECT_CLIENTS = `SELECT c.Id AS id, c.Name AS name,
  t.filledWorkstationsCount AS filledWorkstationsCount, t.notFilledWorkstationsCount AS notFilledWorkstationsCount
FROM Client c
INNER JOIN (
  SELECT w.ClientId AS clientId,
    SUM(CASE WHEN cw.workstationId IS NULL THEN 0 ELSE 1 END) AS filledWorkstationsCount,
    SUM(CASE WHEN cw.workstationId IS NULL THEN 1 ELSE 0 END) AS notFilledWorkstationsCount
  FROM Workstation w
  LEFT OUTER JOIN (${COUNTED_WORKSTATIONS}) cw ON cw.workstationId = w.Id
  GROUP BY w.ClientId
) t ON t.clientId = c.Id
WHERE c.IsDeleted = 0 AND c.Name LIKE ?
ORDER BY c.Name, c.Id`;

const toClient = (row: DatabaseRow): ClientModel => ({
  id: integerOf(row['id']),
  name: textOf(row['name']),
  filledWorkstationsCount: integerOf(row['filledWorkstationsCount']),
  notFilledWorkstationsCount: integerOf(row['notFilledWorkstationsCount']),
});

/** The clients the agent picks from, with how many of their workstations the current campaign has reached. */
@Injectable({ providedIn: 'root' })
export class ClientService {
  private readonly databaseService = inject(DatabaseService);

  /**
   * The clients whose name contains `name` (SQLite's LIKE: case is ignored for
   * A to Z only, and "%" and "_" typed by the agent act as wildcards). A failing
   * query leaves the holder empty and calls `errorAction`.
   */
  getClients(name: string, errorAction?: DatabaseFailureAction): ResultHolder<ClientModel[]> {
    const holder = newResultHolder<ClientModel[]>();
    void this.getClientsFromDb(SELECT_CLIENTS, [`%${name ?? ''}%`], holder, errorAction);
    return holder;
  }

  getClientsFromDb(
    query: string,
    params: readonly DatabaseValue[],
    holder: WritableResultHolder<ClientModel[]>,
    errorAction?: DatabaseFailureAction,
  ): Promise<void> {
    return runListQuery(this.databaseService, query, params, holder, toClient, errorAction);
  }
}
