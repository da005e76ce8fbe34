import { Injectable, inject } from '@angular/core';
import { Utils } from '../../core/utils';
import { DatabaseStatement } from './database-statement';
import { toDatabaseFailure } from './database-failure-log';
import { AgentModel } from '../models/agent.model';
import { DatabaseFailure } from '../models/database-failure.model';
import { ImportFailure } from '../models/import-failure.model';
import { SyncServerDataModel } from '../models/server-data.model';
import { DatabaseService } from './database.service';
import { SELECT_PAIRS_BY_BRAND, listedBrands, pairChanges, pairsByBrandParams } from './brand-product-changes';
import {
  BRAND_PRODUCT_TABLE,
  PAIRS_PENDING,
  REBUILT_BY_IMPORT_PARAMS,
  SELECT_REBUILT_BY_IMPORT,
  buildAgentStatements,
  buildImportStatements,
  buildPairStatements,
  pairsInKeyOrder,
  withIndexesRebuilt,
  withPairStatements,
} from './server-data.statements';
import { textOf } from './row-values';
import {
  SELECT_IMPORT_CHANGES,
  importChangeSamples,
  objectsOfTables,
  readTableChanges,
  tablesToRebuild,
} from './import-change-probe';
import { findAgentProblem, findServerDataProblem, isIdentifier } from './server-data.validation';
import { SettingsService } from './settings.service';
import { productNameStartStatements } from './product-name-starts';
import { rangeSetStatements } from './range-sets';
import { FORGET_PAIR_ORDERS } from './manufacturer-pair-orders';

export type ImportErrorAction = (failure: ImportFailure) => void;

/**
 * Writes the server's master data into the local database: the whole import,
 * the campaign start and the time of the download included, is one
 * transaction (one message to the database Worker), so that a page killed at
 * any moment leaves a catalogue and a download time that agree.
 */
@Injectable({ providedIn: 'root' })
export class ServerDataService {
  private readonly databaseService = inject(DatabaseService);
  private readonly settingsService = inject(SettingsService);
  private readonly utils = new Utils();

  /** The import of `setServerData`, preceded in the same transaction by the chosen agent and its branch. */
  setAllServerData(
    agent: AgentModel,
    serverData: SyncServerDataModel,
    endAction: () => void,
    errorAction?: ImportErrorAction,
  ): Promise<void> {
    const problem = findAgentProblem(agent);
    if (problem) return this.refuse(problem, errorAction);
    return this.setServerData(agent.id, serverData, endAction, buildAgentStatements(agent), errorAction);
  }

  /**
   * Returns at once. `endAction` runs once the data is committed and the
   * settings have been written and read back; `errorAction` runs instead, once,
   * when the answer has the wrong shape or a statement fails, and then the
   * database is exactly as it was. The returned promise only tells that the
   * work has finished, whatever its outcome; it never rejects.
   */
  setServerData(
    agentId: number,
    serverData: SyncServerDataModel,
    endAction: () => void,
    initialQueries?: readonly DatabaseStatement[],
    errorAction?: ImportErrorAction,
  ): Promise<void> {
    const started = performance.now();
    const problem = isIdentifier(agentId)
      ? findServerDataProblem(serverData)
      : `the agent id must be an integer, got ${String(agentId)}`;
    if (problem) return this.refuse(problem, errorAction);
    return this.writeServerData(agentId, serverData, started, endAction, initialQueries, errorAction);
  }

