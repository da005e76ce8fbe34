/*
 * Sends a running test server uploads at and just over the size limits, texts that are not well
 * formed, connections that dawdle, and URLs that cannot be decoded. Every test starts its own
 * server in the shared `server` variable, which `upload` reads when called, so the assignment has
 * to come first. Refused uploads and registrations are also checked in the database, which must
 * have stayed empty. The time-out tests write to a raw socket, since they need requests that are
 * left unfinished.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { REQUEST_LIMITS } from './limits';
import { TEST_PASSWORD, phoneSurvey, startTestServer, type TestServer } from './testing/harness';

let server: TestServer;
// `?.` covers a first test whose server failed to start, when nothing has been assigned yet.
afterEach(async () => server?.close());

/**
 * Registers a new device per call, so survey ids counted from 1 cannot meet earlier uploads of the
 * same device.
 */
const upload = async (body: unknown, rawBody?: string) => {
  const device = await server.register();
  return server.call('PUT', `/api/Sync/${device.deviceId}/survey-list`, {
    token: device.accessToken,
    body,
    rawBody,
  });
};

describe('an upload beyond the limits', () => {
  // One over the limit, 4,001 characters; with the test at exactly 4,000 this pins the boundary
  // from both sides.
  const tooLong = 'x'.repeat(REQUEST_LIMITS.commentCharacters + 1);
  // A case breaks one limit and stays within the others: 101 surveys have one item apiece, and the
  // 5,001 items sit in a single survey. `field` is the key expected in `errors`, a path into the
  // body in which `$` stands for the whole batch.
  const cases = [
    {
      name: `${REQUEST_LIMITS.surveysPerBatch + 1} surveys in one batch`,
      body: Array.from({ length: REQUEST_LIMITS.surveysPerBatch + 1 }, (_, index) => phoneSurvey(index + 1, 1)),
      field: '$',
    },
    {
      name: `a survey of ${REQUEST_LIMITS.itemsPerSurvey + 1} items`,
      body: [phoneSurvey(1, REQUEST_LIMITS.itemsPerSurvey + 1)],
      field: '[0].surveyItems',
    },
    {
      name: `a comment of ${tooLong.length} characters`,
      body: [phoneSurvey(1, 1, { surveyItems: [{ brandId: 1, productId: 1, comments: tooLong }] })],
      field: '[0].surveyItems[0].comments',
    },
  ];

  it.each(cases)('is refused with 400 naming $field: $name', async ({ body, field }) => {
    server = await startTestServer();
    const answer = await upload(body);
    expect(answer.status).toBe(400);
    expect(answer.json()).toMatchObject({ status: 400, errors: { [field]: [expect.any(String)] } });
    // A batch is refused whole: of the 101 surveys, the first 100 would have fitted, yet none is
    // stored.
    expect(await server.query('SELECT Id FROM Survey')).toEqual([]);
  });

  it('is accepted at exactly the limits', async () => {
    server = await startTestServer();
    const comment = 'y'.repeat(REQUEST_LIMITS.commentCharacters);
    // The comments alone come to 100 x 4,000 = 400,000 characters, more than the 64 KB other
    // endpoints accept, so this also shows that the upload route has its larger body limit.
    const body = Array.from({ length: REQUEST_LIMITS.surveysPerBatch }, (_, index) =>
      phoneSurvey(index + 1, 1, { surveyItems: [{ brandId: 1, productId: 1, comments: comment }] }),
    );
    const answer = await upload(body);
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ saved: 100, duplicates: 0, conflicts: 0 });
  });

  it('stops validating at the first error instead of listing every wrong field', async () => {
    server = await startTestServer();
    const body = Array.from({ length: 100 }, (_, index) => phoneSurvey(index + 1, 20, { agentId: 'x' }));
    const answer = await upload(body);
    expect(answer.status).toBe(400);
    // All 100 surveys carry the wrong agentId. `toEqual` allows no second key, so collecting
    // further errors would fail here.
    expect(answer.json<{ errors: Record<string, string[]> }>().errors).toEqual({ '[0].agentId': [expect.any(String)] });
  });
});

