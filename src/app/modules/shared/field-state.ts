import { Signal } from '@angular/core';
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
