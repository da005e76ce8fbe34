import { execFile, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A throwaway PostgreSQL cluster owned by one test or bench run: its own folder under the system's
 * temporary folder, a free port on 127.0.0.1 only, its socket inside the folder, and fsync left on
 * as a production server has it (so that timings and crash tests mean what they would there).
 * Stopping it kills it at once (-m immediate) and removes the folder: nothing outlives the run.
 */
export interface PostgresCluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres: the superuser on the maintenance database. */
  readonly url: string;
  readonly port: number;
  readonly dir: string;
  /** The postmaster's process id (its backends are its children). */
  serverPid(): number;
  /** Creates an empty database and answers its URL. */
  createDatabase(name: string): Promise<string>;
  /** Drops a database, then checkpoints, so that the next work starts without its pages to write. */
  dropDatabase(name: string): Promise<void>;
  stop(): Promise<void>;
}

/** The folder of the newest installed PostgreSQL's programs (Debian: /usr/lib/postgresql/N/bin), or undefined. */
export function findPostgresBinaries(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest === undefined ? undefined : join(root, newest, 'bin');
}

/** initdb refuses root: as root the cluster's programs run as the system's postgres user. */
function clusterUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (line === undefined) throw new Error('Running as root, but there is no postgres user to run the cluster as.');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort(): Promise<number> {
  return new Promise((found, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? found(address.port) : fail(new Error('no port'))));
    });
  });
}

const quoteIdentifier = (name: string) => `"${name.replaceAll('"', '""')}"`;

export async function startPostgresCluster(
  options: { settings?: Record<string, string> } = {},
): Promise<PostgresCluster> {
  const bin = findPostgresBinaries();
  if (bin === undefined) throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/pg_ctl).');
  const user = clusterUser();
  const dir = mkdtempSync(join(tmpdir(), 'kelto-postgres-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  const tool = (name: string, args: string[]) => run(join(bin, name), args, { ...as, cwd: dir });

  // Should the owner end without stopping it (an error, Ctrl+C, a timeout's SIGTERM), the cluster
  // goes with it instead of living on with its folder.
  const stopNow = () => {
    if (existsSync(join(dir, 'postmaster.pid'))) {
      try {
        execFileSync(join(bin, 'pg_ctl'), ['-D', dir, '-m', 'immediate', '-w', 'stop'], { ...as, stdio: 'ignore' });
      } catch {
        // Already stopped.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const onSignal = (signal: NodeJS.Signals) => {
    stopNow();
    forget();
    process.kill(process.pid, signal);
  };
  const forget = () => {
    process.removeListener('exit', stopNow);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.removeListener(signal, onSignal);
  };
  process.once('exit', stopNow);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, onSignal);

  const stopAndRemove = async () => {
    forget();
    if (existsSync(join(dir, 'postmaster.pid'))) {
      await tool('pg_ctl', ['-D', dir, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    await tool('initdb', [
      '-D',
      dir,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-instructions',
    ]);
    const settings: Record<string, string> = {
      listen_addresses: '127.0.0.1',
      unix_socket_directories: `'${dir}'`,
      // Each test server has its own pool; several test files run at once.
      max_connections: '400',
      ...options.settings,
    };
    // A port found free may be taken by another run before the server binds it: try a few.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const args = Object.entries({ port: String(port), ...settings })
        .map(([key, value]) => `-c ${key}=${value}`)
        .join(' ');
      try {
        await startServer(
          join(bin, 'pg_ctl'),
          ['-D', dir, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', args, 'start'],
          as,
        );
      } catch (error) {
        if (attempt < 5) continue;
        const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8') : '';
        throw new Error(`PostgreSQL did not start: ${String(error)}\n${log}`, { cause: error });
      }
      const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
      return {
        url,
        port,
        dir,
        serverPid: () => Number(readFileSync(join(dir, 'postmaster.pid'), 'utf8').split('\n')[0]),
        createDatabase: async (name) => {
          await tool('psql', [
            '-X',
            '-q',
            '-v',
            'ON_ERROR_STOP=1',
            '-d',
            url,
            '-c',
            `CREATE DATABASE ${quoteIdentifier(name)}`,
          ]);
          return `postgres://postgres@127.0.0.1:${port}/${encodeURIComponent(name)}`;
        },
        dropDatabase: async (name) => {
          for (const sql of [`DROP DATABASE ${quoteIdentifier(name)}`, 'CHECKPOINT']) {
            await tool('psql', ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-d', url, '-c', sql]);
          }
        },
        stop: stopAndRemove,
      };
    }
  } catch (error) {
    await stopAndRemove();
    throw error;
  }
}

/**
 * pg_ctl start leaves the server running with our stdout as its own: spawn it detached from our
 * pipes so that the caller does not wait for the server to end.
 */
function startServer(pgCtl: string, args: string[], as: { uid?: number; gid?: number }): Promise<void> {
  return new Promise((started, fail) => {
    const child = spawn(pgCtl, args, { ...as, stdio: 'ignore' });
    child.once('error', fail);
    child.once('exit', (code) => (code === 0 ? started() : fail(new Error(`pg_ctl start ended with ${code}`))));
  });
}
