import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowForward, checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { resultOf } from '../../core/result-holder';
import { WorkstationModel } from '../../database/models/workstation.model';
import { SettingsService } from '../../database/services/settings.service';
import { SurveyService } from '../../database/services/survey.service';
import { WorkstationService } from '../../database/services/workstation.service';
import { isStorageFull } from '../../database/models/database-failure.model';
import { GENERAL_ERROR_TEXT, STORAGE_FULL_TEXT } from '../shared/general-error-text';
import { PROGRESS_ICONS } from '../shared/progress-mark';
import { screenOverlay } from '../shared/screen-overlay';
import { SearchFieldLabelDirective } from '../shared/search-field-label.directive';
import { workstationProgress } from './workstation-row';

/**
 * The second step of a new survey: one client's workstations, each marked by
 * whether the campaign has reached it; "Incepe" starts the survey at the one
 * chosen. The choice outlives searches that hide it.
 */
@Component({
  selector: 'app-select-workstation',
  imports: [
    IonHeader,
    IonToolbar,
    IonSearchbar,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    SearchFieldLabelDirective,
    IonFooter,
    IonButton,
  ],
  templateUrl: './select-workstation.page.html',
})
export class SelectWorkstationPage implements OnInit {
  private readonly settingsService = inject(SettingsService);
  private readonly surveyService = inject(SurveyService);
  private readonly workstationService = inject(WorkstationService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);
  private readonly overlay = screenOverlay();

  protected readonly progress = workstationProgress;
  protected readonly progressIcon = (workstation: WorkstationModel) => PROGRESS_ICONS[workstationProgress(workstation)];

  readonly agentName = this.settingsService.settingsValue?.agentName ?? '';
  /** Route parameters travel as text; the id is read in base 10, so that "012" is 12. */
  readonly clientId = Number.parseInt(this.route.snapshot.paramMap.get('clientId') ?? '', 10);
  readonly clientName = this.route.snapshot.paramMap.get('clientName') ?? '';
  readonly workstations = signal<WorkstationModel[]>([]);
  readonly selectedWorkstationId = signal<number | undefined>(undefined);
  readonly generalErrorOccured = signal(false);
  /** The general text, or the full-storage one when the survey could not be written for want of room. */
  readonly failureText = signal(GENERAL_ERROR_TEXT);

  private search?: Subscription;
  private searchNumber = 0;
  /** From "Incepe" until the survey exists: a second tap must not start a second survey. */
  private starting = false;
  private destroyed = false;

  constructor() {
    addIcons({ arrowForward, checkmarkCircle, ellipseOutline });
    this.destroyRef.onDestroy(() => (this.destroyed = true));
  }

  ngOnInit(): void {
    this.overlay.show('Se incarca...');
    this.searchWorkstations('');
  }

  /** The choice is kept: a search that hides the chosen workstation still starts the survey there. */
  searchWorkstations(text: string | null | undefined): void {
    const searchNumber = ++this.searchNumber;
    this.generalErrorOccured.set(false);
    this.search?.unsubscribe();
    this.search = resultOf(
      this.workstationService.getWorkstations(this.clientId, text ?? '', (error) => {
        if (searchNumber !== this.searchNumber) return;
        console.error(`Local database failure (workstation list): ${error.code}`);
        this.overlay.hide();
        this.failureText.set(GENERAL_ERROR_TEXT);
        this.generalErrorOccured.set(true);
      }),
    )
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((workstations) => {
        this.workstations.set(workstations);
        this.overlay.hide();
      });
  }

  selectWorkstation(workstationId: number): void {
    this.selectedWorkstationId.set(workstationId);
  }

  /**
   * Creates the survey, tells every screen that one is in progress, and opens
   * the survey screen in place of this one, so that going back from it leads
   * towards the client list (which passes on to the main screen).
   */
  startSurvey(): void {
    const workstationId = this.selectedWorkstationId();
    if (workstationId === undefined || this.starting) return;
    this.starting = true;
    this.generalErrorOccured.set(false);
    this.overlay.show('Initializeaza studiu...');
    this.surveyService.createSurvey(
      workstationId,
      () => {
        this.surveyService.getSurveyStatus((error) =>
          console.error(`Local database failure (survey status): ${error.code}`),
        );
        this.overlay.hide();
        this.starting = false;
        if (!this.destroyed) void this.router.navigate(['survey'], { replaceUrl: true });
      },
      (error) => {
        console.error(`Local database failure (survey start): ${error.code}`);
        this.starting = false;
        this.overlay.hide();
        this.failureText.set(isStorageFull(error) ? STORAGE_FULL_TEXT : GENERAL_ERROR_TEXT);
        this.generalErrorOccured.set(true);
      },
    );
  }
}
