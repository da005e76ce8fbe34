/*
 * Holds API requests open over real sockets and checks when the server refuses further ones and
 * when it takes them again. An upload that sends its headers but only the start of its body stays
 * unfinished and keeps its slots, while agent-list calls probe the answer. Each test starts its
 * own server with small caps; the shared cleanup drops the sockets before closing it.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { phoneSurvey, startTestServer, type RegisteredDevice, type TestServer } from './testing/harness';

let server: TestServer;
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the sockets over, so the next test starts with
  // none.
  sockets.splice(0).forEach((socket) => socket.destroy());
  await server?.close();
});

/** An upload whose body is still on its way: it is in progress until the socket goes. */
async function uploadInProgress(device: RegisteredDevice): Promise<Socket> {
  const { port } = new URL(server.url);
  const socket = connect(Number(port), '127.0.0.1');
  sockets.push(socket);
  await new Promise((done) => socket.once('connect', done));
  const body = JSON.stringify([phoneSurvey(1, 1)]);
  // Content-Length announces the whole body but only 5 characters follow, so the server keeps
  // waiting and the request stays in progress.
  socket.write(
    `PUT /api/Sync/${device.deviceId}/survey-list HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      `Authorization: Bearer ${device.accessToken}\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
  );
  // Give the server the moment it needs to read the headers and let the request in.
  await new Promise((done) => setTimeout(done, 100));
  return socket;
}

const agentList = (device: RegisteredDevice) =>
  server.call('GET', '/api/Sync/agent-list', { token: device.accessToken });

describe('work in progress', () => {
  it('beyond the overall cap, is refused at once with 503 and Retry-After, and let in again once a slot frees', async () => {
    server = await startTestServer({ server: { admission: { maxInProgress: 2, retryAfterSeconds: 7 } } });
    // Three devices with one request each, so the refusal comes from the overall cap and not from
    // the one per device.
    const [a, b, c] = [await server.register(), await server.register(), await server.register()];
    await uploadInProgress(a);
    const held = await uploadInProgress(b);

    const refused = await agentList(c);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('7');
    expect(refused.headers.get('content-type')).toMatch(/^application\/problem\+json/);
    expect(refused.json()).toMatchObject({ status: 503, title: expect.any(String) });

    held.destroy();
    // The slot is released by the 'close' event on the server's side, which comes a little after
    // the client destroys its socket.
    await new Promise((done) => setTimeout(done, 100));
    expect((await agentList(c)).status).toBe(200);
  });

  it('beyond the per-device cap, refuses that device only', async () => {
    server = await startTestServer({ server: { admission: { maxInProgressPerDevice: 1 } } });
    const [busy, other] = [await server.register(), await server.register()];
    await uploadInProgress(busy);

    expect((await agentList(busy)).status).toBe(503);
    expect((await agentList(other)).status).toBe(200);
  });

  it('does not count requests without a valid token against a device', async () => {
    server = await startTestServer({ server: { admission: { maxInProgressPerDevice: 1 } } });
    const device = await server.register();
    // Sent together against a cap of 1: if they were counted before the token check, some would
    // get 503 instead of 401.
    const strangers = await Promise.all(
      Array.from({ length: 5 }, () =>
        server.call('PUT', `/api/Sync/${device.deviceId}/survey-list`, { token: 'A'.repeat(43), body: [] }),
      ),
    );
    expect(strangers.map((answer) => answer.status)).toEqual([401, 401, 401, 401, 401]);
    expect((await agentList(device)).status).toBe(200);
  });

  it('frees its slots when answers finish, so a long series of requests never fills the cap', async () => {
    server = await startTestServer({ server: { admission: { maxInProgress: 3, maxInProgressPerDevice: 1 } } });
    const device = await server.register();
    // One slot left unreleased would already refuse the second request, since the device may have
    // only 1 in progress.
    for (let index = 0; index < 20; index++) expect((await agentList(device)).status).toBe(200);
  });
});
