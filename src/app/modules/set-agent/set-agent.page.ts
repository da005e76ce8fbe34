import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { caretDown } from 'ionicons/icons';
import { resultOf } from '../../core/result-holder';
import { AgentListModel, AgentModel } from '../../database/models/agent.model';
import { ErrorModel, ErrorStatus, ErrorType } from '../../database/models/error.model';
import { ImportFailure } from '../../database/models/import-failure.model';
import { ApiService } from '../../database/services/api.service';
import { ServerDataService } from '../../database/services/server-data.service';
import { SettingsService } from '../../database/services/settings.service';
import { ConnectionSettingsComponent } from '../connection-settings/connection-settings.component';
import { AdvancedSettingsComponent } from '../shared/advanced-settings/advanced-settings.component';
import { PasswordFieldComponent } from '../shared/password-field/password-field.component';
import { fieldState, refusedPasswordShown, requiredMessageShown } from '../shared/field-state';
import { InputAriaDirective } from '../shared/input-aria.directive';
import { screenOverlay } from '../shared/screen-overlay';
import { GENERAL_ERROR_TEXT, STORAGE_FULL_TEXT } from '../shared/general-error-text';
import { isStorageFull } from '../../database/models/database-failure.model';
import { openSelectionPopup } from '../shared/selection-popup/open-selection-popup';

/**
 * Binds the registered phone to one of the server's agents, then downloads
 * and imports the master data for it and opens the main screen.
 */
@Component({
  selector: 'app-set-agent',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonInput,
    IonButton,
    IonIcon,
    ConnectionSettingsComponent,
    PasswordFieldComponent,
    AdvancedSettingsComponent,
    InputAriaDirective,
  ],
  templateUrl: './set-agent.page.html',
})
export class SetAgentPage implements OnInit {
  private readonly apiService = inject(ApiService);
  private readonly settingsService = inject(SettingsService);
  private readonly serverDataService = inject(ServerDataService);
  private readonly modalController = inject(ModalController);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly overlay = screenOverlay();

  /** The general text, or the full-storage one when the import could not write for lack of room. */
  protected readonly errorText = signal(GENERAL_ERROR_TEXT);
  /** For the agent field's announced state: its list is open. */
  protected readonly agentPopupShown = signal(false);

