import { EnvironmentInjector, Type, inject, provideAppInitializer } from '@angular/core';
import { ApiService } from './database/services/api.service';
import { BrandService } from './database/services/brand.service';
import { ClientService } from './database/services/client.service';
import { DatabaseService } from './database/services/database.service';
import { ManufacturerService } from './database/services/manufacturer.service';
import { PredefinedAnswerService } from './database/services/predefined-answer.service';
import { ProductService } from './database/services/product.service';
import { RangeService } from './database/services/range.service';
import { ServerDataService } from './database/services/server-data.service';
import { SettingsService } from './database/services/settings.service';
import { SurveyService } from './database/services/survey.service';
import { UnitService } from './database/services/unit.service';
import { WorkstationService } from './database/services/workstation.service';

/**
 * Services that browser tests and benchmarks may reach by class name. Only
 * development builds expose them: a production build has no such door.
 */
const DEBUG_SERVICES: Record<string, Type<unknown>> = {
  ApiService,
  BrandService,
  ClientService,
  DatabaseService,
  ManufacturerService,
  PredefinedAnswerService,
  ProductService,
  RangeService,
  SettingsService,
  ServerDataService,
  SurveyService,
  UnitService,
  WorkstationService,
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
