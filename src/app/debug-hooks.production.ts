import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';

/**
 * Production builds replace the debug hooks with this: the shipped app carries no door into its
 * services, not even a disabled one.
 */
export function provideDebugHooks(enabled: boolean): EnvironmentProviders {
  void enabled;
  return makeEnvironmentProviders([]);
}
