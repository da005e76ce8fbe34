import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/harness';

let server: TestServer;
let appDir: string;
afterEach(async () => server?.close());
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

const INDEX = '<!doctype html><title>Kelto</title><app-root></app-root>';

beforeAll(() => {
  appDir = mkdtempSync(join(tmpdir(), 'kelto-app-'));
  writeFileSync(join(appDir, 'index.html'), INDEX);
  writeFileSync(join(appDir, 'main-ABC123.js'), 'console.log(1);');
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'assets', 'logo.svg'), '<svg/>');
});

describe('the built app at /', () => {
  const pages = [
    { path: '/', status: 200, type: /^text\/html/, body: INDEX },
    { path: '/main', status: 200, type: /^text\/html/, body: INDEX },
    {
      path: '/select-workstation?clientId=3&clientName=S.C.%20Alfa',
      status: 200,
      type: /^text\/html/,
      body: INDEX,
    },
    { path: '/main-ABC123.js', status: 200, type: /javascript/, body: 'console.log(1);' },
    { path: '/assets/logo.svg', status: 200, type: /^image\/svg\+xml/, body: '<svg/>' },
    { path: '/main-OLD999.js', status: 404, type: /^application\/problem\+json/ },
    { path: '/api/Sync/unknown', status: 404, type: /^application\/problem\+json/ },
  ];

  it.each(pages)('GET $path answers $status', async ({ path, status, type, body }) => {
    server = await startTestServer({ seed: 'none', server: { staticDir: appDir } });
    const answer = await server.call('GET', path, {
      contentType: null,
      headers: { Accept: '*/*' },
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(type);
    if (body !== undefined) expect(answer.text).toBe(body);
  });

  it('gives index.html to a page request for a path with a dot in it', async () => {
    server = await startTestServer({ seed: 'none', server: { staticDir: appDir } });
    const answer = await server.call('GET', '/select-client/S.C.', {
      contentType: null,
      headers: { Accept: 'text/html' },
    });
    expect(answer.text).toBe(INDEX);
    expect(answer.headers.get('cache-control')).toBe('no-cache');
  });
});

describe('CORS', () => {
  const origins = [
    { origin: 'http://localhost:4200', allowed: true },
    { origin: 'http://evil.example', allowed: false },
  ];

  it.each(origins)('a preflight from $origin is allowed: $allowed', async ({ origin, allowed }) => {
    server = await startTestServer({
      seed: 'none',
      server: { corsOrigins: ['http://localhost:4200'] },
    });
    const answer = await server.call('OPTIONS', '/api/Sync/agent-list', {
      contentType: null,
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(answer.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });
});
