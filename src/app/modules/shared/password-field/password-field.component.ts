import { Component, computed, input, output } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonIcon, IonInput } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { formGroupOfParent } from '../form-group-of-parent';
import { InputAriaDirective } from '../input-aria.directive';

/** Two set-up screens are briefly on the page together while one replaces the other: ids are per field. */
let nextFieldId = 0;

/**
 * The administrator password field of the set-up screens, bound to the
 * screen's `password` control. The screen keeps the rules (when a message
 * shows, whether the text is visible); this piece only shows them.
 */
@Component({
  selector: 'app-password-field',
  imports: [ReactiveFormsModule, IonInput, IonButton, IonIcon, InputAriaDirective],
  viewProviders: [formGroupOfParent],
  host: { class: 'setup-field' },
  templateUrl: './password-field.component.html',
})
export class PasswordFieldComponent {
  readonly type = input.required<'password' | 'text'>();
  readonly icon = input.required<string>();
  /** The field is drawn as wrong (empty after a try, or refused by the server). */
  readonly marked = input.required<boolean>();
  readonly requiredShown = input.required<boolean>();
  readonly refusedShown = input.required<boolean>();
  /** The server's reason for refusing the password. */
  readonly refusedDetail = input<string | undefined>();

  readonly toggleVisibility = output<void>();
  /** The field reports a committed change (it lost focus after an edit). */
  readonly committed = output<void>();
  /** Enter in the field: the screen's main action, as a form's submit. */
  readonly submitted = output<void>();

  private readonly fieldId = `password-field-${nextFieldId++}`;
  protected readonly requiredId = `${this.fieldId}-required`;
  protected readonly refusedId = `${this.fieldId}-refused`;
  /** The message that describes the field to a screen reader. */
  protected readonly messageId = computed(() =>
    this.requiredShown() ? this.requiredId : this.refusedShown() ? this.refusedId : null,
  );

  constructor() {
    addIcons({ eyeOffOutline, eyeOutline });
  }
}
