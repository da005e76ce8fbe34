import { EnvironmentInjector, Type, inject, provideAppInitializer } from '@angular/core';
import { DatabaseService } from '../database/services/database.service';
import { SettingsService } from '../database/services/settings.service';

/**
 * Services that browser tests and benchmarks may reach by class name. Only
 * development builds expose them: a production build has no such door.
 */
const DEBUG_SERVICES: Record<string, Type<unknown>> = {
  DatabaseService,
  SettingsService,
};

export interface KeltoDebug {
  service(name: string): unknown;
}

declare global {
  interface Window {
    keltoDebug?: KeltoDebug;
  }
}

export function provideDebugHooks(enabled: boolean) {
  return provideAppInitializer(() => {
    if (!enabled) return;
    const injector = inject(EnvironmentInjector);
    window.keltoDebug = {
      service: (name: string) => {
        const type = DEBUG_SERVICES[name];
        if (!type) throw new Error(`No debug service named ${name}`);
        return injector.get(type);
      },
    };
  });
}
