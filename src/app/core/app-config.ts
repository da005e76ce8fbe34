import { Injectable } from '@angular/core';

export interface DatabaseConfig {
  readonly name: string;
  readonly location: string;
}

@Injectable({ providedIn: 'root' })
export class AppConfig {
  readonly databaseConfig: DatabaseConfig = { name: 'KeltoSurvey_dev.db', location: 'default' };
  /** Completed surveys sent to the server in one upload request. */
  readonly syncNumberOfSurveys = 100;
}
