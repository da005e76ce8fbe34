/**
 * The reference server's admin command line: `npm run server -- <command> [options]`.
 */
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { CatalogueFileError, parseCatalogueFile } from './catalogue-file';
import { CatalogueReferenceError, importCatalogue } from './catalogue-import';
import { AgentDirectory } from './data/agents';
import { openStorage } from './db/open-storage';
import type { SqlDatabase } from './db/sql-database';
import { seedDemo, type DemoSize } from './demo';
import { startInstances } from './instances';
import { addressToShow, startServing } from './serve';
import {
  DATABASE_FLAGS,
  DATABASE_USAGE,
  SERVE_FLAGS,
  SERVE_USAGE,
  UsageError,
  databaseFrom,
  serveSettings,
  type ServeFlags,
} from './serve-settings';
import { exportSurveys, type ExportFormat } from './survey-export';
import { writeAll } from './write-out';

/**
 * Goes to stdout when help is asked for, and to stderr after a mistake in the call.
 */
const USAGE = `Usage: npm run server -- <command> [options]

  ${SERVE_USAGE}

  demo --database URL|FILE --size small|large
      writes demo data into a new (empty) database
  import-catalogue --database URL|FILE CATALOGUE.json
      imports master data and agents; a list in the file replaces its table (rows it does not
      name are marked deleted), a list the file lacks is left as it is
  agents --database URL|FILE
      lists the agents
  export-surveys --database URL|FILE --format csv|json
      writes every received survey to stdout
  conflicts --database URL|FILE
      lists surveys sent again with other content (one JSON object per line)

  Every command takes its database the same way:
    ${DATABASE_USAGE}
`;

/**
 * Gets the arguments after the command's name. A command reports failure by throwing; main turns
 * the kind of error into the exit status.
 */
type Command = (args: string[]) => Promise<void> | void;

/**
 * Strict parsing throws on unknown options, and on positionals unless they are allowed. Those
 * errors become UsageError, so that main answers them with the usage and status 2.
 */
