import { readFileSync } from 'node:fs';
import type { ParseArgsConfig } from 'node:util';
import type { LogLevel, ServerOptions } from './app';

export const DEFAULT_PORT = 3005;
export const DEFAULT_HOST = '127.0.0.1';

/** How every command is told its database: `--database URL|FILE`, `--db FILE`, or KELTO_DATABASE_URL. */
export const DATABASE_FLAGS = {
  database: { type: 'string' },
  db: { type: 'string' },
} as const satisfies NonNullable<ParseArgsConfig['options']>;

export const DATABASE_USAGE = `--database URL|FILE       postgres://user:password@host:5432/name for a PostgreSQL database shared
                              by several instances, or an SQLite file (created when missing);
                              --db FILE is the same as --database FILE. Without either flag the
                              environment variable KELTO_DATABASE_URL is used (a URL or a file).`;

export const SERVE_FLAGS = {
  ...DATABASE_FLAGS,
  port: { type: 'string' },
  host: { type: 'string' },
  'admin-password': { type: 'string' },
  'admin-password-file': { type: 'string' },
  static: { type: 'string' },
  'cors-origin': { type: 'string', multiple: true },
  'access-token-ttl': { type: 'string' },
  'refresh-token-ttl': { type: 'string' },
  'lockout-after': { type: 'string' },
  'lockout-seconds': { type: 'string' },
  'lockout-max-seconds': { type: 'string' },
  'failed-password-budget': { type: 'string' },
  'refresh-reuse-seconds': { type: 'string' },
  'max-in-progress': { type: 'string' },
  instances: { type: 'string' },
  'max-in-progress-per-device': { type: 'string' },
  'trust-proxy': { type: 'string' },
  'log-level': { type: 'string' },
} as const satisfies NonNullable<ParseArgsConfig['options']>;

export type ServeFlags = {
  [K in keyof typeof SERVE_FLAGS]?: (typeof SERVE_FLAGS)[K] extends { multiple: true } ? string[] : string;
};

export const SERVE_USAGE = `serve --database URL|FILE [options]
    ${DATABASE_USAGE}
    --port N                  default ${DEFAULT_PORT} (0 picks a free port)
    --host ADDRESS            default ${DEFAULT_HOST}; 0.0.0.0 to accept phones on the network
    --admin-password TEXT     or --admin-password-file FILE, or the environment variable
                              KELTO_ADMIN_PASSWORD (preferred: a flag shows in the process list)
    --static DIR              serve the built app at /
    --cors-origin URL         repeatable or comma-separated; also KELTO_CORS_ORIGINS
    --access-token-ttl S      seconds, default 3600
    --refresh-token-ttl S     seconds, default 2592000 (30 days)
    --lockout-after N         wrong passwords per address before a lockout, default 5
    --lockout-seconds S       first lockout, doubled per further failure, default 30
    --lockout-max-seconds S   longest lockout, default 900
    --failed-password-budget N  wrong passwords from all addresses together per minute, default 60
    --refresh-reuse-seconds S how long a replaced refresh token still gets the same new pair, default 120
    --instances N             server processes on the one port, default 1 (per-instance state: README)
    --max-in-progress N       API requests worked on at once before 503, default 32
    --max-in-progress-per-device N   the same for one device, default 2
    --trust-proxy LIST        addresses of a TLS proxy in front (true for any); only for a server
                              that nothing but that proxy can reach, since X-Forwarded-For is
                              then believed
    --log-level LEVEL         silent|error|warn|info|debug, default info`;

export class UsageError extends Error {}

/**
 * The database a command works on: a flag, else KELTO_DATABASE_URL; undefined when none is given
 * (each command says what that means).
 */
export function databaseFrom(flags: { database?: string; db?: string }, env: NodeJS.ProcessEnv): string | undefined {
  if (flags.database !== undefined && flags.db !== undefined && flags.database !== flags.db) {
    throw new UsageError('--database and --db name two different databases: give one of them.');
  }
  const location = flags.database ?? flags.db ?? env['KELTO_DATABASE_URL'];
  return location === undefined || location.trim() === '' ? undefined : location;
}

