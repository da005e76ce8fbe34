import { DATABASE_FILE_NAME } from './app/core/database-file';
import { DATABASE_START_QUERIES } from './app/database/services/database-start-queries';
import { startDatabaseWorker } from './app/platform/worker-sql-connector';

// The database Worker boots, loads its engine, opens the file and reads what the
// start needs while the framework is still being fetched and started: this entry
// imports nothing of the framework, which comes in a chunk of its own.
startDatabaseWorker(DATABASE_FILE_NAME, DATABASE_START_QUERIES);

import('./app/bootstrap').then(({ bootstrap }) => bootstrap()).catch((error: unknown) => console.error(error));
