import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { startScript } from './testing/child';

const dir = mkdtempSync(join(tmpdir(), 'kelto-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const INDEX = '<!doctype html><title>Kelto</title>';

async function startOnce(dataDir: string, appDir: string) {
  const running = startScript('server/src/start.ts', ['--port', '0', '--data-dir', dataDir, '--app-dir', appDir]);
  try {
    const [, port] = await running.waitFor(/Listening on:\s+127\.0\.0\.1:(\d+)/);
    const [, password] = await running.waitFor(/Administrator password: (\S+)/);
    const base = `http://127.0.0.1:${port}`;
    const page = await fetch(`${base}/main`, { headers: { Accept: 'text/html' } });
    const registered = await fetch(`${base}/api/Device/initialize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ password }),
    });
    return {
      password: password!,
      pageStatus: page.status,
      page: await page.text(),
      registered: registered.status,
      output: running.output(),
    };
  } finally {
    await running.stop();
  }
}

describe('npm start', () => {
  it('creates the demo database and a kept password on first run, and serves app and API together', async () => {
    const dataDir = join(dir, 'data');
    const appDir = join(dir, 'app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), INDEX);

    const first = await startOnce(dataDir, appDir);
    expect(first.output).toContain('with the small demo data');
    expect(first.pageStatus).toBe(200);
    expect(first.page).toBe(INDEX);
    expect(first.registered).toBe(200);
    expect(readFileSync(join(dataDir, 'admin-password'), 'utf8').trim()).toBe(first.password);
    expect(readFileSync(join(dataDir, '.gitignore'), 'utf8')).toBe('*\n');

    const second = await startOnce(dataDir, appDir);
    expect(second.password).toBe(first.password);
    expect(second.output).not.toContain('with the small demo data');
    expect(existsSync(join(dataDir, 'demo.db'))).toBe(true);
  });

  it('serves the API alone, and says so, when there is no built app', async () => {
    const result = await startOnce(join(dir, 'data-no-app'), join(dir, 'no-app'));
    expect(result.output).toContain('No index.html in');
    expect(result.output).toMatch(/App:\s+\(not built\)/);
    expect(result.pageStatus).toBe(404);
    expect(result.registered).toBe(200);
  });
});

describe('npm start -- --help', () => {
  const run = (...args: string[]) =>
    spawnSync(join(__dirname, '../../node_modules/.bin/tsx'), ['server/src/start.ts', ...args], {
      cwd: join(__dirname, '../..'),
      encoding: 'utf8',
    });

  it('prints every flag and starts nothing', () => {
    const help = run('--help');
    expect(help.status).toBe(0);
    for (const flag of ['--port N', '--host', '--data-dir', '--app-dir', '--log-level', 'KELTO_ADMIN_PASSWORD']) {
      expect(help.stdout).toContain(flag);
    }
    expect(help.stdout).not.toContain('Listening on');
  });

  it('names an unknown flag and points at the help', () => {
    const wrong = run('--prot', '3006');
    expect(wrong.status).toBe(1);
    expect(wrong.stderr).toContain("Unknown option '--prot'");
    expect(wrong.stderr).toContain('npm start -- --help');
  });
});
