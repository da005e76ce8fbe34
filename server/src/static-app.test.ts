/*
 * Requests a built web app from a test server and checks which paths answer with index.html, which
 * with a file and which with a 404, then CORS preflights, cache headers and compression. Each test
 * starts a server of its own and leaves it in the shared `server` variable, where a hook closes it
 * afterwards. The app folders are small fakes written to the temp directory before the tests that
 * use them and removed at the end, so tests must treat them as read-only.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/harness';

/**
 * Holds one server at a time, so these tests must run one after another: a second start before the
 * hook has run would overwrite the handle and leave the first server open.
 */
let server: TestServer;
let appDir: string;
// The returned promise makes vitest wait for the shutdown; `?.` covers a first start that failed
// before anything was assigned.
afterEach(async () => server?.close());
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

const INDEX = '<!doctype html><title>Kelto</title><app-root></app-root>';

beforeAll(() => {
  // mkdtempSync adds a random suffix, so parallel runs do not share a folder.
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
    // The 404 rows give no body, so for them status and content type are enough.
    if (body !== undefined) expect(answer.text).toBe(body);
  });

  it('gives index.html to a page request for a path with a dot in it', async () => {
    server = await startTestServer({ seed: 'none', server: { staticDir: appDir } });
    // The last segment `S.C.` looks like a file name with an extension; `text/html` in Accept is
    // what makes it a page request.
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
    // `headers.get` returns null for an absent header, so a refused origin must get no
    // allow-origin header at all.
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(answer.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });
});

describe('caching and compression of the app files', () => {
  let builtDir: string;
  // Comes to 4016 bytes, enough to be over the size from which answers are compressed.
  const BUNDLE = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  beforeAll(() => {
    builtDir = mkdtempSync(join(tmpdir(), 'kelto-built-'));
    writeFileSync(join(builtDir, 'index.html'), INDEX);
    writeFileSync(join(builtDir, 'main-AB12CD34.js'), BUNDLE);
    writeFileSync(join(builtDir, 'chunk-ZX98YW76.js'), BUNDLE);
    // `QWERTY12` is eight capitals and digits, which the content-hash pattern needs; the spaces
    // pad the file to 3015 bytes so that it is compressed.
    writeFileSync(join(builtDir, 'styles-QWERTY12.css'), `body{color:red}${' '.repeat(3000)}`);
    // `-worker` is six lowercase letters, so these names do not pass for hashed ones and must be
    // revalidated.
    for (const name of ['ngsw-worker.js', 'service-worker.js', 'safety-worker.js', 'ngsw.json']) {
      writeFileSync(join(builtDir, name), name.endsWith('.json') ? '{}' : BUNDLE);
    }
    writeFileSync(join(builtDir, 'manifest.webmanifest'), '{"name":"Kelto Survey"}');
    mkdirSync(join(builtDir, 'sqlite-wasm'));
    // The bytes are not a real module: the extension gives the content type, and that type decides
    // on compression.
    writeFileSync(join(builtDir, 'sqlite-wasm', 'sqlite3.wasm'), Buffer.alloc(8000, 1));
  });
  afterAll(() => rmSync(builtDir, { recursive: true, force: true }));

  const files = [
    { path: '/main-AB12CD34.js', cache: 'public, max-age=31536000, immutable', compressed: true },
    { path: '/chunk-ZX98YW76.js', cache: 'public, max-age=31536000, immutable', compressed: true },
    { path: '/styles-QWERTY12.css', cache: 'public, max-age=31536000, immutable', compressed: true },
    { path: '/', cache: 'no-cache', compressed: false },
    { path: '/index.html', cache: 'no-cache', compressed: false },
    { path: '/main', cache: 'no-cache', compressed: false },
    { path: '/manifest.webmanifest', cache: 'no-cache', compressed: false },
    { path: '/ngsw-worker.js', cache: 'no-cache', compressed: true },
    { path: '/service-worker.js', cache: 'no-cache', compressed: true },
    { path: '/safety-worker.js', cache: 'no-cache', compressed: true },
    { path: '/ngsw.json', cache: 'no-cache', compressed: false },
    { path: '/sqlite-wasm/sqlite3.wasm', cache: 'no-cache', compressed: true },
  ];

  it.each(files)('GET $path: Cache-Control $cache', async ({ path, cache, compressed }) => {
    server = await startTestServer({ seed: 'none', server: { staticDir: builtDir } });
    // fetch decodes the body by itself but leaves the Content-Encoding header readable.
    const answer = await fetch(`${server.url}${path}`, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe(cache);
    // Below the size where compressing pays, a file goes as it is; above it, in the best encoding asked for.
    if (compressed) expect(answer.headers.get('content-encoding')).toBe('br');
    // Reads the body to its end so that no half-read response holds the connection while the
    // server closes.
    await answer.arrayBuffer();
  });

  it('sends gzip to a client that cannot take brotli, and the bytes decode to the file', async () => {
    server = await startTestServer({ seed: 'none', server: { staticDir: builtDir } });
    const answer = await fetch(`${server.url}/main-AB12CD34.js`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(answer.headers.get('content-encoding')).toBe('gzip');
    // fetch has already unzipped the text, so equality proves the round trip.
    expect(await answer.text()).toBe(BUNDLE);
  });

  it('leaves the API answers uncompressed', async () => {
    server = await startTestServer({ seed: 'none', server: { staticDir: builtDir } });
    const answer = await fetch(`${server.url}/api/Sync/agent-list`, { headers: { 'Accept-Encoding': 'br, gzip' } });
    // No credentials are sent, hence the 401.
    expect(answer.status).toBe(401);
    expect(answer.headers.get('content-encoding')).toBeNull();
  });
});
