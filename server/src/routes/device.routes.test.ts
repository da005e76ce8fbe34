/*
 * Follows a phone's identity through the device endpoints: registering with the administrator
 * password, registering again under the same id, refreshing the token pair, and binding to an
 * agent. Every test starts its own server in the shared `server` variable and talks to it over
 * HTTP, then often queries the database to see that a refusal left nothing behind. Expiry, lockout
 * and the reuse interval are reached with `server.advance`, which moves the server's time on
 * without waiting. A test that depends on such a period steps just past its end, or just short of
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_PASSWORD, startTestServer, type TestServer } from '../testing/harness';
import { storedBytes } from '../testing/stored-bytes';

let server: TestServer;
// Also runs after tests that have already closed `server.app` themselves, so `close` has to cope
// with that.
afterEach(async () => server?.close());

/**
 * Compared word for word, because the app shows this text under the password field; a change of
 * wording on the server has to be made here too.
 */
const WRONG_PASSWORD_DETAIL = 'Parola de administrator este gresita.';

/**
 * `toEqual` refuses further fields, so nothing else about a token can slip into an answer. The
 * length follows from the encoding: 32 bytes are 256 bits, and at 6 bits per character that makes
 * 43 characters without padding.
 */
function expectTokenShape(value: unknown): void {
  expect(value).toEqual({
    token: expect.any(String),
    expiresAt: expect.any(String),
    expiresIn: expect.any(Number),
  });
  const { token } = value as { token: string };
  // 32 random bytes in base64url.
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
}

describe('POST /api/Device/initialize', () => {
  it('registers a new device and answers its id with an access and a refresh token', async () => {
    server = await startTestServer();
    const first = await server.call('POST', '/api/Device/initialize', {
      body: { password: TEST_PASSWORD },
    });
    const second = await server.call('POST', '/api/Device/initialize', {
      body: { password: TEST_PASSWORD },
    });

    expect(first.status).toBe(200);
    const body = first.json<Record<string, unknown>>();
    // Sorted, because the order of the keys does not matter; the exact list fails as soon as the
    // answer gains or loses a field.
    expect(Object.keys(body).sort()).toEqual(['accessToken', 'deviceId', 'refreshToken']);
    expect(Number.isInteger(body['deviceId'])).toBe(true);
    expectTokenShape(body['accessToken']);
    expectTokenShape(body['refreshToken']);
    // The same password sent twice makes two devices: registering is not a repeatable request that
    // finds the earlier one.
    expect(second.json<{ deviceId: number }>().deviceId).not.toBe(body['deviceId']);
  });

  it('keeps only digests of the tokens in the database', async () => {
    server = await startTestServer({ seed: 'none' });
    const device = await server.register();
    await server.app.close(); // SQLite folds the WAL into the file, so the bytes below are all there is

    const bytes = await storedBytes(server.location);
    // Searches the stored bytes instead of selected columns, so a token written to some other
    // table or column would be found as well.
    expect(bytes).not.toContain(device.accessToken);
    expect(bytes).not.toContain(device.refreshToken);
  });
});

