/*
 * Sends the typed password to the typed server address and stores the tokens that come back before
 * moving on to the next screen. The settings read at construction decide whether the phone
 * registers anew or renews under its existing id, and that choice stays fixed for the life of the
 * page. `initializeDevice` stops invalid input and double taps, then passes the answer to
 * `storeRegistration` or `onRefused`. Once the settings are written, `leave` picks the next route.
 * `leave` and `endCall` are the places where `busy` is cleared and the overlay hidden, so each
 * handled outcome must reach one of them.
 */
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { resultOf } from '../../core/result-holder';
import { startRouteFor } from '../shared/start-route';
import { ErrorModel, ErrorStatus, ErrorType } from '../../database/models/error.model';
import { InitializationModel } from '../../database/models/initialization.model';
import { SettingsModel } from '../../database/models/settings.model';
import { ApiService } from '../../database/services/api.service';
import { SettingsService } from '../../database/services/settings.service';
import { ConnectionSettingsComponent } from '../connection-settings/connection-settings.component';
import { AdvancedSettingsComponent } from '../shared/advanced-settings/advanced-settings.component';
import { PasswordFieldComponent } from '../shared/password-field/password-field.component';
import { GENERAL_ERROR_TEXT } from '../shared/general-error-text';
import { fieldState, refusedPasswordShown, requiredMessageShown } from '../shared/field-state';
import { screenOverlay } from '../shared/screen-overlay';

/** Registers the phone with the server, or renews the registration it already has. */
@Component({
  selector: 'app-device-initialization',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButton,
    ConnectionSettingsComponent,
    PasswordFieldComponent,
    AdvancedSettingsComponent,
  ],
  templateUrl: './device-initialization.page.html',
})
export class DeviceInitializationPage {
  private readonly apiService = inject(ApiService);
  private readonly settingsService = inject(SettingsService);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly overlay = screenOverlay();

  protected readonly generalErrorText = GENERAL_ERROR_TEXT;

  /** The password is only ever sent to the server, never stored. */
  readonly form = new FormGroup({
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
    apiUrl: new FormControl(this.settingsService.settingsValue?.apiURL ?? '', {
      nonNullable: true,
      validators: Validators.required,
    }),
  });

  /**
   * Read once, so the settings must be loaded before the page is created. With an empty holder the
   * phone counts as unregistered and the address field starts empty.
   */
  readonly deviceId = this.settingsService.settingsValue?.deviceId;
  /**
   * Nothing in this class sets it back, so after the first press the required messages may also
   * show for fields that were not edited.
   */
  readonly submitAttempt = signal(false);
  readonly showAdvancedSettings = signal(false);
  readonly passwordType = signal<'password' | 'text'>('password');
  readonly passwordIcon = computed(() => (this.passwordType() === 'password' ? 'eye-off-outline' : 'eye-outline'));
  readonly generalErrorOccured = signal(false);
  /**
   * Keeps the last failure of a server call. A new attempt resets `generalErrorOccured` but not
   * this.
   */
  readonly error = signal<ErrorModel | undefined>(undefined);
  /** The password the server has just refused; its message shows while the field holds it. */
  readonly checkedPassword = signal<string | undefined>(undefined);

  /**
   * Field initializers run from top to bottom, so these two must stay below `form` and above the
   * members that take them as arguments.
   */
  private readonly password = fieldState(this.form.controls.password);
  private readonly apiUrl = fieldState(this.form.controls.apiUrl);
  /** A call is on its way: a second tap before the overlay covers the screen must not register twice. */
  private busy = false;

  /** A stored device id of 0 counts as none here: such a phone registers anew. */
  protected readonly isReinitialization = this.deviceId !== undefined && this.deviceId !== null && this.deviceId !== 0;
  protected readonly title = this.isReinitialization ? 'Reinitializare dispozitiv' : 'Initializare dispozitiv';
  protected readonly buttonText = this.isReinitialization ? 'Reinitializeaza dispozitiv' : 'Initializeaza dispozitiv';

