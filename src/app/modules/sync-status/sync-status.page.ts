import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cloudDownload, cloudUpload } from 'ionicons/icons';
import { filter } from 'rxjs';
import { formatTimestamp } from '../../core/timestamp-display';
import { ErrorModel } from '../../database/models/error.model';
import { SettingsModel } from '../../database/models/settings.model';
import { SurveyStatusModel } from '../../database/models/survey-status.model';
import { DisplayPlaceService } from '../../database/services/display-place.service';
import { SettingsService } from '../../database/services/settings.service';
import { SurveyService } from '../../database/services/survey.service';
import { ConnectionSettingsComponent } from '../connection-settings/connection-settings.component';
import { screenOverlay } from '../shared/screen-overlay';
import { ServerTransfers } from '../shared/server-transfers';

export const NO_CAMPAIGN_START = 'nu este setata';
/** Line 4 when the catalogue was never downloaded: a whole sentence, like the upload line's "never". */
export const NEVER_DOWNLOADED_LINE = 'Datele de pe server nu au fost verificate niciodata.';
export const NEVER_UPLOADED_LINE = 'Datele nu au fost sincronizate cu serverul niciodata.';
export const NOTHING_TO_UPLOAD_LINE = 'Nu exista date care trebuie sincronizate.';

/**
 * When the campaign started, when the catalogue was last downloaded and when
 * surveys were last uploaded, with both transfers offered at any time (the
 * main screen offers the download only while nothing waits for upload).
 * There is no control for leaving: the system's back action returns to the main screen.
 */
@Component({
  selector: 'app-sync-status',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonIcon, ConnectionSettingsComponent],
  templateUrl: './sync-status.page.html',
  styleUrl: './sync-status.page.scss',
})
export class SyncStatusPage implements OnInit {
  private readonly settingsService = inject(SettingsService);
  private readonly surveyService = inject(SurveyService);
  private readonly displayPlace = inject(DisplayPlaceService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly overlay = screenOverlay();
  private readonly transfers = new ServerTransfers(this.overlay);

  protected readonly errorText = this.transfers.errorText;
  protected readonly neverDownloadedLine = NEVER_DOWNLOADED_LINE;
  protected readonly neverUploadedLine = NEVER_UPLOADED_LINE;
  protected readonly nothingToUploadLine = NOTHING_TO_UPLOAD_LINE;

  readonly startDateForCurrentCampaign = signal('');
  /** Absent only before the first settings arrive, or when no download was ever made. */
  readonly lastSyncFromServer = signal<string | undefined>(undefined);
  /** Absent until the settings hold an upload time; once set, a later value without one leaves it. */
  readonly lastSyncToServer = signal<string | undefined>(undefined);
  readonly hasSurveysToSync = signal(true);
  readonly generalErrorOccured = this.transfers.generalErrorOccured;

  dataIsLoading = true;
  settingsLoaded = false;
  syncStatusLoaded = false;

  constructor() {
    addIcons({ cloudDownload, cloudUpload });
  }

  /** The last failed transfer; kept for diagnosis, never shown. */
  get error(): ErrorModel | undefined {
    return this.transfers.error;
  }

  ngOnInit(): void {
    this.overlay.show('Se incarca...');
    this.followSettings();
    this.followSyncStatus();
    // The settings are not read again: the holder already has what the screens before loaded.
    this.surveyService.getSurveyStatus((error) => this.firstLoadFailed('survey status', error.code));
  }

  /** Closes the first overlay once, when both first values are in. */
  checkLoadingStatus(): void {
    if (this.settingsLoaded && this.syncStatusLoaded && this.dataIsLoading) {
      this.dataIsLoading = false;
      this.overlay.hide();
    }
  }

  checkServerData(): void {
    this.transfers.checkServerData();
  }

  syncData(): void {
    this.transfers.syncData();
  }

  private followSettings(): void {
    this.settingsService.settings
      .pipe(
        filter((settings): settings is SettingsModel => settings !== undefined),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((settings) => this.showTimes(settings));
  }

  private showTimes(settings: SettingsModel): void {
    // Read on every update, so that a change of the phone's language shows at the next one.
    const place = this.displayPlace.current();
    const format = (text: string) => formatTimestamp(text, place);
    this.lastSyncFromServer.set(
      settings.lastSyncFromServer === undefined ? undefined : format(settings.lastSyncFromServer),
    );
    if (settings.lastSyncToServer !== undefined) this.lastSyncToServer.set(format(settings.lastSyncToServer));
    this.startDateForCurrentCampaign.set(
      settings.startDateForCurrentCampaign === undefined
        ? NO_CAMPAIGN_START
        : format(settings.startDateForCurrentCampaign),
    );
    this.settingsLoaded = true;
    this.checkLoadingStatus();
  }

  private followSyncStatus(): void {
    this.surveyService.syncStatus
      .pipe(
        filter((status): status is SurveyStatusModel => status !== undefined),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((status) => {
        this.hasSurveysToSync.set(status.hasSurveysToSync);
        this.syncStatusLoaded = true;
        this.checkLoadingStatus();
      });
  }

  /** A status query that fails would never close the first overlay: take it down and say so. */
  private firstLoadFailed(what: string, reason: string): void {
    this.transfers.localFailure(what, reason);
    if (this.dataIsLoading) {
      this.dataIsLoading = false;
      this.overlay.hide();
    }
  }
}
