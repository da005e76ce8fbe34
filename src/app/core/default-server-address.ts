import { InjectionToken, isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { environment } from './environment';

/** Where the running app was loaded from, and how. */
export interface AppOrigin {
  /** A built app (not the development server, which serves no API). */
  readonly built: boolean;
  /** Inside the native shell, whose pages come from the phone itself. */
  readonly native: boolean;
  /** The page's own location, when it has one. */
  readonly page?: Pick<Location, 'origin' | 'protocol'>;
}

/**
 * The server a new installation talks to. A built web app was loaded from a server, and the agent
 * who opened that address expects the app to use it; the native shell and the development server
 * keep the build's configured address.
 */
export function defaultServerAddress(buildDefault: string, from: AppOrigin): string {
  const page = from.page;
  if (!from.built || from.native || !page || (page.protocol !== 'https:' && page.protocol !== 'http:')) {
    return buildDefault;
  }
  return page.origin;
}

/**
 * The address to use for a stored one. An address that is still one the build wrote (or none) was
 * never chosen by the user, so the default above stands in for it; a chosen address is kept.
 */
export function serverAddressFor(
  stored: string | undefined,
  buildAddresses: readonly string[],
  defaultAddress: string,
): string {
  return stored === undefined || buildAddresses.includes(stored) ? defaultAddress : stored;
}

/** The addresses the migration scripts write into the settings row. */
export const BUILD_SERVER_ADDRESSES: readonly string[] = [
  environment.firstDefaultServerUrl,
  environment.secondDefaultServerUrl,
];

export const DEFAULT_SERVER_ADDRESS = new InjectionToken<string>('DEFAULT_SERVER_ADDRESS', {
  providedIn: 'root',
  factory: () =>
    defaultServerAddress(environment.secondDefaultServerUrl, {
      built: !isDevMode(),
      native: Capacitor.isNativePlatform(),
      page: globalThis.location,
    }),
});
