import { DATABASE_FILE_NAME } from './app/core/database-file';
import { DATABASE_START_QUERIES } from './app/database/services/database-start-queries';
import { startDatabaseWorker } from './app/platform/worker-sql-connector';

// The database Worker boots, loads its engine, opens the file and reads what the
// start needs while the framework is still being fetched and started: this entry
// imports nothing of the framework, which comes in a chunk of its own.
//
// The framework and the screens are evaluated only once the Worker's script runs (or
// after a bound, see `startDatabaseWorker`): the Worker's own start needs this page's
// thread, and the framework's evaluation is some 35 ms of it. Their files are fetched
// meanwhile (the page's module preloads). Measured side by side on a reload: the
// Worker's script running 92 ms after navigation start instead of 129, the first query
// answered 21 ms sooner and the first route 19 ms sooner; the start screen itself
// appears some 40 ms later.
const databaseWorkerRuns = startDatabaseWorker(DATABASE_FILE_NAME, DATABASE_START_QUERIES);

void databaseWorkerRuns
  .then(() => import('./app/bootstrap'))
  .then(({ bootstrap }) => bootstrap())
  .catch((error: unknown) => console.error(error));

// The start screen and the three screens a start can go to next load beside the framework: the
// router would ask for them only once the framework has started and the database has answered
// (the answer decides the first route), and the framework's preloading of every screen then
// competes with them. The router's own imports get the same modules, already loaded (measured:
// the first route some 40 ms sooner on a reload).
void databaseWorkerRuns.then(() => {
  for (const screen of [
    import('./app/modules/home/home.page'),
    import('./app/modules/main/main.page'),
    import('./app/modules/set-agent/set-agent.page'),
    import('./app/modules/device-initialization/device-initialization.page'),
  ]) {
    // A screen that fails to load here is asked for again by the router, which handles its failure.
    screen.catch(() => undefined);
  }
});
