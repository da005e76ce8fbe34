/**
 * `npm start`: one command gives a working system on this machine. Builds the app when it has not
 * been built, makes a small demo database on first run, and serves app and API together on
 * http://localhost:3005.
 */
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { LogLevel } from './app';
import { isPostgresLocation } from './db/open-storage';
import { seedDemo, seedDemoIfEmpty } from './demo';
import { startServing } from './serve';
import { DEFAULT_HOST, DEFAULT_PORT, splitList } from './serve-settings';

const ROOT = resolve(__dirname, '../..');
const DEFAULT_APP_DIR = join(ROOT, 'dist/kelto-survey/browser');
const DEFAULT_CORS_ORIGINS = ['http://localhost:4200', 'http://127.0.0.1:4200'];

function buildAppIfMissing(appDir: string): boolean {
  if (existsSync(join(appDir, 'index.html'))) return true;
  if (appDir !== DEFAULT_APP_DIR) {
    console.error(`No index.html in ${appDir}.`);
    return false;
  }
  console.log('The app has not been built yet: running ng build (this takes a minute)...');
  // The e2e configuration is optimised but keeps the development environment, whose default server
  // address is this server (http://localhost:3005); a production build would point at the
  // company's public server instead.
  const build = spawnSync(join(ROOT, 'node_modules/.bin/ng'), ['build', '--configuration', 'e2e'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (build.status === 0 && existsSync(join(appDir, 'index.html'))) return true;
  console.error(
    '\nThe app could not be built (see the messages above). Only the API is served now.\n' +
      'Fix the build and run npm start again, or run the app with npm run dev (http://localhost:4200).\n',
  );
  return false;
}

/** The environment's password, else one generated on first run and kept, so it stays the same across runs. */
function adminPassword(dataDir: string): string {
  const fromEnv = process.env['KELTO_ADMIN_PASSWORD'];
  if (fromEnv) return fromEnv;
  const file = join(dataDir, 'admin-password');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  // Letters and digits without look-alikes (almost 100 bits): easy to type on a phone,
  // and safe to pass as a flag value (no leading dash).
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  const generated = Array.from({ length: 17 }, () => alphabet[randomInt(alphabet.length)]).join('');
  writeFileSync(file, `${generated}\n`, { mode: 0o600 });
  return generated;
}

/** A database URL as it may be printed: without its password. */
function hidePassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the PostgreSQL database given';
  }
}

const USAGE = `Usage: npm start -- [options]

Builds the app when it has not been built, makes a small demo database on the first run, and serves
app and API together.

Options:
  --port N           port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDRESS     address to listen on (default ${DEFAULT_HOST}; 0.0.0.0 to reach it from a phone on the same network)
  --data-dir DIR     where the demo database and the administrator password are kept (default .data)
  --database URL|FILE  the database instead of the demo file: postgres://user:password@host:5432/name,
                     or an SQLite file (nothing means .data/demo.db); an empty one gets the small demo data
  --app-dir DIR      the built app to serve (default dist/kelto-survey/browser)
  --log-level LEVEL  silent, fatal, error, warn (default), info or debug
  -h, --help         print this and exit

Environment:
  KELTO_ADMIN_PASSWORD  the administrator password (otherwise one is generated and kept in the data folder)
  KELTO_DATABASE_URL    the database when --database is not given (a PostgreSQL URL or an SQLite file)
  KELTO_CORS_ORIGINS    comma-separated origins allowed to call the API from another address
`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      help: { type: 'boolean', short: 'h', default: false },
      port: { type: 'string', default: String(DEFAULT_PORT) },
      host: { type: 'string', default: DEFAULT_HOST },
      'data-dir': { type: 'string', default: join(ROOT, '.data') },
      database: { type: 'string' },
      'app-dir': { type: 'string', default: DEFAULT_APP_DIR },
      'log-level': { type: 'string', default: 'warn' },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const dataDir = resolve(values['data-dir']);
  const appDir = resolve(values['app-dir']);
  const appBuilt = buildAppIfMissing(appDir);

  mkdirSync(dataDir, { recursive: true });
  // The folder holds a password and a database: keep it out of version control whatever the repository ignores.
  writeFileSync(join(dataDir, '.gitignore'), '*\n');
  const chosen = values.database ?? process.env['KELTO_DATABASE_URL'];
  const database = chosen && chosen.trim() !== '' ? chosen : join(dataDir, 'demo.db');
  if (isPostgresLocation(database)) {
    if (await seedDemoIfEmpty(database, 'small')) console.log('The database was empty: wrote the small demo data.');
  } else if (!existsSync(database)) {
    await seedDemo(database, 'small');
    console.log(`Created ${database} with the small demo data.`);
  }
  const password = adminPassword(dataDir);
  const corsFromEnv = splitList(process.env['KELTO_CORS_ORIGINS']);

  const running = await startServing({
    port: Number(values.port),
    host: values.host,
    options: {
      database,
      adminPassword: password,
      staticDir: appBuilt ? appDir : undefined,
      corsOrigins: corsFromEnv.length > 0 ? corsFromEnv : DEFAULT_CORS_ORIGINS,
      logLevel: values['log-level'] as LogLevel,
    },
  });
  console.log(`
Kelto reference server
  App:                    ${appBuilt ? `${running.url}/` : '(not built)'}
  API:                    ${running.url}/api
  Listening on:           ${running.bound}
  Administrator password: ${
    // One the operator chose is not echoed into logs that capture this output; a generated one must be shown once.
    process.env['KELTO_ADMIN_PASSWORD']
      ? 'the value of KELTO_ADMIN_PASSWORD'
      : `${password} (kept in ${join(dataDir, 'admin-password')})`
  }
  Database:               ${isPostgresLocation(database) ? hidePassword(database) : database}
Stop with Ctrl+C.`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS')) console.error('The options: npm start -- --help');
  process.exit(1);
});
