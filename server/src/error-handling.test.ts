/*
 * Sends failing requests to a running test server and checks that the answers come back as problem
 * details. A table of cases covers client errors, with one shared test body that registers a
 * device first, so that paths and tokens can be filled in. Separate tests cover an unexpected
 * fault and a doubled slash in the address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_PASSWORD, startTestServer, type CallOptions, type TestServer } from './testing/harness';

let server: TestServer;
// Each test starts its own server. The `?.` covers a first start that failed, when there is
// nothing to close.
afterEach(async () => server?.close());

/**
 * `path` and `options` may be functions because the device id and token exist only once the test
 * has registered a device.
 */
interface ErrorCase {
  name: string;
  method: string;
  path: string | ((deviceId: number) => string);
  options?: (token: string) => CallOptions;
  status: number;
  header?: [string, string];
}

const cases: ErrorCase[] = [
  { name: 'an unknown API path', method: 'GET', path: '/api/Sync/nothing-here', status: 404 },
  { name: 'an unknown path without the app', method: 'GET', path: '/main', status: 404 },
  {
    name: 'a known path with another method',
    method: 'GET',
    path: '/api/Device/initialize',
    status: 405,
    header: ['allow', 'POST'],
  },
  {
    name: 'PUT on server-data',
    method: 'PUT',
    path: (id) => `/api/Sync/${id}/server-data`,
    status: 405,
    header: ['allow', 'GET, HEAD'],
  },
  {
    name: 'a body over 64 KB on initialize',
    method: 'POST',
    path: '/api/Device/initialize',
    // 70 * 1024 is 71,680 characters, past the limit of 65,536 bytes.
    options: () => ({ body: { password: 'x'.repeat(70 * 1024) } }),
    status: 413,
  },
  {
    name: 'an upload over 10 MB',
    method: 'PUT',
    path: (id) => `/api/Sync/${id}/survey-list`,
    // Each `"x",` is 4 bytes, so 2,700,000 of them make 10.8 million, above 10 * 1024 * 1024 =
    // 10,485,760. The text is valid JSON, so size is what gets it refused.
    options: (token) => ({ token, rawBody: `[${'"x",'.repeat(2_700_000)}"x"]` }),
    status: 413,
  },
  {
    name: 'a text/plain body',
    method: 'POST',
    path: '/api/Device/1/reinitialize',
    options: () => ({ rawBody: TEST_PASSWORD, contentType: 'text/plain' }),
    status: 415,
  },
  {
    name: 'a body that is not JSON',
    method: 'POST',
    path: '/api/Device/initialize',
    options: () => ({ rawBody: '{"password":' }),
    status: 400,
  },
  {
    name: 'an empty JSON body',
    method: 'POST',
    path: '/api/Device/1/reinitialize',
    options: () => ({ rawBody: '' }),
    status: 400,
  },
  {
    name: 'a device id that is not a number',
    method: 'POST',
    path: '/api/Device/abc/reinitialize',
    options: () => ({ body: TEST_PASSWORD }),
    status: 404,
  },
];

describe('every failure answers problem details', () => {
  it.each(cases)('$name gives $status', async ({ method, path, options, status, header }) => {
    server = await startTestServer();
    const device = await server.register();
    const target = typeof path === 'string' ? path : path(device.deviceId);
    const answer = await server.call(method, target, options?.(device.accessToken));

    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('application/problem+json; charset=utf-8');
    // `instance` must repeat the requested path, with the real device id filled in.
    expect(answer.json()).toMatchObject({ status, title: expect.any(String), instance: target });
    if (header) expect(answer.headers.get(header[0])).toBe(header[1]);
  });

  it('answers an unexpected fault with 500 and a general detail, without its inner message', async () => {
    server = await startTestServer({
      // The faulty route is added before the server listens, since Fastify takes no new routes
      // afterwards.
      beforeListen: (app) =>
        app.get('/api/test/fault', async () => {
          throw new Error('SQLITE_CORRUPT: inner detail /srv/secret/path');
        }),
    });
    const answer = await server.call('GET', '/api/test/fault');
    expect(answer.status).toBe(500);
    // toEqual also fails on additional fields, so nothing beyond these four may reach the caller.
    expect(answer.json()).toEqual({
      title: 'Internal Server Error',
      status: 500,
      detail: expect.any(String),
      instance: '/api/test/fault',
    });
    // Searches the raw text, so the inner message may not appear anywhere in the body.
    expect(answer.text).not.toContain('secret');
  });

  it('treats a doubled slash (a base address typed with a trailing slash) as one', async () => {
    server = await startTestServer();
    const answer = await server.call('POST', '//api/Device/initialize', {
      body: { password: TEST_PASSWORD },
    });
    expect(answer.status).toBe(200);
  });
});
