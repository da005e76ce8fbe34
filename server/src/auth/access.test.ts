/*
 * Checks who may call the device endpoints: a missing, unknown or expired token gets 401, and a
 * valid token aimed at another device gets 403. One table of endpoints drives both groups of
 * tests, so an endpoint added there is tried against every kind of bad token. After a refusal the
 * database is queried as well, because the status alone would not show that nothing was written.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  TEST_PASSWORD,
  phoneSurvey,
  startTestServer,
  type RegisteredDevice,
  type TestServer,
} from '../testing/harness';

let server: TestServer;
afterEach(async () => server?.close());

interface Endpoint {
  name: string;
  method: string;
  /**
   * Takes the id separately from the token, so a test can aim one device's token at another
   * device's path.
   */
  path: (deviceId: number) => string;
  body?: (device: RegisteredDevice) => unknown;
}

const BEARER_ENDPOINTS: Endpoint[] = [
  {
    name: 'set-agent',
    method: 'POST',
    path: (id) => `/api/Device/${id}/set-agent`,
    body: () => ({ agentId: 1, password: TEST_PASSWORD }),
  },
  { name: 'agent-list', method: 'GET', path: () => '/api/Sync/agent-list' },
  { name: 'server-data', method: 'GET', path: (id) => `/api/Sync/${id}/server-data` },
  {
    name: 'survey-list',
    method: 'PUT',
    path: (id) => `/api/Sync/${id}/survey-list`,
    body: () => [phoneSurvey(1, 1)],
  },
];

describe('the bearer token', () => {
  // Functions rather than values, because it.each needs the cases when the file loads, before any
  // server or device exists.
  const tokens = [
    { kind: 'missing', token: () => undefined, before: () => undefined },
    { kind: 'unknown', token: () => 'A'.repeat(43), before: () => undefined },
    {
      kind: 'expired',
      token: (device: RegisteredDevice) => device.accessToken,
      // The server runs with its default token lifetime here, so this step must reach at least the
      // end of it.
      before: () => server.advance(3600),
    },
  ];
  // 4 endpoints times 3 kinds of token make 12 cases.
  const cases = BEARER_ENDPOINTS.flatMap((endpoint) => tokens.map((token) => ({ ...endpoint, ...token })));

  it.each(cases)(
    '$kind on $name gives 401 problem details and does nothing',
    async ({ method, path, body, token, before }) => {
      server = await startTestServer();
      const device = await server.register();
      // Must come after the registration: the token has to be issued first and then outlive its
      // time.
      before();
      const answer = await server.call(method, path(device.deviceId), {
        token: token(device),
        body: body?.(device),
      });

      expect(answer.status).toBe(401);
      expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer/);
      expect(answer.json()).toMatchObject({
        status: 401,
        title: expect.any(String),
        instance: path(device.deviceId),
      });
      // Survey and Device.AgentId are what survey-list and set-agent would have changed.
      expect(await server.query('SELECT Id FROM Survey')).toEqual([]);
      expect(await server.query('SELECT Id FROM Device WHERE AgentId IS NOT NULL')).toEqual([]);
    },
  );

  it('is accepted up to the end of its lifetime', async () => {
    server = await startTestServer({ server: { accessTokenTtlSeconds: 600 } });
    const device = await server.register();
    // The end itself is excluded: with a lifetime of 600 the token works at 599 seconds and is
    // refused at 600.
    server.advance(599);
    expect((await server.call('GET', '/api/Sync/agent-list', { token: device.accessToken })).status).toBe(200);
    server.advance(1);
    expect((await server.call('GET', '/api/Sync/agent-list', { token: device.accessToken })).status).toBe(401);
  });
});

describe("a device's token used for another device", () => {
  // agent-list has no device id in its path, so it cannot be aimed at another device.
  const foreign = BEARER_ENDPOINTS.filter((endpoint) => endpoint.name !== 'agent-list');

  it.each(foreign)(
    'is refused with 403 on $name, and the other device stays untouched',
    async ({ method, path, body }) => {
      server = await startTestServer();
      const a = await server.register();
      const b = await server.register();
      const answer = await server.call(method, path(b.deviceId), {
        token: a.accessToken,
        body: body?.(a),
      });

      expect(answer.status).toBe(403);
      expect(answer.headers.get('content-type')).toMatch(/^application\/problem\+json/);
      expect(answer.text).not.toContain('clientList');
      // Both tables are checked before the device's own call below, which is allowed to write to
      // them.
      expect(await server.query('SELECT Id FROM Survey')).toEqual([]);
      expect(await server.query('SELECT Id FROM Device WHERE AgentId IS NOT NULL')).toEqual([]);
      // The same call for its own device succeeds: the refusal is about the device, not the call.
      expect((await server.call(method, path(a.deviceId), { token: a.accessToken, body: body?.(a) })).status).toBe(200);
    },
  );

  it('cannot refresh the other device’s tokens, even with both of its own', async () => {
    server = await startTestServer();
    const a = await server.register();
    const b = await server.register();
    // Both tokens belong to the first device and only the path names the second. The answer is 401
    // here, not the 403 of the other endpoints.
    const answer = await server.call('POST', `/api/Device/${b.deviceId}/refresh-token`, {
      token: a.accessToken,
      body: a.refreshToken,
    });
    expect(answer.status).toBe(401);
    // The failed attempt must not have cost the second device its own session.
    expect((await server.call('GET', '/api/Sync/agent-list', { token: b.accessToken })).status).toBe(200);
  });
});
