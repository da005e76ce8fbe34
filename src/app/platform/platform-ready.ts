import { InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular';

/** Resolves once the device services (plugins, storage) can be used. */
export type PlatformReady = () => Promise<unknown>;

export const PLATFORM_READY = new InjectionToken<PlatformReady>('PLATFORM_READY', {
  providedIn: 'root',
  factory: () => {
    const platform = inject(Platform);
    return () => platform.ready();
  },
});
