import { inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { resultOf } from '../../core/result-holder';
import { ErrorModel, ErrorStatus } from '../../database/models/error.model';
import { ImportFailure } from '../../database/models/import-failure.model';
import { ApiService } from '../../database/services/api.service';
import { ServerDataService } from '../../database/services/server-data.service';
import { SettingsService } from '../../database/services/settings.service';
import { SurveyService } from '../../database/services/survey.service';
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

  /** Shows the general error text; the screen also raises it for its own local failures. */
  readonly generalErrorOccured = signal(false);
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
      // The import re-reads the settings itself, so the screens' times follow; the survey status is not touched.
      this.serverDataService.setServerData(
        agentId,
        serverData,
        () => this.end(),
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
    this.generalErrorOccured.set(true);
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
    this.endWithGeneralError();
  }

  private importFailed(failure: ImportFailure): void {
    console.error(
      failure.kind === 'database'
        ? `Import of the server data failed: ${failure.error.code}`
        : `Import of the server data refused: ${failure.message}`,
    );
    this.endWithGeneralError();
  }

  private endWithGeneralError(): void {
    this.generalErrorOccured.set(true);
    this.end();
  }
}
