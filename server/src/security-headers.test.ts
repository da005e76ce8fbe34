import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/harness';

let server: TestServer;
let appDir: string;
afterEach(async () => server?.close());
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

beforeAll(() => {
  appDir = mkdtempSync(join(tmpdir(), 'kelto-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kelto</title>');
  writeFileSync(join(appDir, 'worker-ABC.js'), 'self.onmessage = () => undefined;');
});

function directives(header: string | null): Map<string, string[]> {
  return new Map(
    (header ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('security headers', () => {
  const answers = [
    { name: 'the app page', path: '/' },
    { name: "an app route's page", path: '/main' },
    { name: 'a script (a Worker runs under its own answer)', path: '/worker-ABC.js' },
    { name: 'an API refusal', path: '/api/Sync/agent-list' },
    { name: 'an unknown file', path: '/missing-OLD.js' },
    { name: 'a malformed URL', path: '/api/Sync/%zz/server-data' },
  ];

  it.each(answers)('come with $name', async ({ path }) => {
    server = await startTestServer({ seed: 'none', server: { staticDir: appDir } });
    const answer = await server.call('GET', path, { headers: { Accept: 'text/html' } });

    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    const csp = directives(answer.headers.get('content-security-policy'));
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // The SQLite engine compiles WebAssembly; JavaScript eval and inline scripts stay forbidden.
    const scripts = csp.get('script-src') ?? [];
    expect(scripts).toContain("'wasm-unsafe-eval'");
    expect(scripts).not.toContain("'unsafe-eval'");
    expect(scripts).not.toContain("'unsafe-inline'");
  });
});
