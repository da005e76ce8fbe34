import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, filter, take } from 'rxjs';
import { BUILD_SERVER_ADDRESSES, DEFAULT_SERVER_ADDRESS, serverAddressFor } from '../../core/default-server-address';
import { SECRET_PROTECTOR } from '../../platform/secret-protector';
import { DatabaseRow, DatabaseValue } from './database-statement';
import { DatabaseFailureAction } from '../models/database-failure.model';
import { toDatabaseFailure } from './database-failure-log';
import { SettingsModel } from '../models/settings.model';
import { DatabaseService } from './database.service';
import { SELECT_SETTINGS } from './settings.statements';

/** The writable fields with their columns, in the order in which the update assigns them. */
const WRITABLE: readonly (readonly [keyof SettingsModel, string])[] = [
  ['agentId', 'CurrentAgentId'],
  ['apiURL', 'ServerApiURL'],
  ['lastSyncFromServer', 'LastSyncFromServer'],
  ['lastSyncToServer', 'LastSyncToServer'],
  ['lastChangeAgent', 'LastChangeAgent'],
  ['deviceId', 'DeviceId'],
  ['apiToken', 'ApiToken'],
  ['refreshApiToken', 'RefreshApiToken'],
];

const SECRET_FIELDS: ReadonlySet<keyof SettingsModel> = new Set(['apiToken', 'refreshApiToken']);

const FIRST_QUERY_MARK = 'kelto:first-query';

export type SettingsErrorAction = DatabaseFailureAction;

/** Absent, 0 and empty text leave a column as it is: the update cannot clear a setting. */
const isPresent = (value: unknown): boolean => value !== undefined && value !== null && value !== 0 && value !== '';

@Injectable({ providedIn: 'root' })
export class SettingsService {
  private readonly databaseService = inject(DatabaseService);
  private readonly secrets = inject(SECRET_PROTECTOR);
  private readonly defaultServerAddress = inject(DEFAULT_SERVER_ADDRESS);
  private readonly currentSettings = new BehaviorSubject<SettingsModel | undefined>(undefined);
  private queue: Promise<void> = Promise.resolve();

  readonly settings: Observable<SettingsModel | undefined> = this.currentSettings.asObservable();

  get settingsValue(): SettingsModel | undefined {
    return this.currentSettings.value;
  }

  /** The returned promise resolves once the read has finished, whatever its outcome; it never rejects. */
  getSettings(endAction?: () => void, errorAction?: SettingsErrorAction): Promise<void> {
    return this.whenReady(() => this.executeGetSettingsSql(endAction, errorAction));
  }

  /** The returned promise resolves once the write and its read-back have finished, whatever their outcome. */
  setSettings(settings: SettingsModel, endAction?: () => void, errorAction?: SettingsErrorAction): Promise<void> {
    return this.whenReady(() => this.executeSetSettingsSql(settings, endAction, errorAction));
  }

  async executeGetSettingsSql(endAction?: () => void, errorAction?: SettingsErrorAction): Promise<void> {
    const result = await this.databaseService.executeOrReport(SELECT_SETTINGS, [], errorAction);
    if (!result) return;
    const rows = result.rows;
    // The start's first answered query, on the timeline that the start benchmarks read.
    if (performance.getEntriesByName(FIRST_QUERY_MARK).length === 0) performance.mark(FIRST_QUERY_MARK);
    const model = rows.length > 0 ? await this.toModel(rows[0]) : {};
    this.currentSettings.next(model);
    endAction?.();
  }

  async executeSetSettingsSql(
    settings: SettingsModel,
    endAction?: () => void,
    errorAction?: SettingsErrorAction,
  ): Promise<void> {
    let params: DatabaseValue[];
    try {
      params = await this.getParameters(settings);
    } catch (error) {
      // The tokens could not be protected: nothing is written rather than a secret in clear.
      errorAction?.(toDatabaseFailure(error));
      return;
    }
    const update = this.getUpdateStatement(settings);
    if (!(await this.databaseService.executeOrReport(update, params, errorAction))) return;
    await this.executeGetSettingsSql(endAction, errorAction);
  }

  /** With no field present this is an incomplete statement, and the engine refuses it. */
  getUpdateStatement(settings: SettingsModel): string {
    const assignments = WRITABLE.filter(([field]) => isPresent(settings[field])).map(([, column]) => `${column} = ?`);
    return `UPDATE Settings SET ${assignments.join(', ')}`;
  }

  async getParameters(settings: SettingsModel): Promise<DatabaseValue[]> {
    const present = WRITABLE.filter(([field]) => isPresent(settings[field]));
    return Promise.all(
      present.map(async ([field]) => {
        const value = settings[field] as string | number;
        return SECRET_FIELDS.has(field) ? this.secrets.protect(String(value)) : value;
      }),
    );
  }

  /**
   * Requests run in the order issued, each after the previous one has published:
   * protecting and revealing tokens is asynchronous, and without this a slower
   * older read could overwrite the holder after a newer one.
   */
  private whenReady(work: () => Promise<void>): Promise<void> {
    return new Promise((finished) => {
      const enqueue = () => {
        this.queue = this.queue.then(work, work);
        void this.queue.then(finished, finished);
      };
      if (this.databaseService.isReady) {
        enqueue();
        return;
      }
      this.databaseService.dbReady.pipe(filter(Boolean), take(1)).subscribe(enqueue);
    });
  }

  private async toModel(row: DatabaseRow): Promise<SettingsModel> {
    const text = (value: DatabaseValue): string | undefined =>
      value === null || value === undefined ? undefined : String(value);
    const integer = (value: DatabaseValue): number | undefined =>
      value === null || value === undefined ? undefined : Number(value);
    const secret = async (value: DatabaseValue): Promise<string | undefined> => {
      const stored = text(value);
      return stored === undefined ? undefined : this.secrets.reveal(stored);
    };
    const model: SettingsModel = {
      agentId: integer(row['agentId']),
      agentName: text(row['agentName']),
      // The stored address until the user chooses one is the build's: the default for this app stands in for it.
      apiURL: serverAddressFor(text(row['apiURL']), BUILD_SERVER_ADDRESSES, this.defaultServerAddress),
      lastSyncFromServer: text(row['lastSyncFromServer']),
      lastSyncToServer: text(row['lastSyncToServer']),
      lastChangeAgent: text(row['lastChangeAgent']),
      deviceId: integer(row['deviceId']),
      apiToken: await secret(row['apiToken']),
      refreshApiToken: await secret(row['refreshApiToken']),
      startDateForCurrentCampaign: text(row['startDateForCurrentCampaign']),
    };
    for (const key of Object.keys(model) as (keyof SettingsModel)[]) {
      if (model[key] === undefined) delete model[key];
    }
    return model;
  }
}
