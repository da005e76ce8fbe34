import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage } from './db/open-storage';
import type { SqlDatabase, SqlValue } from './db/sql-database';
import { seedDemo } from './demo';
import { cleanEnv, startScript, type LongRunning } from './testing/child';
import { TEST_PASSWORD, phoneSurvey } from './testing/harness';
import { createTestDatabase, type TestDatabase } from './testing/test-database';

// Three instances on one database: the SQLite file in the SQLite run, one PostgreSQL database in the
// PostgreSQL run. Everything they must agree on is decided by the database, never in a process.
let database: TestDatabase;
let admin: SqlDatabase;
let server: LongRunning;
let base: string;
let pids: number[];

beforeAll(async () => {
  database = await createTestDatabase();
  await seedDemo(database.location, 'small');
  server = startScript(
    'server/src/cli.ts',
    ['serve', '--database', database.location, '--port', '0', '--instances', '3', '--log-level', 'warn'],
    cleanEnv({ KELTO_ADMIN_PASSWORD: TEST_PASSWORD }),
  );
  const [, bound, list] = await server.waitFor(/bound to ([\d.]+:\d+), 3 instances: ([\d, ]+)\)/);
  base = `http://${bound}`;
  pids = list!.split(', ').map(Number);
  admin = await openStorage(database.location);
});
afterAll(async () => {
  await server?.stop();
  await admin?.close();
  await database?.drop();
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
    // A phone gives up on an answer that does not come, and sends again.
    request.setTimeout(5_000, () => request.destroy(new Error('no answer within 5 s')));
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

/** Reads the shared database on a connection of its own, as the admin CLI would. */
const query = <T extends object>(sql: string, ...params: SqlValue[]): Promise<T[]> => admin.all<T>(sql, params);

/** What the server holds of one device's uploads: rows, distinct phone ids (twice stored shows here) and items. */
async function storedCounts(deviceId: number): Promise<{ surveys: number; ids: number; items: number } | undefined> {
  const [counts] = await query<{ surveys: number; ids: number; items: number }>(
    `SELECT COUNT(*) AS "surveys", COUNT(DISTINCT DeviceSurveyId) AS "ids",
       (SELECT COUNT(*) FROM SurveyItem i JOIN Survey s ON s.Id = i.SurveyId WHERE s.DeviceId = ?) AS "items"
     FROM Survey WHERE DeviceId = ?`,
    deviceId,
    deviceId,
  );
  return counts;
}

/** Uploads `batch` as the phone does, and answers what the server acknowledged (undefined: not stored, send again). */
async function upload(deviceId: number, token: string, batch: unknown[]): Promise<UploadAnswer | undefined> {
  const answer = await call('PUT', `/api/Sync/${deviceId}/survey-list`, batch, token).catch(() => undefined);
  return answer?.status === 200 ? (JSON.parse(answer.body) as UploadAnswer) : undefined;
}

interface UploadAnswer {
  saved: number;
  duplicates: number;
  conflicts: number;
}

describe('serve --instances 3 on one database', () => {
  it('registers devices with distinct ids through every instance', async () => {
    const devices = await Promise.all(Array.from({ length: 12 }, register));
    expect(new Set(devices.map((device) => device.deviceId)).size).toBe(12);
  });

  it('stores the same batches sent at once through several instances exactly once', async () => {
    const device = await register();
    const batches = [1, 51, 101].map((first) =>
      Array.from({ length: 50 }, (_, index) => phoneSurvey(first + index, 3)),
    );
    // Each batch three times, all nine at once, each on a connection of its own (so on every instance).
    const answers = await Promise.all(
      batches.flatMap((batch) =>
        [1, 2, 3].map(async () => ({
          batch,
          answer: await call('PUT', `/api/Sync/${device.deviceId}/survey-list`, batch, device.access),
        })),
      ),
    );
    // The per-device cap may turn some away (503); every other send is stored or counted as a duplicate.
    expect(answers.every(({ answer }) => answer.status === 200 || answer.status === 503)).toBe(true);
    const stored = answers
      .filter(({ answer }) => answer.status === 200)
      .map(({ answer }) => JSON.parse(answer.body) as UploadAnswer);
    expect(stored.every((outcome) => outcome.saved + outcome.duplicates === 50 && outcome.conflicts === 0)).toBe(true);
    // A batch that all its sends saw refused is sent again, as the phone would.
    for (const batch of batches) {
      if (!answers.some((each) => each.batch === batch && each.answer.status === 200)) {
        stored.push((await upload(device.deviceId, device.access, batch))!);
      }
    }
    expect(stored.reduce((sum, outcome) => sum + outcome.saved, 0)).toBe(150);
    expect(await storedCounts(device.deviceId)).toEqual({ surveys: 150, ids: 150, items: 450 });
  });

  it('keeps the first version of a changed repeat sent at once through several instances, and files the change once', async () => {
    const device = await register();
    const first = Array.from({ length: 20 }, (_, index) => phoneSurvey(index + 1, 2));
    expect(await upload(device.deviceId, device.access, first)).toEqual({ saved: 20, duplicates: 0, conflicts: 0 });
    const changed = first.map((survey) => ({ ...survey, workstationId: 2 }));
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => call('PUT', `/api/Sync/${device.deviceId}/survey-list`, changed, device.access)),
    );
    expect(answers.every((answer) => answer.status === 200 || answer.status === 503)).toBe(true);
    const outcomes = answers
      .filter((answer) => answer.status === 200)
      .map((answer) => JSON.parse(answer.body) as UploadAnswer);
    expect(outcomes.length).toBeGreaterThan(0);
    expect(outcomes.every((outcome) => outcome.conflicts === 20 && outcome.saved === 0)).toBe(true);
    expect(
      await query(`SELECT DISTINCT WorkstationId AS "workstationId" FROM Survey WHERE DeviceId = ?`, device.deviceId),
    ).toEqual([{ workstationId: 1 }]);
    const [filed] = await query<{ conflicts: number; ids: number }>(
      `SELECT COUNT(*) AS "conflicts", COUNT(DISTINCT DeviceSurveyId) AS "ids" FROM SurveyConflict WHERE DeviceId = ?`,
      device.deviceId,
    );
    expect(filed).toEqual({ conflicts: 20, ids: 20 });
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
    // One live pair for the device: the old access token no longer works.
    expect((await call('GET', '/api/Sync/agent-list', undefined, device.access)).status).toBe(401);
    expect(await query(`SELECT COUNT(*) AS "pairs" FROM DeviceToken WHERE DeviceId = ?`, device.deviceId)).toEqual([
      { pairs: 1 },
    ]);
  });

  it('keeps serving when one instance is killed under load, with every acknowledged survey stored once', async () => {
    const devices = await Promise.all(Array.from({ length: 6 }, register));
    const acknowledged = new Map<number, number>();
    const victim = pids[1]!;
    let acks = 0;
    let afterKill = 0;
    // Each phone sends batches of 10 back to back, sending a batch again until it is acknowledged;
    // one instance is killed once a quarter of the batches are in.
    const phone = async (device: Awaited<ReturnType<typeof register>>) => {
      let next = 1;
      for (let round = 0; round < 400 && next <= 120; round++) {
        const batch = Array.from({ length: 10 }, (_, index) => phoneSurvey(next + index, 2));
        if (await upload(device.deviceId, device.access, batch)) {
          next += 10;
          if (++acks === 18) process.kill(victim, 'SIGKILL');
          else if (acks > 18) afterKill++;
        } else {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      acknowledged.set(device.deviceId, next - 1);
    };
    await Promise.all(devices.map(phone));
    await server.waitFor(new RegExp(`Instance ${victim} ended \\(SIGKILL\\); starting another`));
    expect(afterKill).toBeGreaterThan(0);
    for (const device of devices) {
      expect(acknowledged.get(device.deviceId)).toBe(120);
      expect(await storedCounts(device.deviceId)).toEqual({ surveys: 120, ids: 120, items: 240 });
    }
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
