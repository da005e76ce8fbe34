import { inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { resultOf } from '../../core/result-holder';
import { ErrorModel, ErrorStatus } from '../../database/models/error.model';
import { ImportFailure } from '../../database/models/import-failure.model';
import { ApiService } from '../../database/services/api.service';
import { ServerDataService } from '../../database/services/server-data.service';
import { SettingsService } from '../../database/services/settings.service';
import { SurveyService } from '../../database/services/survey.service';
import { STORAGE_FULL_CODE, isStorageFull } from '../../database/models/database-failure.model';
import { STORAGE_FULL_TITLE } from '../../database/services/error-reasons';
import { GENERAL_ERROR_TEXT, STORAGE_FULL_TEXT } from './general-error-text';
import { ScreenOverlay } from './screen-overlay';

/**
 * The two transfers that the main and the sync status screen both offer
 * (downloading the master data, uploading the completed surveys), with their
 * overlays, texts and failure rules kept in one place so the screens cannot
 * drift apart: a device the server still refuses goes to device
 * initialisation, replacing the screen's history entry; any other failure
 * shows the general error text until the next transfer starts.
 *
 * Create it in a screen's field initialiser (it injects the services it
 * uses), with the screen's own overlay bookkeeping.
 */
export class ServerTransfers {
  private readonly settingsService = inject(SettingsService);
  private readonly surveyService = inject(SurveyService);
  private readonly apiService = inject(ApiService);
  private readonly serverDataService = inject(ServerDataService);
  private readonly router = inject(Router);
  private readonly running = signal(false);

  private readonly failureText = signal(GENERAL_ERROR_TEXT);

  /** Shows the error text; the screen also raises it for its own local failures. */
  readonly generalErrorOccured = signal(false);
  /** The text shown while `generalErrorOccured`: the general one, or the full-storage one when a write was refused for room. */
  readonly errorText = this.failureText.asReadonly();
  /** True while a transfer runs; a second tap meanwhile starts nothing. */
  readonly isRunning = this.running.asReadonly();
  /** The last failed server call; kept for diagnosis, never shown. */
  error?: ErrorModel;

  constructor(private readonly overlay: ScreenOverlay) {}

  /** Downloads the master data and imports it for the agent held in the settings. */
  checkServerData(): void {
    if (!this.begin('Verifica datele...')) return;
    const { deviceId, agentId, apiURL } = this.settingsService.settingsValue ?? {};
    if (deviceId === undefined || agentId === undefined) {
      // The start route never leads here without both; should the row lose them, say so rather than send nothing.
      console.error('Download refused: the settings hold no device or agent');
      this.endWithGeneralError();
      return;
    }
    // A one-shot result ends by itself; it is not cut when the screen goes, because the overlay it put up must come down.
    resultOf(this.apiService.getServerData(apiURL ?? '', deviceId)).subscribe((serverData) => {
      if (serverData.error) {
        this.serverCallFailed(serverData.error);
        return;
      }
      // The import re-reads the settings itself, so the screens' times follow.
      this.serverDataService.setServerData(
        agentId,
        serverData,
        () => {
          // A server that holds fewer surveys than the phone had marked makes the import put them back in waiting.
          this.surveyService.getSurveyStatus((error) => this.localFailure('survey status', error.code));
          this.end();
        },
        undefined,
        (failure) => this.importFailed(failure),
      );
    });
  }

  /** Uploads every completed survey, then publishes the new survey status and upload time. */
  syncData(): void {
    if (!this.begin('Sincronizeaza studii...')) return;
    resultOf(this.surveyService.synchronizeSurveys()).subscribe((result) => {
      if (result.error) {
        this.serverCallFailed(result.error);
        return;
      }
      // The upload wrote its time outside the settings store: read the row again so every screen shows it.
      this.surveyService.getSurveyStatus((error) => this.localFailure('survey status', error.code));
      this.settingsService.getSettings(undefined, (error) => this.localFailure('settings', error.code));
      this.end();
    });
  }

  /** A failure of the screen's own local work: the same text, with the reason in the log. */
  localFailure(what: string, reason: string): void {
    console.error(`Local database failure (${what}): ${reason}`);
    this.showError(reason === STORAGE_FULL_CODE ? STORAGE_FULL_TEXT : GENERAL_ERROR_TEXT);
  }

  private begin(message: string): boolean {
    if (this.running()) return false;
    this.running.set(true);
    this.generalErrorOccured.set(false);
    this.overlay.show(message);
    return true;
  }

  private end(): void {
    this.running.set(false);
    this.overlay.hide();
  }

  private serverCallFailed(error: ErrorModel): void {
    if (error.status === ErrorStatus.Unauthorized) {
      this.end();
      void this.router.navigate(['device-initialization'], { replaceUrl: true });
      return;
    }
    this.error = error;
    this.endWithGeneralError(error.title === STORAGE_FULL_TITLE ? STORAGE_FULL_TEXT : GENERAL_ERROR_TEXT);
  }

  private importFailed(failure: ImportFailure): void {
    console.error(
      failure.kind === 'database'
        ? `Import of the server data failed: ${failure.error.code}`
        : `Import of the server data refused: ${failure.message}`,
    );
    const full = failure.kind === 'database' && isStorageFull(failure.error);
    this.endWithGeneralError(full ? STORAGE_FULL_TEXT : GENERAL_ERROR_TEXT);
  }

  private endWithGeneralError(text = GENERAL_ERROR_TEXT): void {
    this.showError(text);
    this.end();
  }

  /** A full storage is not to be hidden behind a later, general failure of the same action. */
  private showError(text: string): void {
    if (!this.generalErrorOccured() || this.failureText() !== STORAGE_FULL_TEXT) this.failureText.set(text);
    this.generalErrorOccured.set(true);
  }
}
