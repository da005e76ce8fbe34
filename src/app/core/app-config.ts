import { Injectable } from '@angular/core';
import { DATABASE_FILE_NAME } from './database-file';

export interface DatabaseConfig {
  readonly name: string;
  readonly location: string;
}

@Injectable({ providedIn: 'root' })
export class AppConfig {
  readonly databaseConfig: DatabaseConfig = { name: DATABASE_FILE_NAME, location: 'default' };
  /** Completed surveys sent to the server in one upload request. */
  readonly syncNumberOfSurveys = 100;
}