  protected readonly passwordRequiredShown = requiredMessageShown(this.password, this.submitAttempt);
  protected readonly refusedDetailShown = refusedPasswordShown(this.password, this.checkedPassword);
  protected readonly passwordMarked = computed(() => this.passwordRequiredShown() || this.refusedDetailShown());
  protected readonly apiUrlRequiredShown = requiredMessageShown(this.apiUrl, this.submitAttempt);

  hideShowPassword(): void {
    this.passwordType.update((type) => (type === 'password' ? 'text' : 'password'));
  }

  /**
   * Opens the section and does not close it: a second call changes nothing.
   */
  toogleShowAdvanced(): void {
    this.showAdvancedSettings.set(true);
  }

  /** A committed change of the password field forgets the refused password. */
  passwordChange(): void {
    this.checkedPassword.set(undefined);
  }

  initializeDevice(): void {
    // Set before the validity check, so that a press on an incomplete form still brings up the
    // required messages.
    this.submitAttempt.set(true);
    if (this.form.invalid || this.busy) return;
    this.busy = true;
    this.overlay.show('Initializeaza dispozitiv...');
    this.generalErrorOccured.set(false);
    // Read once for the whole attempt: the address stored after a success is the one this call
    // used, whatever the field holds by then.
    const { password, apiUrl } = this.form.getRawValue();
    const reinitialization = this.isReinitialization;
    // The cast to number holds because `isReinitialization` is true only when the id is neither
    // undefined, null nor 0.
    const answer = reinitialization
      ? this.apiService.reinitializeDevice(apiUrl, password, this.deviceId as number)
      : this.apiService.initializeDevice(apiUrl, password);
    // The subscription ends with the page, so an answer that arrives after the screen is gone is
    // not stored or shown by it.
    resultOf(answer)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((result) => {
        // There is no error handler on the subscription: it counts on `resultOf` to deliver a
        // failure as a value with `error` set.
        if (result.error) this.onRefused(result.error);
        else this.storeRegistration(result, apiUrl, reinitialization);
      });
  }

  /**
   * The address reaches the settings only here, after a call made with it has succeeded, so a
   * mistyped one does not replace the stored address.
   */
  private storeRegistration(result: InitializationModel, apiUrl: string, reinitialization: boolean): void {
    const settings: SettingsModel = { apiToken: result.token, refreshApiToken: result.refreshToken, apiURL: apiUrl };
    // A re-initialisation keeps the id the phone already has.
    if (!reinitialization) settings.deviceId = result.deviceId;
    this.settingsService.setSettings(
      settings,
      () => this.leave(),
      (sqlError) => {
        // Logs the error code alone, without the tokens that were to be stored.
        console.error('Storing the registration failed:', sqlError.code);
        this.failGenerally();
      },
    );
  }

  /** Goes on by the start route decision, applied to the settings just read back. */
  private leave(): void {
    const settings = this.settingsService.settingsValue ?? {};
    const route = startRouteFor(settings);
    if (route === 'device-initialization') {
      // The answer carried no usable device id: staying here silently would look like success.
      console.error('The registration answer held no device id');
      this.failGenerally();
      return;
    }
    this.busy = false;
    this.overlay.hide();
    // Replaces this page's history entry, so the back button does not lead to a finished
    // registration.
    void this.router.navigate([route], { replaceUrl: true });
  }

  private onRefused(error: ErrorModel): void {
    this.error.set(error);
    // Only a 400 of the general type is read as a refused password, with the message under the
    // field. A 401 or a 500, for example, goes to the general text instead.
    if (error.status === ErrorStatus.BadRequest && error.errorType === ErrorType.General) {
      this.checkedPassword.set(this.form.controls.password.value);
      this.endCall();
    } else {
      this.failGenerally();
    }
  }

  /**
   * Opens the advanced settings along with the error, because the general text asks the user to
   * check the server address and its field is found there.
   */
  private failGenerally(): void {
    this.showAdvancedSettings.set(true);
    this.generalErrorOccured.set(true);
    this.endCall();
  }

  private endCall(): void {
    this.busy = false;
    this.overlay.hide();
  }
}
