/**
 * The reference server's admin command line: `npm run server -- <command> [options]`.
 */
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { CatalogueFileError, parseCatalogueFile } from './catalogue-file';
import { CatalogueReferenceError, importCatalogue } from './catalogue-import';
import { AgentDirectory } from './data/agents';
import { closeDatabase, openDatabase, type Db } from './db/open';
import { seedDemo, type DemoSize } from './demo';
import { startInstances } from './instances';
import { addressToShow, startServing } from './serve';
import { SERVE_FLAGS, SERVE_USAGE, UsageError, serveSettings, type ServeFlags } from './serve-settings';
import { exportSurveys, type ExportFormat } from './survey-export';
import { writeAll } from './write-out';

const USAGE = `Usage: npm run server -- <command> [options]

  ${SERVE_USAGE}

  demo --db FILE --size small|large
      writes demo data into a new database file
  import-catalogue --db FILE CATALOGUE.json
      imports master data and agents; a list in the file replaces its table (rows it does not
      name are marked deleted), a list the file lacks is left as it is
  agents --db FILE
      lists the agents
  export-surveys --db FILE --format csv|json
      writes every received survey to stdout
  conflicts --db FILE
      lists surveys sent again with other content (one JSON object per line)
`;

type Command = (args: string[]) => Promise<void> | void;

function parse<T extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: T, positionals = false) {
  try {
    return parseArgs({ args, options, allowPositionals: positionals, strict: true });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

function requireDb(db: string | undefined): string {
  if (!db) throw new UsageError('--db FILE is required.');
  return db;
}

function withDatabase<T>(file: string, work: (db: Db) => T): T {
  const db = openDatabase(file);
  try {
    return work(db);
  } finally {
    closeDatabase(db);
  }
}

const serve: Command = async (args) => {
  const { values } = parse(args, SERVE_FLAGS);
  const settings = serveSettings(values as ServeFlags, process.env);
  if (cluster.isWorker) {
    await startServing(settings); // the primary speaks for all instances
    return;
  }
  if ((settings.instances ?? 1) > 1) {
    // Migrate once here, so that a schema problem is told once rather than by every instance.
    closeDatabase(openDatabase(settings.options.dbFile));
    const started = await startInstances(settings.instances ?? 1, (line) => console.log(line));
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

const demo: Command = (args) => {
  const { values } = parse(args, {
    db: { type: 'string' },
    size: { type: 'string', default: 'small' },
  });
  const size = values.size as DemoSize;
  if (size !== 'small' && size !== 'large') throw new UsageError('--size must be small or large.');
  const file = requireDb(values.db);
  seedDemo(file, size);
  console.log(`Demo data (${size}) written to ${file}`);
};

const importCommand: Command = (args) => {
  const { values, positionals } = parse(args, { db: { type: 'string' } }, true);
  if (positionals.length !== 1) throw new UsageError('import-catalogue needs exactly one CATALOGUE.json.');
  const catalogue = parseCatalogueFile(JSON.parse(readFileSync(positionals[0], 'utf8')));
  const summary = withDatabase(requireDb(values.db), (db) => importCatalogue(db, catalogue));
  for (const [table, count] of Object.entries(summary.written)) {
    const deleted = summary.deleted[table];
    console.log(`${table}: ${count} written${deleted !== undefined ? `, ${deleted} marked deleted` : ''}`);
  }
};

const agents: Command = (args) => {
  const { values } = parse(args, { db: { type: 'string' } });
  const list = withDatabase(requireDb(values.db), (db) => new AgentDirectory(db).all());
  if (list.length === 0) console.log('No agents.');
  for (const agent of list) console.log(`${agent.id}\t${agent.name}\t${agent.branchId}\t${agent.branchName}`);
};

const exportCommand: Command = async (args) => {
  const { values } = parse(args, {
    db: { type: 'string' },
    format: { type: 'string', default: 'csv' },
  });
  const format = values.format as ExportFormat;
  if (format !== 'csv' && format !== 'json') throw new UsageError('--format must be csv or json.');
  const db = openDatabase(requireDb(values.db));
  let count: number;
  try {
    const exported = exportSurveys(db, format);
    await writeAll(exported.chunks, process.stdout).catch((error: Error) => {
      throw new ExportFailedError(error);
    });
    count = exported.count();
  } finally {
    closeDatabase(db);
  }
  // Only now is every byte in the reader's hands (or its pipe).
  console.error(`${count} surveys exported.`);
};

class ExportFailedError extends Error {
  constructor(cause: Error) {
    super(`The export failed, and what was written is incomplete: ${cause.message}`);
  }
}

const LIST_CONFLICTS = `
  SELECT DeviceId AS deviceId, DeviceSurveyId AS surveyId, ReceivedAt AS receivedAt, Body AS body
  FROM SurveyConflict ORDER BY Id`;

interface ConflictRow {
  deviceId: number;
  surveyId: number;
  receivedAt: string;
  body: string;
}

const conflicts: Command = async (args) => {
  const { values } = parse(args, { db: { type: 'string' } });
  const db = openDatabase(requireDb(values.db));
  try {
    const rows = db.prepare<[], ConflictRow>(LIST_CONFLICTS).iterate();
    const lines = (function* () {
      for (const row of rows) {
        const { body, ...sent } = row;
        yield `${JSON.stringify({ ...sent, survey: JSON.parse(body) as unknown })}\n`;
      }
    })();
    await writeAll(lines, process.stdout);
  } finally {
    closeDatabase(db);
  }
};

const COMMANDS: Record<string, Command> = {
  serve,
  demo,
  'import-catalogue': importCommand,
  agents,
  'export-surveys': exportCommand,
  conflicts,
};

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    console.log(USAGE);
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

main(process.argv.slice(2)).then((code) => {
  // serve keeps running; every other command ends here.
  if (code !== 0) process.exit(code);
});
