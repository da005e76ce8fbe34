import { inject } from '@angular/core';
import { ControlContainer } from '@angular/forms';

/**
 * Lets a piece of a screen bind `formControlName` to the screen's own
 * `[formGroup]`, so the form, its validators and its rules stay on the screen.
 */
export const formGroupOfParent = [
  { provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) },
];
