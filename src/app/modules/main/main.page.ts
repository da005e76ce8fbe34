import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { AlertController, IonButton, IonContent, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close, cloudDownload, cloudUpload, people, play, playForward, swapHorizontal } from 'ionicons/icons';
import { filter } from 'rxjs';
import { ErrorModel } from '../../database/models/error.model';
import { SettingsModel } from '../../database/models/settings.model';
import { SurveyStatusModel } from '../../database/models/survey-status.model';
import { SettingsService } from '../../database/services/settings.service';
import { StoragePersistenceService } from '../../database/services/storage-persistence.service';
import { SurveyService } from '../../database/services/survey.service';
import { screenOverlay } from '../shared/screen-overlay';
import { ServerTransfers } from '../shared/server-transfers';

export const APP_VERSION = 'v1.0.5.9';

/** Shown once per run when the browser may evict the local data. */
export const STORAGE_NOTICE_TEXT =
  'Browserul poate sterge datele salvate pe acest telefon cand ramane fara spatiu. Instalati aplicatia (din meniul browserului, "Instaleaza aplicatia" sau "Adauga pe ecranul de pornire") ca datele sa fie pastrate.';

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
  private readonly alertController = inject(AlertController);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly overlay = screenOverlay();
  private readonly transfers = new ServerTransfers(this.overlay);

  protected readonly version = APP_VERSION;
  protected readonly errorText = this.transfers.errorText;
  private readonly storagePersistence = inject(StoragePersistenceService);
  protected readonly storageMayBeCleared = this.storagePersistence.claimRefusalNotice();
  protected readonly storageNoticeText = STORAGE_NOTICE_TEXT;

  readonly agentName = signal<string | undefined>(undefined);
  readonly hasSurveysToSync = signal(false);
  readonly hasSurveyInProgress = signal(false);
  readonly generalErrorOccured = this.transfers.generalErrorOccured;

  dataIsLoading = true;
  agentLoaded = false;
  syncStatusLoaded = false;

  constructor() {
    addIcons({ people, swapHorizontal, cloudDownload, cloudUpload, play, playForward, close });
  }

  /** The last failed server action; kept for diagnosis, never shown. */
  get error(): ErrorModel | undefined {
    return this.transfers.error;
  }

  ngOnInit(): void {
    this.overlay.show('Se incarca...');
    this.followSettings();
    this.followSyncStatus();
    this.settingsService.getSettings(undefined, (error) => this.firstLoadFailed('settings', error.code));
    this.surveyService.getSurveyStatus((error) => this.firstLoadFailed('survey status', error.code));
  }

  /** Ionic keeps this screen under the next one: a warning read before leaving is not shown on the way back. */
  ionViewDidLeave(): void {
    this.storagePersistence.refusalNoticeSeen();
  }

  /** Closes the first overlay once, when both first values are in. */
  checkLoadingStatus(): void {
    if (this.agentLoaded && this.syncStatusLoaded && this.dataIsLoading) {
      this.dataIsLoading = false;
      this.overlay.hide();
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

  /** Downloads and imports the master data (shared with the sync status screen). */
  checkServerData(): void {
    this.transfers.checkServerData();
  }

  /** Uploads every completed survey; the state line follows the status query that comes after. */
  syncData(): void {
    this.transfers.syncData();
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
    this.overlay.show('Sterge studiul curent...');
    this.surveyService.deleteInProgressSurveys(
      () => {
        this.refreshHolders();
        this.overlay.hide();
      },
      (error) => {
        this.transfers.localFailure('delete of the survey in progress', error.code);
        this.overlay.hide();
      },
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

  /** After a change of surveys: the status, and the settings row as the other screens expect it re-read. */
  private refreshHolders(): void {
    this.surveyService.getSurveyStatus((error) => this.transfers.localFailure('survey status', error.code));
    this.settingsService.getSettings(undefined, (error) => this.transfers.localFailure('settings', error.code));
  }

  /**
   * A first read that fails would never deliver its value, and the first
   * overlay would stay up for good: take it down and say something went wrong.
   */
  private firstLoadFailed(what: string, reason: string): void {
    this.transfers.localFailure(what, reason);
    if (this.dataIsLoading) {
      this.dataIsLoading = false;
      this.overlay.hide();
    }
  }
}