describe('a wrong administrator password', () => {
  // `devices` is the number of Device rows expected after the refusal. It is 1 for set-agent,
  // which has to register a device to get a token, and 0 for the two that must not create one.
  const cases = [
    {
      endpoint: 'initialize',
      devices: 0,
      send: (s: TestServer) => s.call('POST', '/api/Device/initialize', { body: { password: 'gresit' } }),
    },
    {
      endpoint: 'reinitialize',
      devices: 0,
      // Device 1 does not exist here, yet the expected answer is the 400 about the password, not a
      // 404: without the right password a caller does not learn which ids exist.
      send: (s: TestServer) => s.call('POST', '/api/Device/1/reinitialize', { body: 'gresit' }),
    },
    {
      endpoint: 'set-agent',
      devices: 1,
      // Token and agent are valid, which leaves the password as the one reason to refuse.
      send: async (s: TestServer) => {
        const device = await s.register();
        return s.call('POST', `/api/Device/${device.deviceId}/set-agent`, {
          token: device.accessToken,
          body: { agentId: 1, password: 'gresit' },
        });
      },
    },
  ];

  it.each(cases)(
    'is refused by $endpoint with 400 and a detail for the user, and changes nothing',
    async ({ send, devices }) => {
      server = await startTestServer();
      const answer = await send(server);

      expect(answer.status).toBe(400);
      expect(answer.headers.get('content-type')).toMatch(/^application\/problem\+json/);
      expect(answer.json()).toMatchObject({
        status: 400,
        title: expect.any(String),
        detail: WRONG_PASSWORD_DETAIL,
        instance: expect.stringMatching(/^\/api\/Device\//),
      });
      const stored = await server.query<{ AgentId: number | null }>('SELECT AgentId AS "AgentId" FROM Device');
      expect(stored).toHaveLength(devices);
      // True for an empty list too, so for the cases without a device the length check above is
      // what counts.
      expect(stored.every((device) => device.AgentId === null)).toBe(true);
    },
  );

  it('locks the address out after the allowed failures, the right password included, until the lockout ends', async () => {
    // Small numbers of its own keep the test short and independent of the defaults: two failures
    // are allowed, and the third attempt meets the lockout.
    server = await startTestServer({
      server: { throttle: { freeFailures: 2, lockoutSeconds: 30 } },
    });
    const attempt = (password: string) => server.call('POST', '/api/Device/initialize', { body: { password } });

    expect((await attempt('gresit-1')).status).toBe(400);
    expect((await attempt('gresit-2')).status).toBe(400);
    // The right password gets 429 as well, so the lockout is decided before the password is looked
    // at. Otherwise someone guessing could tell a hit even while locked out.
    const locked = await attempt(TEST_PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.headers.get('retry-after')).toBe('30');
    expect(locked.json<{ detail: string }>().detail).toContain('Prea multe incercari');

    // One second past the 30 announced in Retry-After, so a client that waits as told is let in
    // again.
    server.advance(31);
    expect((await attempt(TEST_PASSWORD)).status).toBe(200);
    // A success clears the record: the next mistake is an ordinary 400 again.
    expect((await attempt('gresit-3')).status).toBe(400);
  });
});

describe('POST /api/Device/{deviceId}/reinitialize', () => {
  it('keeps the device id and its agent, issues new tokens and revokes the old ones', async () => {
    server = await startTestServer();
    const device = await server.register();
    // Binds an agent first, so that there is something for the new registration to lose.
    await server.call('POST', `/api/Device/${device.deviceId}/set-agent`, {
      token: device.accessToken,
      body: { agentId: 1, password: TEST_PASSWORD },
    });

    // This endpoint takes the password as a bare JSON string, not as an object with a `password`
    // field.
    const answer = await server.call('POST', `/api/Device/${device.deviceId}/reinitialize`, {
      body: TEST_PASSWORD,
    });
    expect(answer.status).toBe(200);
    const renewed = answer.json<{
      deviceId: number;
      accessToken: { token: string };
      refreshToken: { token: string };
    }>();
    expectTokenShape(renewed.accessToken);
    expectTokenShape(renewed.refreshToken);
    expect(renewed.deviceId).toBe(device.deviceId);

    const withOld = await server.call('GET', `/api/Sync/${device.deviceId}/server-data`, {
      token: device.accessToken,
    });
    const withNew = await server.call('GET', `/api/Sync/${device.deviceId}/server-data`, {
      token: renewed.accessToken.token,
    });
    // Time has not been advanced, so the old access token is refused because it was revoked and
    // not because it ran out.
    expect(withOld.status).toBe(401);
    expect(withNew.status).toBe(200);
    // The number comes from the demo data; if the places of agent 1 change there, it changes here.
    expect(withNew.json<{ workstationList: unknown[] }>().workstationList).toHaveLength(48); // still agent 1's
  });

  it('takes the password as a JSON string, with quotes and backslashes escaped', async () => {
    // The password is `p@ss"w\ord`, and as JSON both the quote and the backslash get a backslash
    // in front. A server that merely cut off the outer quotes would compare the wrong text.
    const password = 'p@ss"w\\ord';
    server = await startTestServer({ server: { adminPassword: password } });
    const registered = await server.call('POST', '/api/Device/initialize', { body: { password } });
    const { deviceId } = registered.json<{ deviceId: number }>();
    const answer = await server.call('POST', `/api/Device/${deviceId}/reinitialize`, {
      rawBody: JSON.stringify(password),
    });
    expect(answer.status).toBe(200);
  });

  // Kept as text, because a JavaScript number cannot hold the last one: 9007199254740993 would be
  // rounded to 9007199254740992. The `instance` checked below must show the id as it was sent.
  const foreignIds = [
    { kind: 'an id never handed out', id: '4242' },
    { kind: 'the largest exact JavaScript integer', id: String(Number.MAX_SAFE_INTEGER) },
    { kind: 'an id above 2^53 - 1', id: '9007199254740993' },
  ];

  it.each(foreignIds)('refuses $kind with 404 and registers nothing', async ({ id }) => {
    server = await startTestServer();
    // The password is right, so the 404 can only be about the id.
    const answer = await server.call('POST', `/api/Device/${id}/reinitialize`, { body: TEST_PASSWORD });

    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-type')).toMatch(/^application\/problem\+json/);
    expect(answer.json()).toMatchObject({
      status: 404,
      title: expect.any(String),
      instance: `/api/Device/${id}/reinitialize`,
    });
    expect(await server.query('SELECT Id AS "Id" FROM Device')).toEqual([]);
    // The next phones still get small, distinct ids that each keep their own tokens.
    const [a, b] = [await server.register(), await server.register()];
    // Had the refused call stored a row under the large id, the database would go on counting from
    // there. Getting 1 and 2 shows that the sequence was left alone.
    expect([a.deviceId, b.deviceId]).toEqual([1, 2]);
    expect((await server.call('GET', '/api/Sync/agent-list', { token: a.accessToken })).status).toBe(200);
  });

  it('never hands out an id above 2^53 - 1, even when the id sequence has been pushed there', async () => {
    server = await startTestServer();
    // SQLite adds a table's row to `sqlite_sequence` at the first insert; without this device the
    // UPDATE below would match nothing.
    await server.register();
    // Both branches set the last id used to 2^53 - 1, so the next insert would get 2^53, the first
    // value at which neighbouring integers can no longer be told apart.
    if (server.dialect === 'postgres') {
      await server.query(`SELECT setval(pg_get_serial_sequence('device', 'id'), ?)`, Number.MAX_SAFE_INTEGER);
    } else {
      await server.execute(`UPDATE sqlite_sequence SET seq = ? WHERE name = 'Device'`, BigInt(Number.MAX_SAFE_INTEGER));
    }

    const answer = await server.call('POST', '/api/Device/initialize', { body: { password: TEST_PASSWORD } });
    expect(answer.status).toBe(500);
    expect(answer.text).not.toContain('9007199254740992');
    // Only the first device is left: the row with the oversized id must not stay behind when the
    // request fails.
    expect(await server.query<{ Id: number }>('SELECT Id AS "Id" FROM Device')).toEqual([{ Id: 1 }]);
  });
});

describe('POST /api/Device/{deviceId}/refresh-token', () => {
  it('accepts an expired access token with its refresh token, rotates both, and refuses the old pair afterwards', async () => {
    server = await startTestServer();
    const device = await server.register();
    server.advance(3601);
    // Confirms the starting point: the access token has really expired, so the refresh below
    // succeeds with an expired one.
    expect(
      (
        await server.call('GET', `/api/Sync/${device.deviceId}/server-data`, {
          token: device.accessToken,
        })
      ).status,
    ).toBe(401);

    const refreshed = await server.call('POST', `/api/Device/${device.deviceId}/refresh-token`, {
      token: device.accessToken,
      body: device.refreshToken,
    });
    expect(refreshed.status).toBe(200);
    const pair = refreshed.json<{
      accessToken: { token: string };
      refreshToken: { token: string };
    }>();
    expectTokenShape(pair.accessToken);
    expectTokenShape(pair.refreshToken);
    expect(
      (
        await server.call('GET', `/api/Sync/${device.deviceId}/server-data`, {
          token: pair.accessToken.token,
        })
      ).status,
    ).toBe(200);

    // Mixes the halves of two pairs. The old refresh token is accepted again only together with
    // the access token it was issued with, so this is refused even though no time has passed since
    // the rotation.
    const oldRefreshWithNewAccess = await server.call('POST', `/api/Device/${device.deviceId}/refresh-token`, {
      token: pair.accessToken.token,
      body: device.refreshToken,
    });
    expect(oldRefreshWithNewAccess.status).toBe(401);
    server.advance(121); // past the interval in which a lost answer may be asked for again
    const again = await server.call('POST', `/api/Device/${device.deviceId}/refresh-token`, {
      token: device.accessToken,
      body: device.refreshToken,
    });
    expect(again.status).toBe(401);
  });

  describe('with the pair it just replaced (the answer was lost on the way)', () => {
    interface Pair {
      accessToken: { token: string };
      refreshToken: { token: string };
    }
    // Reads `server` when called, so it reaches the server of the running test. Both halves of a
    // pair are sent: the access token as the bearer, the refresh token as the JSON body.
    const refresh = (deviceId: number, access: string, refreshToken: string) =>
      server.call('POST', `/api/Device/${deviceId}/refresh-token`, { token: access, body: refreshToken });

    it('answers the same new pair again within the reuse interval, and the phone goes on with it', async () => {
      // Sets the interval itself, so that the 59 seconds here and the 61 in the theft test lie on
      // either side of it whatever the default is.
      server = await startTestServer({ server: { refreshReuseSeconds: 60 } });
      const device = await server.register();
      const first = await refresh(device.deviceId, device.accessToken, device.refreshToken);
      server.advance(59);
      const second = await refresh(device.deviceId, device.accessToken, device.refreshToken);

      expect(second.status).toBe(200);
      // `Pair` names just the tokens, but the whole parsed answers are compared, so `expiresAt`
      // and `expiresIn` must be those of the first answer too, 59 seconds later.
      expect(second.json<Pair>()).toEqual(first.json<Pair>());
      const pair = second.json<Pair>();
      expect((await server.call('GET', '/api/Sync/agent-list', { token: pair.accessToken.token })).status).toBe(200);
      // The new pair refreshes normally afterwards.
      expect((await refresh(device.deviceId, pair.accessToken.token, pair.refreshToken.token)).status).toBe(200);
    });

    it('rotates once when one refresh arrives several times at once: every answer holds the same new pair', async () => {
      server = await startTestServer({ server: { refreshReuseSeconds: 60 } });
      const device = await server.register();
      // The five requests start before any answer is back, so several can find the old pair still
      // current. If each of them rotated it, the phones' answers would hold different pairs and
      // all but one would be dead.
      const answers = await Promise.all(
        Array.from({ length: 5 }, () => refresh(device.deviceId, device.accessToken, device.refreshToken)),
      );

      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
      const pairs = answers.map((answer) => answer.json<Pair>());
      for (const pair of pairs) expect(pair).toEqual(pairs[0]);
      // Equal answers are not enough: the shared pair must also be the one the server accepts.
      const token = pairs[0]!.accessToken.token;
      expect((await server.call('GET', '/api/Sync/agent-list', { token })).status).toBe(200);
    });

    it('treats a later reuse as theft: refused, and every token of the device is revoked', async () => {
      server = await startTestServer({ server: { refreshReuseSeconds: 60 } });
      const device = await server.register();
      const pair = (await refresh(device.deviceId, device.accessToken, device.refreshToken)).json<Pair>();
      server.advance(61);

      const reused = await refresh(device.deviceId, device.accessToken, device.refreshToken);
      expect(reused.status).toBe(401);
      // The replacement pair was issued properly and has not expired, but the server cannot tell
      // which of the two holders is the real phone, so both lose access.
      expect((await server.call('GET', '/api/Sync/agent-list', { token: pair.accessToken.token })).status).toBe(401);
      expect((await refresh(device.deviceId, pair.accessToken.token, pair.refreshToken.token)).status).toBe(401);
      // Registering again with the administrator password brings the phone back.
      const again = await server.call('POST', `/api/Device/${device.deviceId}/reinitialize`, { body: TEST_PASSWORD });
      expect(again.status).toBe(200);
    });

    // To repeat an answer within the interval the server must be able to recover the new pair, so
    // more than a digest of it has to be kept. This checks that the kept form does not show the
    // tokens.
    it('keeps no usable token in the database, the sealed replacement included', async () => {
      server = await startTestServer({ seed: 'none' });
      const device = await server.register();
      const pair = (await refresh(device.deviceId, device.accessToken, device.refreshToken)).json<Pair>();
      // Closed before reading for the same reason as in the digest test above.
      await server.app.close();
      const bytes = await storedBytes(server.location);
      for (const token of [device.accessToken, device.refreshToken, pair.accessToken.token, pair.refreshToken.token]) {
        expect(bytes).not.toContain(token);
      }
    });
  });

  // `prepare` gets two registered devices, the one addressed and another, and picks the bearer
  // token, the refresh token and the id in the path from them.
  const refusals = [
    {
      name: 'without a bearer token',
      prepare: (d: Device) => ({
        token: undefined,
        body: d.refreshToken,
        path: d.deviceId,
      }),
    },
    {
      name: 'with another device’s refresh token',
      prepare: (d: Device, o: Device) => ({
        token: d.accessToken,
        body: o.refreshToken,
        path: d.deviceId,
      }),
    },
    {
      name: 'with another device’s pair',
      // The pair is complete and valid, only not for the device in the path, so checking the two
      // tokens against each other would not be enough.
      prepare: (d: Device, o: Device) => ({
        token: o.accessToken,
        body: o.refreshToken,
        path: d.deviceId,
      }),
    },
    {
      name: 'with a made-up refresh token',
      // Has the length and the alphabet of a real token, so it cannot be turned away for its shape
      // and has to be looked up and not found.
      prepare: (d: Device) => ({
        token: d.accessToken,
        body: 'x'.repeat(43),
        path: d.deviceId,
      }),
    },
  ];
  // Taken from what `register` resolves to, so it follows the harness. A type may be used above
  // its declaration, as `refusals` does.
  type Device = Awaited<ReturnType<TestServer['register']>>;

  it.each(refusals)('answers 401 $name', async ({ prepare }) => {
    server = await startTestServer();
    const device = await server.register();
    const other = await server.register();
    const { token, body, path } = prepare(device, other);
    const answer = await server.call('POST', `/api/Device/${path}/refresh-token`, { token, body });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('content-type')).toMatch(/^application\/problem\+json/);
  });

  it('answers 401 once the refresh token itself has expired', async () => {
    server = await startTestServer({ server: { refreshTokenTtlSeconds: 600 } });
    const device = await server.register();
    // The age of the access token does not matter here, since an expired one is accepted for
    // refreshing; the 401 comes from the refresh token, one second past its 600.
    server.advance(601);
    const answer = await server.call('POST', `/api/Device/${device.deviceId}/refresh-token`, {
      token: device.accessToken,
      body: device.refreshToken,
    });
    expect(answer.status).toBe(401);
  });
});

