import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync } from 'node:fs';
import { AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const TSX = join(ROOT, 'node_modules/.bin/tsx');
const CLI = join(ROOT, 'server/src/cli.ts');
export const APP_DIR = join(ROOT, 'dist/kelto-survey/browser');

export interface RunningServer {
  readonly url: string;
  readonly adminPassword: string;
  readonly dbFile: string;
  /** What the server printed so far (its request log). */
  log(): string;
  stop(): Promise<void>;
}

export type DemoSize = 'small' | 'large';

const templates = new Map<DemoSize, string>();

/** Demo data made once per test worker and size, copied for every test. */
function demoTemplate(size: DemoSize): string {
  const made = templates.get(size);
  if (made) return made;
  const file = join(mkdtempSync(join(tmpdir(), 'kelto-e2e-template-')), 'demo.db');
  const run = spawnSync(TSX, [CLI, 'demo', '--db', file, '--size', size], { cwd: ROOT, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`demo data failed: ${run.stderr || run.stdout}`);
  templates.set(size, file);
  return file;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolvePort(port));
    });
  });
}

async function waitUntilAnswering(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`reference server exited: ${output()}`);
    try {
      const response = await fetch(`${url}/api/Sync/agent-list`);
      if (response.status === 401) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`reference server did not answer in time: ${output()}`);
}

/** A fresh reference server on its own port, with the built app at `/` and the demo data. */
/** `serveFlags` go to `serve` as they stand (token lifetimes, limits). */
export async function startReferenceServer(
  size: DemoSize = 'small',
  serveFlags: readonly string[] = [],
): Promise<RunningServer> {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    throw new Error('The app is not built: run `npx ng build --configuration e2e` first.');
  }
  const dbFile = join(mkdtempSync(join(tmpdir(), 'kelto-e2e-')), 'server.db');
  copyFileSync(demoTemplate(size), dbFile);
  const port = await freePort();
  const adminPassword = 'Parola-Test-2026!';
  const child = spawn(
    TSX,
    [CLI, 'serve', '--db', dbFile, '--port', String(port), '--host', '127.0.0.1', '--static', APP_DIR, ...serveFlags],
    { cwd: ROOT, env: { ...process.env, KELTO_ADMIN_PASSWORD: adminPassword }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  child.stdout?.on('data', (chunk) => (log += chunk));
  child.stderr?.on('data', (chunk) => (log += chunk));
  const url = `http://127.0.0.1:${port}`;
  await waitUntilAnswering(url, child, () => log);
  return {
    url,
    adminPassword,
    dbFile,
    log: () => log,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}
