import { DATABASE_FILE_NAME } from './app/core/database-file';
import { DATABASE_START_QUERIES } from './app/database/services/database-start-queries';
import { startDatabaseWorker } from './app/platform/worker-sql-connector';

// The database Worker boots, loads its engine, opens the file and reads what the
// start needs while the framework is still being fetched and started: this entry
// imports nothing of the framework, which comes in a chunk of its own.
startDatabaseWorker(DATABASE_FILE_NAME, DATABASE_START_QUERIES);

import('./app/bootstrap').then(({ bootstrap }) => bootstrap()).catch((error: unknown) => console.error(error));

// The start screen and the three screens a start can go to next load beside the framework: the
// router would ask for them only once the framework has started and the database has answered
// (the answer decides the first route), and the framework's preloading of every screen then
// competes with them. The router's own imports get the same modules, already loaded (measured:
// the first route some 40 ms sooner on a reload).
for (const screen of [
  import('./app/modules/home/home.page'),
  import('./app/modules/main/main.page'),
  import('./app/modules/set-agent/set-agent.page'),
  import('./app/modules/device-initialization/device-initialization.page'),
]) {
  // A screen that fails to load here is asked for again by the router, which handles its failure.
  screen.catch(() => undefined);
}