function parse<T extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: T, positionals = false) {
  try {
    return parseArgs({ args, options, allowPositionals: positionals, strict: true });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

function requireDatabase(flags: { database?: string; db?: string }): string {
  const location = databaseFrom(flags, process.env);
  if (location === undefined) {
    throw new UsageError('--database URL|FILE or --db FILE is required (or KELTO_DATABASE_URL).');
  }
  return location;
}

/**
 * Opens the storage for one piece of work and closes it on success and failure alike. The await
 * before work matters: returning the bare promise would close the database while the work still
 * runs.
 */
async function withDatabase<T>(location: string, work: (db: SqlDatabase) => Promise<T>): Promise<T> {
  const db = await openStorage(location);
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

/**
 * Resolves once the server is up, not when it ends; the open server then keeps the process alive.
 * With several instances, each worker process comes through here too and takes the first branch.
 */
const serve: Command = async (args) => {
  const { values } = parse(args, SERVE_FLAGS);
  const settings = serveSettings(values as ServeFlags, process.env);
  if (cluster.isWorker) {
    await startServing(settings); // the primary speaks for all instances
    return;
  }
  if ((settings.instances ?? 1) > 1) {
    // Migrate once here, so that a schema problem is told once rather than by every instance.
    await (await openStorage(settings.options.database)).close();
    const started = await startInstances(settings.instances ?? 1, (line) => console.log(line));
    // The port is what follows the last colon, so a host with colons of its own works too:
    // "::1:8080" gives 8080. It is read back because the settings may ask for port 0.
    const port = Number(started.bound.split(':').pop());
    console.log(
      `Kelto reference server on ${addressToShow(settings.host, port)} (bound to ${settings.host}:${port}, ` +
        `${settings.instances} instances: ${started.pids.join(', ')})`,
    );
  } else {
    const running = await startServing(settings);
    console.log(`Kelto reference server on ${running.url} (bound to ${running.bound})`);
  }
  if (settings.options.staticDir) console.log(`Serving the app from ${settings.options.staticDir}`);
};

const demo: Command = async (args) => {
  const { values } = parse(args, {
    ...DATABASE_FLAGS,
    size: { type: 'string', default: 'small' },
  });
  const size = values.size as DemoSize;
  // The cast above checks nothing at run time; this line does, and it runs before any database is
  // touched.
  if (size !== 'small' && size !== 'large') throw new UsageError('--size must be small or large.');
  const location = requireDatabase(values);
  await seedDemo(location, size);
  console.log(`Demo data (${size}) written to ${location}`);
};

const importCommand: Command = async (args) => {
  const { values, positionals } = parse(args, DATABASE_FLAGS, true);
  if (positionals.length !== 1) throw new UsageError('import-catalogue needs exactly one CATALOGUE.json.');
  // Read and checked in full before the database is opened, so a broken file changes nothing. Text
  // that is not JSON throws a SyntaxError, which main reports with status 1.
  const catalogue = parseCatalogueFile(JSON.parse(readFileSync(positionals[0], 'utf8')));
  const summary = await withDatabase(requireDatabase(values), (db) => importCatalogue(db, catalogue));
  for (const [table, count] of Object.entries(summary.written)) {
    // A table without an entry here prints only its written count, while a count of 0 is still
    // printed.
    const deleted = summary.deleted[table];
    console.log(`${table}: ${count} written${deleted !== undefined ? `, ${deleted} marked deleted` : ''}`);
  }
};

const agents: Command = async (args) => {
  const { values } = parse(args, DATABASE_FLAGS);
  const list = await withDatabase(requireDatabase(values), (db) => new AgentDirectory(db).all());
  if (list.length === 0) console.log('No agents.');
  for (const agent of list) console.log(`${agent.id}\t${agent.name}\t${agent.branchId}\t${agent.branchName}`);
};

const exportCommand: Command = async (args) => {
  const { values } = parse(args, {
    ...DATABASE_FLAGS,
    format: { type: 'string', default: 'csv' },
  });
  const format = values.format as ExportFormat;
  if (format !== 'csv' && format !== 'json') throw new UsageError('--format must be csv or json.');
  // The writing is awaited inside the callback, so the database stays open until the last chunk is
  // out. The count is asked for only after that.
  const count = await withDatabase(requireDatabase(values), async (db) => {
    const exported = exportSurveys(db, format);
    // Wrapped because part of the output may already be written: the message has to warn that it
    // is incomplete.
    await writeAll(exported.chunks, process.stdout).catch((error: Error) => {
      throw new ExportFailedError(error);
    });
    return exported.count();
  });
  // Only now is every byte in the reader's hands (or its pipe).
  console.error(`${count} surveys exported.`);
};

class ExportFailedError extends Error {
  constructor(cause: Error) {
    super(`The export failed, and what was written is incomplete: ${cause.message}`);
  }
}

/**
 * The quoted aliases keep their capitals on PostgreSQL, which folds unquoted names to lower case;
 * the rows would otherwise not match ConflictRow.
 */
const LIST_CONFLICTS = `
  SELECT DeviceId AS "deviceId", DeviceSurveyId AS "surveyId", ReceivedAt AS "receivedAt", Body AS "body"
  FROM SurveyConflict ORDER BY Id`;

interface ConflictRow {
  deviceId: number;
  surveyId: number;
  receivedAt: string;
  /**
   * The survey as JSON text, parsed again before it is printed.
   */
  body: string;
}

const conflicts: Command = async (args) => {
  const { values } = parse(args, DATABASE_FLAGS);
  await withDatabase(requireDatabase(values), async (db) => {
    // A generator, so that rows are turned into lines as they are written and a long list need not
    // be held in memory.
    const lines = (async function* () {
      for await (const row of db.iterate<ConflictRow>(LIST_CONFLICTS)) {
        // The body is taken out and put back parsed, so it prints as a nested object rather than
        // an escaped string: a body of {"id":11} ends the line with "survey":{"id":11}}.
        const { body, ...sent } = row;
        yield `${JSON.stringify({ ...sent, survey: JSON.parse(body) as unknown })}\n`;
      }
    })();
    await writeAll(lines, process.stdout);
  });
};

const COMMANDS: Record<string, Command> = {
  serve,
  demo,
  'import-catalogue': importCommand,
  agents,
  'export-surveys': exportCommand,
  conflicts,
};

/**
 * Returns the exit status: 0 for success, 1 for a command that failed, 2 for a wrong call.
 */
async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    console.log(USAGE);
    // A call without a command prints the same text as help but counts as a mistake, so a script
    // that forgot it notices.
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS[name];
  if (!command) {
    console.error(`Unknown command "${name}".\n\n${USAGE}`);
    return 2;
  }
  try {
    await command(args);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    if (
      error instanceof CatalogueFileError ||
      error instanceof CatalogueReferenceError ||
      error instanceof SyntaxError
    ) {
      console.error(error.message);
      return 1;
    }
    console.error(error instanceof Error ? error.message : error);
    return 1;
  }
}

// Must stay below the constants and the error class above, which have to be initialised before a
// command runs.
main(process.argv.slice(2)).then((code) => {
  // serve keeps running; every other command ends here.
  if (code !== 0) process.exit(code);
});
