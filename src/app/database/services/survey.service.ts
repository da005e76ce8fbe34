import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, firstValueFrom } from 'rxjs';
import { AppConfig } from '../../core/app-config';
import { ResultHolder, WritableResultHolder, newResultHolder, resultOf } from '../../core/result-holder';
import { Utils } from '../../core/utils';
import { DatabaseRow, DatabaseStatement } from './database-statement';
import { DatabaseFailure, DatabaseFailureAction } from '../models/database-failure.model';
import { ProductModel } from '../models/product.model';
import { SaveModel } from '../models/save.model';
import { SurveyStatusModel } from '../models/survey-status.model';
import { SurveyModel } from '../models/survey.model';
import { ApiService } from './api.service';
import { DatabaseService } from './database.service';
import { uploadFailedError } from './error-reasons';
import { integerOf, textOf } from './row-values';
import {
  SELECT_UPLOAD_BATCH,
  UPDATE_LAST_SYNC_TO_SERVER,
  UPLOAD_BODY_BLOB,
  markBatchSynchronized,
  uploadBatchParameters,
} from './survey-upload';
import { BatchRead, SurveyUploadRun } from './survey-upload-run';

/** Called once, with the failure, when a statement of an operation fails. */
export type SurveyErrorAction = DatabaseFailureAction;

/** Always one row: both flags are computed over the whole table, surveys of every agent included. */
const SELECT_SURVEY_STATUS = `SELECT
  EXISTS (SELECT 1 FROM Survey WHERE Synchronized = 0 AND CompletionDate IS NOT NULL) AS hasSurveysToSync,
  EXISTS (SELECT 1 FROM Survey WHERE CompletionDate IS NULL) AS hasSurveyInProgress`;

/**
 * The newest survey in progress wins when two starts overlapped. Deleted flags
 * are not looked at: a workstation that a later import removed still names its survey.
 */
const SELECT_CURRENT_SURVEY = `SELECT s.Id AS surveyId, w.Name AS workstationName, c.Name AS clientName, a.Name AS agentName
FROM Survey s
INNER JOIN Workstation w ON w.Id = s.WorkstationId
INNER JOIN Client c ON c.Id = w.ClientId
INNER JOIN Agent a ON a.Id = s.AgentId
WHERE s.CompletionDate IS NULL
ORDER BY s.Id DESC
LIMIT 1`;

/** A survey left in progress becomes completed, with or without items, and waits for upload. */
const COMPLETE_SURVEYS_IN_PROGRESS = 'UPDATE Survey SET CompletionDate = ? WHERE CompletionDate IS NULL';

/** The agent is read inside the statement, from the single settings row. */
const INSERT_SURVEY = `INSERT INTO Survey (AgentId, WorkstationId, CompletionDate, Synchronized)
SELECT CurrentAgentId, ?, NULL, 0 FROM Settings`;

/** Only a survey in progress: a completed one keeps the completion time it was uploaded, or will be, with. */
const COMPLETE_SURVEY_WITH_ITEMS = `UPDATE Survey SET CompletionDate = ?
WHERE Id = ? AND CompletionDate IS NULL AND EXISTS (SELECT 1 FROM SurveyItem WHERE SurveyId = ?)`;

const DELETE_ITEMS_OF_SURVEYS_IN_PROGRESS =
  'DELETE FROM SurveyItem WHERE SurveyId IN (SELECT Id FROM Survey WHERE CompletionDate IS NULL)';

const DELETE_SURVEYS_IN_PROGRESS = 'DELETE FROM Survey WHERE CompletionDate IS NULL';