function wholeNumber(flag: string, text: string | undefined, minimum: number): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < minimum) {
    throw new UsageError(`--${flag} needs a whole number of at least ${minimum}, not "${text}".`);
  }
  return value;
}

const LOG_LEVELS: readonly LogLevel[] = ['silent', 'fatal', 'error', 'warn', 'info', 'debug'];

export function splitList(values: readonly string[] | string | undefined): string[] {
  const all = typeof values === 'string' ? [values] : (values ?? []);
  return all
    .flatMap((value) => value.split(','))
    .map((value) => value.trim())
    .filter((value) => value !== '');
}

/** The administrator password: flag, then file, then environment. Never a built-in default. */
export function adminPasswordFrom(flags: ServeFlags, env: NodeJS.ProcessEnv): string {
  const fromFile = flags['admin-password-file'] ? readFileSync(flags['admin-password-file'], 'utf8').trim() : undefined;
  const password = flags['admin-password'] ?? fromFile ?? env['KELTO_ADMIN_PASSWORD'];
  if (!password) {
    throw new UsageError(
      'No administrator password: set KELTO_ADMIN_PASSWORD, or pass --admin-password-file or --admin-password.',
    );
  }
  return password;
}

export interface ServeSettings {
  options: ServerOptions;
  port: number;
  host: string;
  /** Server processes sharing the port; 1 runs the server in this process. */
  instances?: number;
}

export function serveSettings(flags: ServeFlags, env: NodeJS.ProcessEnv): ServeSettings {
  const database = databaseFrom(flags, env);
  if (database === undefined) {
    throw new UsageError('serve needs its database: --database URL|FILE, --db FILE or KELTO_DATABASE_URL.');
  }
  const logLevel = (flags['log-level'] ?? 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) throw new UsageError(`--log-level must be one of ${LOG_LEVELS.join(', ')}.`);
  const trustProxy = flags['trust-proxy'];
  const corsOrigins = splitList(flags['cors-origin'] ?? env['KELTO_CORS_ORIGINS']);
  return {
    port: wholeNumber('port', flags.port, 0) ?? DEFAULT_PORT,
    instances: wholeNumber('instances', flags.instances, 1) ?? 1,
    host: flags.host ?? DEFAULT_HOST,
    options: {
      database,
      adminPassword: adminPasswordFrom(flags, env),
      staticDir: flags.static,
      corsOrigins,
      accessTokenTtlSeconds: wholeNumber('access-token-ttl', flags['access-token-ttl'], 1),
      refreshTokenTtlSeconds: wholeNumber('refresh-token-ttl', flags['refresh-token-ttl'], 1),
      throttle: {
        ...optional('freeFailures', wholeNumber('lockout-after', flags['lockout-after'], 1)),
        ...optional('lockoutSeconds', wholeNumber('lockout-seconds', flags['lockout-seconds'], 1)),
        ...optional('maxLockoutSeconds', wholeNumber('lockout-max-seconds', flags['lockout-max-seconds'], 1)),
        ...optional('failuresPerMinute', wholeNumber('failed-password-budget', flags['failed-password-budget'], 1)),
      },
      refreshReuseSeconds: wholeNumber('refresh-reuse-seconds', flags['refresh-reuse-seconds'], 0),
      admission: {
        ...optional('maxInProgress', wholeNumber('max-in-progress', flags['max-in-progress'], 1)),
        ...optional(
          'maxInProgressPerDevice',
          wholeNumber('max-in-progress-per-device', flags['max-in-progress-per-device'], 1),
        ),
      },
      trustProxy: trustProxy === undefined ? undefined : trustProxy === 'true' ? true : trustProxy,
      logLevel,
    },
  };
}

function optional<K extends string>(key: K, value: number | undefined): Partial<Record<K, number>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, number>);
}
