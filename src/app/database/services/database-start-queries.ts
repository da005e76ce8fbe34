import { SELECT_APPLIED_MIGRATIONS } from '../migrations/migration.statements';
import { SELECT_SETTINGS } from './settings.statements';

/**
 * The reads that every start makes before its first screen, answered together
 * with the database's open so that the start needs no further round trip:
 * which scripts are applied, and the settings row that decides the first route.
 * The page's entry sends them too (before the framework loads), so both must
 * stay free of framework imports.
 */
export const DATABASE_START_QUERIES: readonly string[] = [SELECT_APPLIED_MIGRATIONS, SELECT_SETTINGS];
