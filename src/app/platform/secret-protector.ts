import { InjectionToken } from '@angular/core';

/** Turns a secret into the form kept at rest, and back. */
export interface SecretProtector {
  protect(secret: string): Promise<string>;
  /** The secret, or undefined when the stored form can no longer be read (key lost). */
  reveal(stored: string): Promise<string | undefined>;
}

export const SECRET_PROTECTOR = new InjectionToken<SecretProtector>('SECRET_PROTECTOR');
