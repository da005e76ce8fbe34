import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { AlertController, IonButton, IonContent, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close, cloudDownload, cloudUpload, people, play, playForward, swapHorizontal } from 'ionicons/icons';
import { filter } from 'rxjs';
import { resultOf } from '../../core/result-holder';
import { DatabaseFailure } from '../../database/models/database-failure.model';
import { ErrorModel, ErrorStatus } from '../../database/models/error.model';
import { ImportFailure } from '../../database/models/import-failure.model';
import { SettingsModel } from '../../database/models/settings.model';
import { SurveyStatusModel } from '../../database/models/survey-status.model';
import { ApiService } from '../../database/services/api.service';
import { LoadingService } from '../../database/services/loading.service';
import { ServerDataService } from '../../database/services/server-data.service';
import { SettingsService } from '../../database/services/settings.service';
import { SurveyService } from '../../database/services/survey.service';
import { GENERAL_ERROR_TEXT } from '../shared/general-error-text';

export const APP_VERSION = 'v1.0.5.9';

/**
 * The hub once the phone is registered and bound to an agent: who the agent is,
 * whether completed surveys wait for upload, and the way to every action.
 * It follows the settings and survey-status holders rather than querying again
 * when it becomes active, so what other screens publish shows here at once.
 */
@Component({
  selector: 'app-main',
  imports: [IonContent, IonButton, IonIcon],
  templateUrl: './main.page.html',
  styleUrl: './main.page.scss',
})
export class MainPage implements OnInit {
  private readonly settingsService = inject(SettingsService);
  private readonly surveyService = inject(SurveyService);
  private readonly apiService = inject(ApiService);
  private readonly serverDataService = inject(ServerDataService);
  private readonly loadingService = inject(LoadingService);
  private readonly alertController = inject(AlertController);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly version = APP_VERSION;
  protected readonly generalErrorText = GENERAL_ERROR_TEXT;

  readonly agentName = signal<string | undefined>(undefined);
  readonly hasSurveysToSync = signal(false);
  readonly hasSurveyInProgress = signal(false);
  readonly generalErrorOccured = signal(false);
  /** The last failed server action; kept for diagnosis, never shown. */
  error?: ErrorModel;

  dataIsLoading = true;
  agentLoaded = false;
  syncStatusLoaded = false;

  constructor() {
    addIcons({ people, swapHorizontal, cloudDownload, cloudUpload, play, playForward, close });
  }

  ngOnInit(): void {
    void this.loadingService.loadingPresent('Se incarca...');
    this.followSettings();
    this.followSyncStatus();
    this.settingsService.getSettings(undefined, (error) => this.firstLoadFailed('settings', error));
    this.surveyService.getSurveyStatus((error) => this.firstLoadFailed('survey status', error));
  }

  /** Closes the first overlay once, when both first values are in. */
  checkLoadingStatus(): void {
    if (this.agentLoaded && this.syncStatusLoaded && this.dataIsLoading) {
      this.dataIsLoading = false;
      void this.loadingService.loadingDismiss();
    }
  }

  changeAgent(): void {
    void this.router.navigate(['set-agent']);
  }

  goToSyncStatus(): void {
    void this.router.navigate(['sync-status']);
  }

  startNewSurvey(): void {
    void this.router.navigate(['select-client']);
  }

  continueSurvey(): void {
    void this.router.navigate(['survey']);
  }

  /** Downloads the master data and imports it for the agent held in the settings. */
  checkServerData(): void {
    this.generalErrorOccured.set(false);
    void this.loadingService.loadingPresent('Verifica datele...');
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
        this.serverActionFailed(serverData.error);
        return;
      }
      this.serverDataService.setServerData(
        agentId,
        serverData,
        () => void this.loadingService.loadingDismiss(),
        undefined,
        (failure) => this.importFailed(failure),
      );
    });
  }

  /** Uploads every completed survey; the state line follows the status query that comes after. */
  syncData(): void {
    this.generalErrorOccured.set(false);
    void this.loadingService.loadingPresent('Sincronizeaza studii...');
    resultOf(this.surveyService.synchronizeSurveys()).subscribe((result) => {
      if (result.error) {
        this.serverActionFailed(result.error);
        return;
      }
      this.refreshHolders();
      void this.loadingService.loadingDismiss();
    });
  }

  async removeSurvey(): Promise<void> {
    const alert = await this.alertController.create({
      cssClass: 'alert-popup',
      header: 'Confirma stergerea',
      message: 'Esti sigur ca vrei sa stergi studiul curent?',
      buttons: [
        { text: 'Nu', role: 'cancel', cssClass: 'alert-light-button' },
        {
          text: 'Da',
          cssClass: 'alert-danger-button',
          handler: () => this.deleteSurveyInProgress(),
        },
      ],
    });
    await alert.present();
  }

  private deleteSurveyInProgress(): void {
    void this.loadingService.loadingPresent('Sterge studiul curent...');
    this.surveyService.deleteInProgressSurveys(
      () => {
        this.refreshHolders();
        void this.loadingService.loadingDismiss();
      },
      (error) => this.localStepFailed('delete of the survey in progress', error),
    );
  }

  private followSettings(): void {
    this.settingsService.settings
      .pipe(
        filter((settings): settings is SettingsModel => settings !== undefined),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((settings) => {
        this.agentName.set(settings.agentName);
        this.agentLoaded = true;
        this.checkLoadingStatus();
      });
  }

  private followSyncStatus(): void {
    this.surveyService.syncStatus
      .pipe(
        filter((status): status is SurveyStatusModel => status !== undefined),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((status) => {
        this.hasSurveyInProgress.set(status.hasSurveyInProgress);
        this.hasSurveysToSync.set(status.hasSurveysToSync);
        this.syncStatusLoaded = true;
        this.checkLoadingStatus();
      });
  }

  /** After a change of surveys or of the settings row made outside the settings store. */
  private refreshHolders(): void {
    this.surveyService.getSurveyStatus((error) => this.reportLocalFailure('survey status', error));
    this.settingsService.getSettings(undefined, (error) => this.reportLocalFailure('settings', error));
  }

  /**
   * A first read that fails would never deliver its value, and the first
   * overlay would stay up for good: take it down and say something went wrong.
   */
  private firstLoadFailed(what: string, error: DatabaseFailure): void {
    this.reportLocalFailure(what, error);
    if (this.dataIsLoading) {
      this.dataIsLoading = false;
      void this.loadingService.loadingDismiss();
    }
  }

  private serverActionFailed(error: ErrorModel): void {
    if (error.status === ErrorStatus.Unauthorized) {
      void this.loadingService.loadingDismiss();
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

  private localStepFailed(what: string, error: DatabaseFailure): void {
    this.reportLocalFailure(what, error);
    void this.loadingService.loadingDismiss();
  }

  private reportLocalFailure(what: string, error: DatabaseFailure): void {
    console.error(`Local database failure (${what}): ${error.code}`);
    this.generalErrorOccured.set(true);
  }

  private endWithGeneralError(): void {
    this.generalErrorOccured.set(true);
    void this.loadingService.loadingDismiss();
  }
}
