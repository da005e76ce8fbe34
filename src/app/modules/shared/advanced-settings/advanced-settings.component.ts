import { Component, input, output } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonIcon, IonInput } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { settingsOutline } from 'ionicons/icons';
import { formGroupOfParent } from '../form-group-of-parent';
import { InputAriaDirective } from '../input-aria.directive';

let nextFieldId = 0;

/**
 * "Setari avansate" of the set-up screens: a button until it is opened, then
 * the server address field, bound to the screen's `apiUrl` control.
 */
@Component({
  selector: 'app-advanced-settings',
  imports: [ReactiveFormsModule, IonInput, IonButton, IonIcon, InputAriaDirective],
  viewProviders: [formGroupOfParent],
  // The host adds no box of its own: the button and the field sit in the screen's column as before.
  host: { style: 'display: contents' },
  templateUrl: './advanced-settings.component.html',
})
export class AdvancedSettingsComponent {
  readonly shown = input.required<boolean>();
  readonly apiUrlRequiredShown = input.required<boolean>();

  readonly opened = output<void>();
  /** Enter in the address field: the screen's main action, as a form's submit. */
  readonly submitted = output<void>();

  protected readonly requiredId = `api-url-field-${nextFieldId++}-required`;

  constructor() {
    addIcons({ settingsOutline });
  }
}