describe('texts are stored as sent', () => {
  const cases = [
    {
      name: 'bytes that are not UTF-8',
      raw: Buffer.concat([Buffer.from('{"password":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]),
    },
    { name: 'a lone high surrogate', raw: Buffer.from('{"password":"abc\\ud800"}') },
    { name: 'a lone low surrogate in a key', raw: Buffer.from('{"\\udc00":1,"password":"abc"}') },
    { name: 'a lone surrogate escaped in capitals', raw: Buffer.from('{"password":"abc\\uDBFFx"}') },
    {
      name: 'a lone surrogate after an escaped backslash and a pair',
      raw: Buffer.from('{"password":"\\\\ \\uD83D\\uDE00 \\uDfff"}'),
    },
  ];

  it.each(cases)('$name are refused with 400 problem details', async ({ raw }) => {
    server = await startTestServer();
    // The buffer goes out byte for byte; passing it through a string first would replace the
    // invalid bytes before they were sent.
    const response = await fetch(`${server.url}/api/Device/initialize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: raw,
    });
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toMatch(/^application\/problem\+json/);
    const problem = (await response.json()) as { status: number; detail?: string };
    expect(problem.status).toBe(400);
    // Not about the password: the app would show a detail under the password field.
    expect(problem.detail).toBeUndefined();
    expect(await server.query('SELECT Id FROM Device')).toEqual([]);
  });

  it('keeps a comment with accents, emoji and a surrogate pair exactly', async () => {
    server = await startTestServer();
    const comment = 'Raft ăîșț – 🛒 \u{1F600}';
    const answer = await upload([
      phoneSurvey(1, 1, { surveyItems: [{ brandId: 1, productId: 1, comments: comment }] }),
    ]);
    expect(answer.status).toBe(200);
    // The quoted alias keeps its capital on PostgreSQL, which folds unquoted names to lower case.
    expect(await server.query<{ Comments: string }>('SELECT Comments AS "Comments" FROM SurveyItem')).toEqual([
      { Comments: comment },
    ]);
  });
});

/** A raw connection, to send a request as slowly as an attacker would. */
function openSocket(url: string): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  const { port } = new URL(url);
  return new Promise((done, fail) => {
    const socket = connect(Number(port), '127.0.0.1');
    // Handed out as a function below, because the string itself would be a copy from the moment of
    // connecting.
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    const closed = new Promise<void>((end) => socket.once('close', () => end()));
    socket.once('error', () => undefined);
    socket.once('connect', () => done({ socket, received: () => received, closed }));
    // Rejects when connecting fails. Once connected the promise is settled, so a reset by the
    // server has no effect here and the test goes on waiting for `closed`.
    socket.once('error', fail);
  });
}

describe('time-outs', () => {
  // `idleMs` is well above the others, so the limit under test is reached first. The header and
  // request limits are looked at every 100 ms and may act that much late.
  const quick = { headersMs: 500, requestMs: 1_000, keepAliveMs: 500, idleMs: 5_000, checkEveryMs: 100 };

  it('close a body sent a byte at a time, with a 408 problem report', async () => {
    server = await startTestServer({ server: { timeouts: quick } });
    const { socket, received, closed } = await openSocket(server.url);
    const body = JSON.stringify({ password: TEST_PASSWORD });
    // Announces the length of a real body but sends none of it. That body has at least 15 bytes,
    // and at one per 200 ms they would need about 3 s, three times `requestMs`.
    socket.write(
      `POST /api/Device/initialize HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    const started = Date.now();
    const trickle = setInterval(() => socket.writable && socket.write('{'), 200);
    await closed;
    clearInterval(trickle);

    // Generous for a slow machine, yet far below the default of 120 s, so it shows that the quick
    // settings are in force.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(received()).toContain('application/problem+json');
    expect(JSON.parse(received().split('\r\n\r\n')[1]!)).toMatchObject({ status: 408 });
  });

  it('close a connection whose headers never end', async () => {
    server = await startTestServer({ server: { timeouts: quick } });
    const { socket, closed } = await openSocket(server.url);
    // The blank line that would end the headers is left out, and the trickle below only adds more
    // header lines.
    socket.write('GET /api/Sync/agent-list HTTP/1.1\r\nHost: x\r\n');
    const trickle = setInterval(() => socket.writable && socket.write('X-A: b\r\n'), 100);
    // This wait is the assertion: a connection left open would run into the test's own time-out.
    await closed;
    clearInterval(trickle);
  });

  it('close an idle kept-alive connection after its answer', async () => {
    server = await startTestServer({ server: { timeouts: quick } });
    const { socket, received, closed } = await openSocket(server.url);
    // HTTP/1.1 keeps the connection open unless told otherwise, so the close comes from the
    // server. A 401 will do, as any complete answer starts the keep-alive wait.
    socket.write('GET /api/Sync/agent-list HTTP/1.1\r\nHost: x\r\n\r\n');
    await closed;
    expect(received()).toMatch(/^HTTP\/1\.1 401 /);
  });
});

describe('a malformed URL', () => {
  // The percent signs lack two hex digits after them, in a route parameter or in an unknown path.
  // The last path belongs to a POST route and is asked for with GET, and the answer is still 400,
  // not 405.
  it.each(['/api/Sync/%zz/server-data', '/%E0%A4%A', '/api/Device/%/reinitialize'])(
    '%s gets 400 problem details',
    async (path) => {
      server = await startTestServer();
      const answer = await server.call('GET', path);
      expect(answer.status).toBe(400);
      expect(answer.headers.get('content-type')).toBe('application/problem+json; charset=utf-8');
      expect(answer.json()).toMatchObject({ status: 400, title: expect.any(String) });
    },
  );
});