  private async writeServerData(
    agentId: number,
    serverData: SyncServerDataModel,
    started: number,
    endAction: () => void,
    initialQueries?: readonly DatabaseStatement[],
    errorAction?: ImportErrorAction,
  ): Promise<void> {
    // The Worker reads what the import may rebuild, how much of each table it would write
    // and the table's pairs, while the page builds the statements.
    let reported = false;
    const onFailure = (error: DatabaseFailure) => {
      // Once, even when every read fails.
      if (!reported) errorAction?.({ kind: 'database', error });
      reported = true;
    };
    const schemaAndChanges = [
      this.databaseService.executeOrReport(SELECT_REBUILT_BY_IMPORT, REBUILT_BY_IMPORT_PARAMS, onFailure),
      this.databaseService.executeOrReport(SELECT_IMPORT_CHANGES, importChangeSamples(serverData), onFailure),
    ];
    // The same tables as the plain statement list gives, reached with less work: the pairs in
    // the order of their key, and rows already there updated where they stand.
    const inKeyOrder = { ...serverData, brandProductList: pairsInKeyOrder(serverData.brandProductList) };
    const listed = listedBrands(inKeyOrder.brandProductList);
    const reading = Promise.all([
      ...schemaAndChanges,
      this.databaseService.executeOrReport(SELECT_PAIRS_BY_BRAND, pairsByBrandParams(listed), onFailure),
    ]);
    const issuedWithReads = this.databaseService.statementsIssued;
    const downloadedAt = this.utils.getCurrentDateTime();
    const cacheStarted = performance.now();
    // The range filter's sets and where a short name search may start, from the same lists (see
    // `rangeSets` and `productNameStarts`). Written after every product row, so that the mark of a
    // complete table is the last word whatever the product triggers did before it. The orders of
    // the manufacturers' pairs go: the product list writes them again from the new catalogue.
    const cache = [
      ...rangeSetStatements(inKeyOrder),
      ...productNameStartStatements(inKeyOrder.productList),
      FORGET_PAIR_ORDERS,
    ];
    measure('kelto:import-cache', cacheStarted);
    // Built while the Worker reads, the pairs left to write once the table's are known.
    const importStatements = [
      ...(initialQueries ?? []),
      ...buildImportStatements(agentId, inKeyOrder, downloadedAt, 'update', [PAIRS_PENDING]),
      ...cache,
    ];
    const [objects, changes, storedPairs] = await reading;
    if (!objects || !changes || !storedPairs) return;
    // The pairs read are those the transaction starts from only if nothing else was issued in
    // between (the Worker runs everything in the order issued); else the pairs go whole.
    const pairs =
      this.databaseService.statementsIssued === issuedWithReads ? pairChanges(storedPairs.rows, listed) : 'whole';
    const pairStatements = buildPairStatements(inKeyOrder.brandProductList, pairs === 'whole' ? undefined : pairs);
    const rebuilt = tablesToRebuild(readTableChanges(changes.rows, serverData));
    if (pairs === 'whole') rebuilt.add(BRAND_PRODUCT_TABLE.table);
    const statements = withIndexesRebuilt(
      withPairStatements(importStatements, pairStatements),
      objectsOfTables(
        objects.rows.map((row) => ({
          type: textOf(row['type']),
          name: textOf(row['name']),
          table: textOf(row['tbl']),
          sql: textOf(row['sql']),
        })),
        rebuilt,
      ),
    );
    const built = measure('kelto:import-build', started);

    // A bulk write: the database may give back the memory the import grew (see the connection).
    await this.databaseService.executeInTransaction(statements, undefined, { bulk: true }).then(
      (outcome) => {
        const committed = measure('kelto:import-transaction', built);
        if (!outcome.ok) {
          errorAction?.({ kind: 'database', error: outcome.error });
          return;
        }
        // The transaction wrote the download time and the campaign start: read them into the holder.
        return this.settingsService.getSettings(
          () => {
            measure('kelto:import-settings', committed);
            measure('kelto:import', started);
            endAction();
          },
          (error) => errorAction?.({ kind: 'database', error }),
        );
      },
      (error: unknown) => errorAction?.({ kind: 'database', error: toDatabaseFailure(error) }),
    );
  }

  /** Nothing was written; the caller hears of it later, as of any other outcome. */
  private refuse(message: string, errorAction?: ImportErrorAction): Promise<void> {
    console.error('Invalid server data: ' + message);
    return Promise.resolve().then(() => errorAction?.({ kind: 'invalid-data', message }));
  }
}

/** Marks a step on the page's timeline (read by the import benchmark); returns its end. */
function measure(name: string, start: number): number {
  const end = performance.now();
  performance.measure?.(name, { start, end });
  return end;
}
