import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationStart, Router } from '@angular/router';
import { IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonSearchbar, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkCircle, contrast, ellipseOutline } from 'ionicons/icons';
import { Subscription, filter } from 'rxjs';
import { resultOf } from '../../core/result-holder';
import { ClientModel } from '../../database/models/client.model';
import { SurveyStatusModel } from '../../database/models/survey-status.model';
import { ClientService } from '../../database/services/client.service';
import { SettingsService } from '../../database/services/settings.service';
import { SurveyService } from '../../database/services/survey.service';
import { GENERAL_ERROR_TEXT } from '../shared/general-error-text';
import { PROGRESS_ICONS } from '../shared/progress-mark';
import { screenOverlay } from '../shared/screen-overlay';
import { SearchFieldLabelDirective } from '../shared/search-field-label.directive';
import { clientProgress, clientRowSuffix } from './client-row';

const OWN_PATH = '/select-client';

/**
 * The first step of a new survey: the agent searches and picks the client,
 * and sees at a glance how far the campaign has got at each one. The list is
 * read once when the screen is created (and at each search); coming back to it
 * shows it as it was, with the chosen client marked.
 */
@Component({
  selector: 'app-select-client',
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
  ],
  templateUrl: './select-client.page.html',
})
export class SelectClientPage implements OnInit {
  private readonly settingsService = inject(SettingsService);
  private readonly surveyService = inject(SurveyService);
  private readonly clientService = inject(ClientService);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly overlay = screenOverlay();

  protected readonly generalErrorText = GENERAL_ERROR_TEXT;
  protected readonly rowSuffix = clientRowSuffix;
  protected readonly progress = clientProgress;
  protected readonly progressIcon = (client: ClientModel) => PROGRESS_ICONS[clientProgress(client)];

  readonly agentName = this.settingsService.settingsValue?.agentName ?? '';
  readonly clients = signal<ClientModel[]>([]);
  readonly selectedClientId = signal<number | undefined>(undefined);
  readonly generalErrorOccured = signal(false);
  hasSurveyInProgress = false;

  /** Only the latest search may fill the list or report a failure. */
  private search?: Subscription;
  private searchNumber = 0;

  constructor() {
    addIcons({ checkmarkCircle, contrast, ellipseOutline });
    this.watchNavigations();
  }

  ngOnInit(): void {
    this.followSyncStatus();
    this.overlay.show('Se incarca...');
    this.searchClients('');
  }

  searchClients(text: string | null | undefined): void {
    const searchNumber = ++this.searchNumber;
    this.generalErrorOccured.set(false);
    this.search?.unsubscribe();
    this.search = resultOf(
      this.clientService.getClients(text ?? '', (error) => {
        if (searchNumber !== this.searchNumber) return;
        console.error(`Local database failure (client list): ${error.code}`);
        this.overlay.hide();
        this.generalErrorOccured.set(true);
      }),
    )
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((clients) => {
        this.clients.set(clients);
        this.overlay.hide();
      });
  }

  /** This screen stays in the history under the workstation list. */
  selectClient(clientId: number): void {
    this.selectedClientId.set(clientId);
    const clientName = this.clients().find((client) => client.id === clientId)?.name ?? '';
    void this.router.navigate(['select-workstation', { clientId, clientName }]);
  }

  /**
   * Once a survey has been started this screen lies under the survey screen in
   * the history: going back to it while the survey is in progress leads to the
   * main screen instead.
   */
  private watchNavigations(): void {
    this.router.events
      .pipe(
        filter((event): event is NavigationStart => event instanceof NavigationStart),
        takeUntilDestroyed(),
      )
      .subscribe((event) => {
        if (this.hasSurveyInProgress && event.url.split(/[?;#]/)[0] === OWN_PATH) {
          void this.router.navigate(['main'], { replaceUrl: true });
        }
      });
  }

  private followSyncStatus(): void {
    this.surveyService.syncStatus
      .pipe(
        filter((status): status is SurveyStatusModel => status !== undefined),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((status) => (this.hasSurveyInProgress = status.hasSurveyInProgress));
  }
}
