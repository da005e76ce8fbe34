import { Signal, computed } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AbstractControl } from '@angular/forms';
import { map } from 'rxjs';

export interface FieldState<T> {
  readonly value: T;
  /** The user has changed the field. */
  readonly dirty: boolean;
}

/**
 * A form field's value and dirtiness as a signal, so that the messages that
 * depend on them are plain computeds. Must be called in an injection context.
 */
export function fieldState<T>(control: AbstractControl<T>): Signal<FieldState<T>> {
  const read = (): FieldState<T> => ({ value: control.value, dirty: control.dirty });
  return toSignal(control.events.pipe(map(read)), { initialValue: read() });
}

/** A required field's message shows while it is empty, once the user changed it or tried to submit. */
export function requiredMessageShown(
  field: Signal<FieldState<string>>,
  submitAttempt: Signal<boolean>,
): Signal<boolean> {
  return computed(() => field().value === '' && (field().dirty || submitAttempt()));
}

/** The server's refusal shows while the password field still holds the refused password. */
export function refusedPasswordShown(
  password: Signal<FieldState<string>>,
  checkedPassword: Signal<string | undefined>,
): Signal<boolean> {
  return computed(() => {
    const refused = checkedPassword();
    return !!refused && refused === password().value;
  });
}
