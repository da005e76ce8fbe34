import { InjectionToken } from '@angular/core';
import { WebCryptoSecretProtector } from './web-crypto-secret-protector';

/** Turns a secret into the form kept at rest, and back. */
export interface SecretProtector {
  protect(secret: string): Promise<string>;
  /** The secret, or undefined when the stored form can no longer be read (key lost). */
  reveal(stored: string): Promise<string | undefined>;
}

export const SECRET_PROTECTOR = new InjectionToken<SecretProtector>('SECRET_PROTECTOR', {
  providedIn: 'root',
  factory: () => new WebCryptoSecretProtector(),
});
