import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildServer, type ServerOptions } from '../app';
import { isPostgresLocation, openStorage } from '../db/open-storage';
import type { SqlDatabase, SqlValue } from '../db/sql-database';
import { seedDemo, type DemoSize } from '../demo';
import { createTestDatabase } from './test-database';

export const TEST_PASSWORD = 'Parola-Test-2026!';
/** A fixed start for the test clock: the middle of the demo campaign. */
export const TEST_START = Date.parse('2026-12-22T10:00:00Z');

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json<T = unknown>(): T;
}

export interface CallOptions {
  token?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is. */
  rawBody?: string;
  /** The app sends application/json on every request, GET included; null sends none. */
  contentType?: string | null;
  headers?: Record<string, string>;
}

export interface RegisteredDevice {
  deviceId: number;
  accessToken: string;
  refreshToken: string;
}

export interface TestServer {
  readonly url: string;
  /** The server's database: a file path, or a PostgreSQL URL in the PostgreSQL run. */
  readonly location: string;
  /** The same as `location`, for tests that open the SQLite file themselves. */
  readonly dbFile: string;
  readonly app: FastifyInstance;
  /** Moves the server's clock forward. */
  advance(seconds: number): void;
  call(method: string, path: string, options?: CallOptions): Promise<Answer>;
  /** Registers a new device with the right password. */
  register(): Promise<RegisteredDevice>;
  /** Runs a query on a separate connection, as the admin CLI would. */
  query<T>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  /** Runs a statement that changes the database on that same separate connection, as the admin CLI would. */
  execute(sql: string, ...params: SqlValue[]): Promise<void>;
  /** Which engine the server runs on in this run. */
  readonly dialect: SqlDatabase['dialect'];
  close(): Promise<void>;
}

export interface TestServerOptions {
  seed?: DemoSize | 'none';
  server?: Partial<ServerOptions>;
  /** Lets a test add a route before the server starts listening. */
  beforeListen?: (app: FastifyInstance) => void;
}

/** A real server on 127.0.0.1 with an ephemeral port, on a new database of its own. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const database = await createTestDatabase();
  const location = database.location;
  if ((options.seed ?? 'small') !== 'none') await seedDemo(location, options.seed === 'large' ? 'large' : 'small');
  let now = TEST_START;
  const app = await buildServer({
    database: location,
    adminPassword: TEST_PASSWORD,
    now: () => now,
    ...options.server,
  });
  options.beforeListen?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const call = async (method: string, path: string, callOptions: CallOptions = {}): Promise<Answer> => {
    const headers: Record<string, string> = { ...callOptions.headers };
    const contentType = callOptions.contentType === undefined ? 'application/json' : callOptions.contentType;
    if (contentType !== null) headers['Content-Type'] = contentType;
    if (callOptions.token !== undefined) headers['Authorization'] = `Bearer ${callOptions.token}`;
    const body = callOptions.rawBody ?? (callOptions.body === undefined ? undefined : JSON.stringify(callOptions.body));
    const response = await fetch(`${url}${path}`, { method, headers, body });
    const text = await response.text();
    return {
      status: response.status,
      headers: response.headers,
      text,
      json: <T>() => JSON.parse(text) as T,
    };
  };

  // The admin's connection, opened at the first query and kept until the server closes.
  let admin: Promise<SqlDatabase> | undefined;

  return {
    url,
    location,
    dbFile: location,
    app,
    advance: (seconds) => {
      now += seconds * 1000;
    },
    call,
    register: async () => {
      const answer = await call('POST', '/api/Device/initialize', {
        body: { password: TEST_PASSWORD },
      });
      if (answer.status !== 200) throw new Error(`initialize answered ${answer.status}: ${answer.text}`);
      const body = answer.json<{
        deviceId: number;
        accessToken: { token: string };
        refreshToken: { token: string };
      }>();
      return {
        deviceId: body.deviceId,
        accessToken: body.accessToken.token,
        refreshToken: body.refreshToken.token,
      };
    },
    query: async <T>(sql: string, ...params: SqlValue[]) => {
      admin ??= openStorage(location);
      return (await admin).all(sql, params) as Promise<T[]>;
    },
    execute: async (sql: string, ...params: SqlValue[]) => {
      admin ??= openStorage(location);
      await (await admin).run(sql, params);
    },
    dialect: isPostgresLocation(location) ? 'postgres' : 'sqlite',
    close: async () => {
      await app.close();
      if (admin) await (await admin).close();
      await database.drop();
    },
  };
}

/** A survey as the phone sends it, with `items` brand-product pairs of the small demo catalogue. */
export function phoneSurvey(id: number, items = 2, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    agentId: 1,
    workstationId: 1,
    completionDate: `2026-12-${String(1 + (id % 28)).padStart(2, '0')}T10:11:12+02:00`,
    surveyItems: Array.from({ length: items }, (_, index) => ({
      brandId: (index % 40) + 1,
      productId: index + 1,
      unitId: index % 2 === 0 ? 1 : null,
      quantity: index % 3 === 0 ? null : 2.5,
      price: index % 3 === 0 ? null : 12.99,
      predefinedAnswerId: index % 3 === 0 ? 1 : null,
      comments: index === 0 ? 'Raft "central", etaj 2' : null,
    })),
    ...overrides,
  };
}
