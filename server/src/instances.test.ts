import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from './demo';
import { cleanEnv, startScript, type LongRunning } from './testing/child';
import { TEST_PASSWORD, phoneSurvey } from './testing/harness';

let dir: string;
let dbFile: string;
let server: LongRunning;
let base: string;
let pids: number[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelto-instances-'));
  dbFile = join(dir, 'server.db');
  await seedDemo(dbFile, 'small');
  server = startScript(
    'server/src/cli.ts',
    ['serve', '--db', dbFile, '--port', '0', '--instances', '3', '--log-level', 'warn'],
    cleanEnv({ KELTO_ADMIN_PASSWORD: TEST_PASSWORD }),
  );
  const [, bound, list] = await server.waitFor(/bound to ([\d.]+:\d+), 3 instances: ([\d, ]+)\)/);
  base = `http://${bound}`;
  pids = list!.split(', ').map(Number);
});
afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: string;
}

/** Each call on a connection of its own, so that the primary hands them to different instances. */
function call(method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  return new Promise((done, fail) => {
    const request = httpRequest(
      `${base}${path}`,
      {
        method,
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => done({ status: response.statusCode ?? 0, body: text }));
      },
    );
    request.on('error', fail);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

async function register(): Promise<{ deviceId: number; access: string; refresh: string }> {
  const answer = await call('POST', '/api/Device/initialize', { password: TEST_PASSWORD });
  const body = JSON.parse(answer.body) as {
    deviceId: number;
    accessToken: { token: string };
    refreshToken: { token: string };
  };
  return { deviceId: body.deviceId, access: body.accessToken.token, refresh: body.refreshToken.token };
}

const query = <T>(sql: string): T[] => {
  const db = new Database(dbFile, { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
};

describe('serve --instances 3 on one database file', () => {
  it('registers devices with distinct ids through every instance', async () => {
    const devices = await Promise.all(Array.from({ length: 12 }, register));
    expect(new Set(devices.map((device) => device.deviceId)).size).toBe(12);
  });

  it('stores the same batch sent at once through several instances exactly once', async () => {
    const device = await register();
    const batch = Array.from({ length: 50 }, (_, index) => phoneSurvey(index + 1, 3));
    const answers = await Promise.all(
      Array.from({ length: 9 }, () => call('PUT', `/api/Sync/${device.deviceId}/survey-list`, batch, device.access)),
    );
    // The per-device cap may turn some away (503); every other send is stored or counted as a duplicate.
    const stored = answers
      .filter((answer) => answer.status === 200)
      .map((answer) => JSON.parse(answer.body) as { saved: number; duplicates: number });
    expect(answers.every((answer) => answer.status === 200 || answer.status === 503)).toBe(true);
    expect(stored.reduce((sum, outcome) => sum + outcome.saved, 0)).toBe(50);
    expect(stored.every((outcome) => outcome.saved + outcome.duplicates === 50)).toBe(true);
    const rows = query<{ n: number; ids: number; items: number }>(
      `SELECT COUNT(*) AS n, COUNT(DISTINCT DeviceSurveyId) AS ids, (SELECT COUNT(*) FROM SurveyItem i JOIN Survey s ON s.Id = i.SurveyId WHERE s.DeviceId = ${device.deviceId}) AS items FROM Survey WHERE DeviceId = ${device.deviceId}`,
    );
    expect(rows).toEqual([{ n: 50, ids: 50, items: 150 }]);
  });

  it('lets ten simultaneous refreshes of one device rotate its pair once: all get that one new pair', async () => {
    const device = await register();
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        call('POST', `/api/Device/${device.deviceId}/refresh-token`, device.refresh, device.access),
      ),
    );
    const succeeded = answers.filter((answer) => answer.status === 200);
    expect(answers.every((answer) => answer.status === 200 || answer.status === 503)).toBe(true);
    expect(succeeded.length).toBeGreaterThan(0);
    const pairs = new Set(
      succeeded.map((answer) => (JSON.parse(answer.body) as { accessToken: { token: string } }).accessToken.token),
    );
    expect(pairs.size).toBe(1);
    const [token] = [...pairs];
    expect((await call('GET', '/api/Sync/agent-list', undefined, token)).status).toBe(200);
  });

  it('keeps serving when one instance is killed, and starts another in its place', async () => {
    const victim = pids[0]!;
    process.kill(victim, 'SIGKILL');
    await server.waitFor(new RegExp(`Instance ${victim} ended \\(SIGKILL\\); starting another`));
    const answers = await Promise.all(Array.from({ length: 12 }, register));
    expect(new Set(answers.map((device) => device.deviceId)).size).toBe(12);
    await server.waitFor(/Instance \d+ listening\.[\s\S]*Instance \d+ ended[\s\S]*Instance \d+ listening\./);
  });
  it('counts wrong passwords across instances: the lockout holds whichever instance answers', async () => {
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await call('POST', '/api/Device/initialize', { password: 'gresit' })).status).toBe(400);
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      expect((await call('POST', '/api/Device/initialize', { password: TEST_PASSWORD })).status).toBe(429);
    }
  });
});