describe('POST /api/Device/{deviceId}/set-agent', () => {
  it('binds the device to the agent, which decides the places the device receives', async () => {
    server = await startTestServer();
    const device = await server.register();
    const answer = await server.call('POST', `/api/Device/${device.deviceId}/set-agent`, {
      token: device.accessToken,
      body: { agentId: 3, password: TEST_PASSWORD },
    });
    expect(answer.status).toBe(200);
    expect(
      await server.query<{ AgentId: number }>('SELECT AgentId AS "AgentId" FROM Device WHERE Id = ?', device.deviceId),
    ).toEqual([{ AgentId: 3 }]);
  });

  // Apart from the flaw in its name, a case is valid. Agent 1 exists, so if the text '1' were
  // converted to a number the request would succeed and the test would notice.
  const invalid = [
    { name: 'an unknown agent', body: { agentId: 99, password: TEST_PASSWORD }, field: 'agentId' },
    {
      name: 'an agent id given as text',
      body: { agentId: '1', password: TEST_PASSWORD },
      field: 'agentId',
    },
    { name: 'no password', body: { agentId: 1 }, field: 'password' },
  ];

  it.each(invalid)('refuses $name with 400, errors for the field and no detail', async ({ body, field }) => {
    server = await startTestServer();
    const device = await server.register();
    const answer = await server.call('POST', `/api/Device/${device.deviceId}/set-agent`, {
      token: device.accessToken,
      body,
    });
    expect(answer.status).toBe(400);
    const problem = answer.json<{ detail?: string; errors: Record<string, string[]> }>();
    // The field must have exactly one message; its wording is left open. A missing password is
    // reported here as well, without a `detail`, unlike a wrong one.
    expect(problem.errors[field]).toEqual([expect.any(String)]);
    // The app shows the detail of a 400 under the password field; these are not about the password.
    expect(problem.detail).toBeUndefined();
    expect(await server.query('SELECT Id AS "Id" FROM Device WHERE AgentId IS NOT NULL')).toEqual([]);
  });
});
