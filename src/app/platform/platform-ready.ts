import { Injectable, InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular';

/** Tells when the device services (plugins, storage) can be used. */
export interface PlatformReady {
  ready(): Promise<unknown>;
}

/** Ionic's readiness: the native shell's "device ready" on the phone, the loaded page in a browser. */
@Injectable()
export class IonicPlatformReady implements PlatformReady {
  private readonly platform = inject(Platform);

  ready(): Promise<unknown> {
    return this.platform.ready();
  }
}

export const PLATFORM_READY = new InjectionToken<PlatformReady>('PLATFORM_READY');