  /** Until an agent is chosen the field holds the stored agent's name, so that a bound agent counts as chosen. */
  readonly form = new FormGroup({
    agent: new FormControl(this.settingsService.settingsValue?.agentName ?? '', {
      nonNullable: true,
      validators: Validators.required,
    }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
    apiUrl: new FormControl(this.settingsService.settingsValue?.apiURL ?? '', {
      nonNullable: true,
      validators: Validators.required,
    }),
  });

  readonly agentList = signal<AgentListModel>({});
  readonly selectedAgent = signal<AgentModel | undefined>(undefined);
  /** The address of the latest agent list request. */
  lastUrlForAgents?: string;
  readonly submitAttempt = signal(false);
  readonly showAdvancedSettings = signal(false);
  readonly passwordType = signal<'password' | 'text'>('password');
  readonly passwordIcon = computed(() => (this.passwordType() === 'password' ? 'eye-off-outline' : 'eye-outline'));
  readonly generalErrorOccured = signal(false);
  readonly error = signal<ErrorModel | undefined>(undefined);
  /** The password the server has just refused; its message shows while the field holds it. */
  readonly checkedPassword = signal<string | undefined>(undefined);

  private readonly agent = fieldState(this.form.controls.agent);
  private readonly password = fieldState(this.form.controls.password);
  private readonly apiUrl = fieldState(this.form.controls.apiUrl);
  /** From "Seteaza agent" until the import has ended: a second tap must not bind and import twice. */
  private saving = false;
  private popupOpen = false;
  /** A list request is under way: the popup would show the list it is about to replace. */
  private agentsLoading = false;
  private destroyed = false;

  protected readonly agentRequiredShown = requiredMessageShown(this.agent, this.submitAttempt);
  protected readonly passwordRequiredShown = requiredMessageShown(this.password, this.submitAttempt);
  protected readonly refusedDetailShown = refusedPasswordShown(this.password, this.checkedPassword);
  protected readonly passwordMarked = computed(() => this.passwordRequiredShown() || this.refusedDetailShown());
  protected readonly apiUrlRequiredShown = requiredMessageShown(this.apiUrl, this.submitAttempt);

  constructor() {
    addIcons({ caretDown });
    this.destroyRef.onDestroy(() => (this.destroyed = true));
  }

  ngOnInit(): void {
    this.overlay.show('Se incarca...');
    this.getAgents();
  }

  hideShowPassword(): void {
    this.passwordType.update((type) => (type === 'password' ? 'text' : 'password'));
  }

  toogleShowAdvanced(): void {
    this.showAdvancedSettings.set(true);
  }

  /** A committed change of the password field forgets the refused password. */
  passwordChange(): void {
    this.checkedPassword.set(undefined);
  }

  /**
   * Loads the agent list from the address in the field; `continuation` runs
   * only after a successful load. Every outcome removes the overlay.
   */
  getAgents(continuation?: () => void): void {
    const apiUrl = this.form.controls.apiUrl.value;
    this.lastUrlForAgents = apiUrl;
    this.generalErrorOccured.set(false);
    this.agentsLoading = true;
    resultOf(this.apiService.getAgents(apiUrl))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((result) => {
        this.agentsLoading = false;
        if (!result.error) {
          this.agentList.set(result);
          this.setSelectedAgent(this.settingsService.settingsValue?.agentId);
          this.overlay.hide();
          continuation?.();
          return;
        }
        this.overlay.hide();
        if (result.error.status === ErrorStatus.Unauthorized) {
          this.leaveForRegistration();
          return;
        }
        this.error.set(result.error);
        this.saving = false;
        this.showGeneralError();
      });
  }

  /** Selects the listed agent with this id; with no such agent the selection stays as it was. */
  setSelectedAgent(id: number | undefined): void {
    const agent = id === undefined ? undefined : this.agentList().agents?.find((candidate) => candidate.id === id);
    if (!agent) return;
    this.selectedAgent.set(agent);
    this.form.controls.agent.setValue(agent.name);
  }

  /** The agent field is a read-only box that opens a list: Enter, Space and Arrow Down open it, as a select would. */
  openAgentSelectionFromKeyboard(event: Event): void {
    event.preventDefault();
    void this.showAgentSelection();
  }

  async showAgentSelection(): Promise<void> {
    if (this.popupOpen || this.saving || this.agentsLoading) return;
    if (this.form.controls.apiUrl.value !== this.lastUrlForAgents) {
      // The address was edited since the list was loaded: the list must come from the new server.
      this.overlay.show('Se incarca...');
      this.getAgents(() => void this.showAgentSelection());
      return;
    }
    this.popupOpen = true;
    this.agentPopupShown.set(true);
    try {
      const choice = await openSelectionPopup(this.modalController, {
        title: 'Selecteaza agent',
        items: (this.agentList().agents ?? []).map((agent) => ({ id: agent.id, name: agent.name })),
        selectedValue: this.selectedAgent()?.id,
        cssClass: 'select-popup',
      });
      if (choice?.selectedValue !== undefined) {
        this.setSelectedAgent(choice.selectedValue);
        this.form.controls.agent.markAsDirty();
      }
    } finally {
      this.popupOpen = false;
      this.agentPopupShown.set(false);
    }
  }

  setAgent(): void {
    this.submitAttempt.set(true);
    if (this.form.invalid || this.saving) return;
    this.saving = true;
    this.generalErrorOccured.set(false);
    this.overlay.show('Salveaza...');
    // Only the stored agent's name is in the field: the list must hold that agent before it can be bound.
    // The list load takes its overlay down when it answers; binding and download get theirs again.
    if (!this.selectedAgent()) this.getAgents(() => this.bindUnderOverlay());
    else this.setCurrentAgent();
  }

  private bindUnderOverlay(): void {
    this.overlay.show('Salveaza...');
    this.setCurrentAgent();
  }

  setCurrentAgent(): void {
    const id = this.selectedAgent()?.id;
    const agent = id === undefined ? undefined : this.agentList().agents?.find((candidate) => candidate.id === id);
    const deviceId = this.settingsService.settingsValue?.deviceId;
    if (!agent || deviceId === undefined) {
      this.saving = false;
      this.overlay.hide();
      if (deviceId === undefined) {
        this.leaveForRegistration();
        return;
      }
      // The stored agent is no longer on the server's list: ask for a choice instead of doing nothing.
      this.form.controls.agent.setValue('');
      return;
    }
    const { apiUrl, password } = this.form.getRawValue();
    resultOf(this.apiService.setDeviceAgent(apiUrl, deviceId, agent.id, password))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((result) => {
        if (!result.error) {
          this.getServerData(agent, apiUrl, deviceId);
          return;
        }
        this.error.set(result.error);
        this.overlay.hide();
        if (result.error.status === ErrorStatus.Unauthorized) {
          this.leaveForRegistration();
          return;
        }
        this.saving = false;
        if (result.error.status === ErrorStatus.BadRequest && result.error.errorType === ErrorType.General) {
          this.checkedPassword.set(this.form.controls.password.value);
        } else {
          this.showGeneralError();
        }
      });
  }

  getServerData(agent: AgentModel, apiUrl: string, deviceId: number): void {
    resultOf(this.apiService.getServerData(apiUrl, deviceId))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((result) => {
        this.overlay.hide();
        if (result.error) {
          if (result.error.status === ErrorStatus.Unauthorized) {
            this.leaveForRegistration();
            return;
          }
          this.error.set(result.error);
          this.saving = false;
          this.showGeneralError();
          return;
        }
        this.serverDataService.setAllServerData(
          agent,
          result,
          () => this.storeAgent(agent, apiUrl),
          (failure) => this.importFailed(failure),
        );
      });
  }

  /** The agent and the address are stored only once the import has committed. */
  private storeAgent(agent: AgentModel, apiUrl: string): void {
    this.settingsService.setSettings(
      { agentId: agent.id, apiURL: apiUrl },
      () => {
        if (this.settingsService.settingsValue?.agentId !== agent.id) {
          console.error('The chosen agent was not stored');
          this.failAfterImport();
          return;
        }
        this.overlay.hide();
        // The catalogue and the agent are stored either way; only a screen still shown moves on.
        if (!this.destroyed) void this.router.navigate(['main'], { replaceUrl: true });
      },
      (sqlError) => {
        console.error('Storing the agent failed:', sqlError.code);
        this.failAfterImport(isStorageFull(sqlError));
      },
    );
  }

  private importFailed(failure: ImportFailure): void {
    console.error('The master-data import failed:', failure.kind === 'database' ? failure.error.code : failure.message);
    this.failAfterImport(failure.kind === 'database' && isStorageFull(failure.error));
  }

  /** The server address is not in question here: the advanced settings stay as they are. */
  private failAfterImport(storageFull = false): void {
    this.saving = false;
    this.overlay.hide();
    this.errorText.set(storageFull ? STORAGE_FULL_TEXT : GENERAL_ERROR_TEXT);
    this.generalErrorOccured.set(true);
  }

  private showGeneralError(): void {
    this.showAdvancedSettings.set(true);
    this.errorText.set(GENERAL_ERROR_TEXT);
    this.generalErrorOccured.set(true);
  }

  private leaveForRegistration(): void {
    this.saving = false;
    if (!this.destroyed) void this.router.navigate(['device-initialization'], { replaceUrl: true });
  }
}