/** Replaces the whole row: a value cleared on the screen becomes NULL. The row itself is never removed. */
const SAVE_SURVEY_ITEM = `INSERT OR REPLACE INTO SurveyItem
  (SurveyId, BrandId, ProductId, UnitId, Quantity, Price, PredefinedAnswerId, Comments)
VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

/** Code of the error with which the store refuses an item value it must not write. */
export const INVALID_VALUE_CODE = 'INVALID_VALUE';

/**
 * Quantity and price are numbers or nothing. SQLite would store any text as
 * typed ("12,5"), and the upload would then send null for it: refuse it here.
 */
function itemValueProblem(product: ProductModel): string | undefined {
  for (const field of ['quantity', 'price'] as const) {
    const value: unknown = product[field];
    if (value === null || value === undefined) continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return `${field} must be a number, got ${typeof value === 'string' ? JSON.stringify(value) : String(value)}`;
    }
  }
  return undefined;
}

/** What the operations' promises resolve to: only that the work has finished, whatever its outcome. */
const finished = (): void => undefined;

/**
 * The survey store: starts, fills, completes and discards surveys, tells the
 * screens whether surveys are in progress or waiting, and uploads completed ones.
 *
 * Each operation reports through its actions; the promise it returns only
 * tells that it has finished (it never rejects), for callers that must wait
 * for the work itself rather than for an outcome that may never come.
 */
@Injectable({ providedIn: 'root' })
export class SurveyService {
  private readonly databaseService = inject(DatabaseService);
  private readonly apiService = inject(ApiService);
  private readonly config = inject(AppConfig);
  private readonly utils = new Utils();
  private readonly status = new BehaviorSubject<SurveyStatusModel | undefined>(undefined);

  /** The latest status; empty until the first status query has finished. */
  readonly syncStatus: Observable<SurveyStatusModel | undefined> = this.status.asObservable();

  getSurveyStatus(errorAction?: SurveyErrorAction): Promise<void> {
    return this.executeGetSurveyStatusSql(errorAction);
  }

  async executeGetSurveyStatusSql(errorAction?: SurveyErrorAction): Promise<void> {
    const rows = await this.query(SELECT_SURVEY_STATUS, errorAction);
    if (!rows) return;
    this.status.next({
      hasSurveysToSync: rows[0]?.['hasSurveysToSync'] === 1,
      hasSurveyInProgress: rows[0]?.['hasSurveyInProgress'] === 1,
    });
  }

  /** A failing query leaves the holder empty and calls `errorAction`. */
  getCurrentSurvey(errorAction?: SurveyErrorAction): ResultHolder<SurveyModel> {
    const holder = newResultHolder<SurveyModel>();
    void this.executeGetCurrentSurveySql(holder, errorAction);
    return holder;
  }

  async executeGetCurrentSurveySql(
    holder: WritableResultHolder<SurveyModel>,
    errorAction?: SurveyErrorAction,
  ): Promise<void> {
    const rows = await this.query(SELECT_CURRENT_SURVEY, errorAction);
    if (!rows) {
      holder.settleEmpty();
      return;
    }
    const row = rows[0];
    holder.publish(
      row
        ? {
            id: integerOf(row['surveyId']),
            workstationName: textOf(row['workstationName']),
            clientName: textOf(row['clientName']),
            agentName: textOf(row['agentName']),
          }
        : {},
    );
  }

  /**
   * Completes every survey still in progress at the time taken first, then
   * starts one at the workstation for the agent of the settings row.
   */
  createSurvey(workstationId: number, endAction?: () => void, errorAction?: SurveyErrorAction): Promise<void> {
    const now = this.utils.getCurrentDateTime();
    return this.runInOrder(
      [
        { query: COMPLETE_SURVEYS_IN_PROGRESS, queryData: [now] },
        { query: INSERT_SURVEY, queryData: [workstationId] },
      ],
      endAction,
      errorAction,
    ).then(finished);
  }

  /**
   * Completes the survey only when it is in progress and has at least one
   * item; then discards whatever is still in progress, the survey itself if it
   * had none. A survey completed already keeps its completion time.
   */
  completeSurvey(id: number, endAction?: () => void, errorAction?: SurveyErrorAction): Promise<void> {
    const now = this.utils.getCurrentDateTime();
    return this.runInOrder(
      [{ query: COMPLETE_SURVEY_WITH_ITEMS, queryData: [now, id, id] }],
      undefined,
      errorAction,
    ).then((done) => (done ? this.deleteInProgressSurveys(endAction, errorAction) : undefined));
  }

  /** Items first: a failure between the two deletes leaves surveys without items, never items without a survey. */
  deleteInProgressSurveys(endAction?: () => void, errorAction?: SurveyErrorAction): Promise<void> {
    return this.runInOrder(
      [
        { query: DELETE_ITEMS_OF_SURVEYS_IN_PROGRESS, queryData: [] },
        { query: DELETE_SURVEYS_IN_PROGRESS, queryData: [] },
      ],
      endAction,
      errorAction,
    ).then(finished);
  }

  /**
   * Writes run in the order issued, so the last change of a pair decides its
   * stored values. A quantity or price that is not a number is refused: nothing
   * is written and `errorAction` hears of it, later, as of any other failure.
   */
  setSurveyProductInfo(
    surveyId: number,
    product: ProductModel,
    endAction?: () => void,
    errorAction?: SurveyErrorAction,
  ): Promise<void> {
    const problem = itemValueProblem(product);
    if (problem) {
      console.error('Survey item refused: ' + problem);
      return Promise.resolve().then(() => errorAction?.({ code: INVALID_VALUE_CODE, message: problem }));
    }
    const queryData = [
      surveyId,
      product.brandId,
      product.id,
      product.unitId ?? null,
      product.quantity ?? null,
      product.price ?? null,
      product.predefinedAnswerId ?? null,
      product.comments ?? null,
    ];
    return this.runInOrder([{ query: SAVE_SURVEY_ITEM, queryData }], endAction, errorAction).then(finished);
  }

  /**
   * Sends every completed, unsynchronised survey, oldest first, one batch per
   * request, and puts exactly one result into the holder: `saved` true once
   * nothing is left, the failing request's result, or a local-database error.
   */
  synchronizeSurveys(): ResultHolder<SaveModel> {
    const holder = newResultHolder<SaveModel>();
    void this.uploadRemainingBatches()
      .catch((error: unknown): SaveModel => {
        console.error('Survey upload stopped:', error instanceof Error ? error.message : String(error));
        return { saved: false, error: uploadFailedError() };
      })
      .then((result) => holder.publish(result));
    return holder;
  }

  /**
   * The run itself is `SurveyUploadRun`: up to two batches in flight, the next
   * one read while they travel, each marked only after its own acceptance.
   * A failure of the local database ends the run, and what was not marked is
   * sent again next time.
   */
  private uploadRemainingBatches(): Promise<SaveModel> {
    return new SurveyUploadRun({
      read: (leftOut) => this.readUploadBatch(leftOut),
      send: (body) => firstValueFrom(resultOf(this.apiService.syncSurveyList(body))),
      // One commit for both: the batch is marked together with the time of its upload, or not at all.
      mark: (ids) =>
        this.databaseService.executeInTransaction([
          markBatchSynchronized(ids),
          { query: UPDATE_LAST_SYNC_TO_SERVER, queryData: [this.utils.getCurrentDateTime()] },
        ]),
      statementsIssued: () => this.databaseService.statementsIssued,
    }).run();
  }

  /** The next batch, leaving out the surveys of batches in flight. */
  private async readUploadBatch(leftOut: readonly number[]): Promise<BatchRead> {
    let failure: DatabaseFailure | undefined;
    const read = await this.databaseService.readWithTextBlobs(
      SELECT_UPLOAD_BATCH,
      uploadBatchParameters(this.config.syncNumberOfSurveys, leftOut),
      UPLOAD_BODY_BLOB,
      (reported) => (failure = reported),
    );
    if (!read) return { ok: false, error: failure };
    const [row] = read.rows;
    const ids = (JSON.parse(textOf(row?.['ids']) || '[]') as unknown[]).map((id) => integerOf(id as number));
    const body = integerOf(row?.['sending'] ?? 0) > 0 ? read.blobs[0] : null;
    return { ok: true, batch: body ? { ids, body } : { ids } };
  }

  /** Rows of one query, or undefined after logging a failure and telling `errorAction`. */
  private async query(
    query: string,
    errorAction?: SurveyErrorAction,
    params: DatabaseStatement['queryData'] = [],
  ): Promise<DatabaseRow[] | undefined> {
    return (await this.databaseService.executeOrReport(query, params, errorAction))?.rows;
  }

  /**
   * Statements one after the other, each started when the previous one has
   * finished, with no transaction around them: what ran before a failure stays.
   * True when all succeeded (and `endAction` ran).
   */
  private async runInOrder(
    statements: readonly DatabaseStatement[],
    endAction?: () => void,
    errorAction?: SurveyErrorAction,
  ): Promise<boolean> {
    for (const { query, queryData } of statements) {
      if (!(await this.databaseService.executeOrReport(query, queryData, errorAction))) return false;
    }
    endAction?.();
    return true;
  }
}
