import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { ReceivedRequest, ScriptedAnswer, ScriptedHttpServer } from '../../../testing/scripted-http-server';
import { createTestDatabase } from '../../../testing/test-database';
import { ErrorModel, ErrorStatus, ErrorType } from '../models/error.model';
import { SettingsModel } from '../models/settings.model';
import { SyncSurveyModel } from '../models/sync-survey.model';
import { ADDRESS_REFUSED_TITLE, NO_DEVICE_TITLE } from './error-reasons';
import { API_TIMEOUTS, ApiTimeouts, DEFAULT_API_TIMEOUTS, uploadTimeoutMs } from './api-timeout';
import { ApiService } from './api.service';
import { SettingsService } from './settings.service';
import { settled } from '../../core/result-holder';

const DEVICE_ID = 7;
const OLD = { apiToken: 'access-old-1', refreshApiToken: 'refresh-old-1' };
const NEW = { token: 'access-new-2', refreshToken: 'refresh-new-2' };
const PASSWORD = 'Pa"ro\\la\t1';
const SECRETS = [OLD.apiToken, OLD.refreshApiToken, NEW.token, NEW.refreshToken, PASSWORD, JSON.stringify(PASSWORD)];

const tokenAnswer = (pair: { token: string; refreshToken: string }, deviceId?: number) => ({
  status: 200,
  body: {
    ...(deviceId === undefined ? {} : { deviceId }),
    accessToken: { token: pair.token, expiresAt: '2027-01-01T00:00:00Z' },
    refreshToken: { token: pair.refreshToken, expiresAt: '2027-02-01T00:00:00Z' },
  },
});
const problem = (status: number, extra: object = {}) => ({
  status,
  body: { type: 'about:blank', title: 'Bad Request', status, instance: '/x', ...extra },
  contentType: 'application/problem+json',
});
const SERVER_DATA = {
  clientList: [{ id: 1, name: 'SC Alfa SRL' }],
  brandProductList: [],
  lastSyncSurveyId: null,
  startDateForCurrentCampaign: '2026-12-01T00:00:00+02:00',
};
const SURVEY: SyncSurveyModel = {
  id: 31,
  agentId: 4,
  workstationId: 12,
  completionDate: '2026-12-22T10:15:00+02:00',
  surveyItems: [
    {
      brandId: 2,
      productId: 5,
      unitId: null,
      quantity: 3,
      price: 12.5,
      predefinedAnswerId: null,
      comments: 'ș "ok"',
    },
  ],
};

const AGENTS = `/api/Sync/agent-list`;
/** What the reference server answers to an upload it stored. */
const ACCEPTED_BATCH = { saved: 1, duplicates: 0, conflicts: 0 };
const SERVER_DATA_PATH = `/api/Sync/${DEVICE_ID}/server-data`;
const REFRESH = `/api/Device/${DEVICE_ID}/refresh-token`;

interface Harness {
  readonly api: ApiService;
  readonly settings: SettingsService;
  readonly server: ScriptedHttpServer;
  readonly url: string;
}

let server: ScriptedHttpServer | undefined;
let logged: unknown[][] = [];

async function setUp(timeouts: ApiTimeouts = { standard: 10_000, transfer: 10_000 }): Promise<Harness> {
  server = await ScriptedHttpServer.start();
  await createTestDatabase({
    providers: [provideHttpClient(withFetch()), { provide: API_TIMEOUTS, useValue: timeouts }],
  });
  const settings = TestBed.inject(SettingsService);
  const stored: SettingsModel = { deviceId: DEVICE_ID, apiURL: server.url, ...OLD };
  await new Promise<void>((resolve, reject) => settings.setSettings(stored, resolve, reject));
  return { api: TestBed.inject(ApiService), settings, server, url: server.url };
}

/**
 * Everything a holder publishes until its work has finished: the result must
 * be the one value after the empty start.
 */
async function published<T>(holder: Observable<T | undefined>): Promise<{ result: T; values: (T | undefined)[] }> {
  const values: (T | undefined)[] = [];
  const result = await new Promise<T>((resolve) =>
    holder.subscribe((value) => {
      values.push(value);
      if (value !== undefined) resolve(value);
    }),
  );
  await settled(holder);
  return { result, values };
}

/** An ErrorModel's own fields, for comparing with a plain record. */
const fieldsOf = (error: ErrorModel | undefined) => ({ ...error });

const bodyOf = (request: ReceivedRequest) => JSON.parse(request.body) as unknown;

const deleteKeyStore = () =>
  new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase('kelto-survey-keys');
    request.onsuccess = request.onerror = () => resolve();
  });

describe('ApiService', () => {
  beforeEach(() => {
    logged = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
    }
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await server?.close();
    server = undefined;
    await deleteKeyStore();
    // No token or password ever reaches the log, whatever the case did.
    const log = logged.map((line) => line.map(String).join(' ')).join('\n');
    for (const secret of SECRETS) expect(log).not.toContain(secret);
  });

  describe('requests and answers', () => {
    it('registers a device: JSON body with the password, no bearer, the device id and both tokens', async () => {
      const { api, url } = await setUp();
      server!.on('POST', '/api/Device/initialize', tokenAnswer(NEW, 41));
      const holder = api.initializeDevice(url, PASSWORD);
      expect(holder.value).toBeUndefined();
      const { result, values } = await published(holder);
      expect(values).toEqual([undefined, { deviceId: 41, ...NEW }]);
      const [request] = server!.received;
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.authorization).toBeUndefined();
      expect(bodyOf(request)).toEqual({ password: PASSWORD });
      expect(result.error).toBeUndefined();
    });

    it('re-registers with the password as a JSON string that reaches the server unchanged', async () => {
      const { api, url } = await setUp();
      server!.on('POST', `/api/Device/${DEVICE_ID}/reinitialize`, tokenAnswer(NEW, 999));
      const { result } = await published(api.reinitializeDevice(url, PASSWORD, DEVICE_ID));
      const [request] = server!.received;
      expect(request.body).toBe(JSON.stringify(PASSWORD));
      expect(bodyOf(request)).toBe(PASSWORD);
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.authorization).toBeUndefined();
      // The device keeps the id it asked with, whatever the answer says.
      expect(result).toEqual({ deviceId: DEVICE_ID, ...NEW });
    });

    it('sends GETs with the JSON content type, the current bearer token and no body', async () => {
      const { api, url } = await setUp();
      server!.on('GET', AGENTS, {
        status: 200,
        body: [{ id: 3, name: 'Pop Ana', branchId: 1, branchName: 'Cluj' }],
      });
      const { result } = await published(api.getAgents(url));
      expect(result).toEqual({
        agents: [{ id: 3, name: 'Pop Ana', branchId: 1, branchName: 'Cluj' }],
      });
      const [request] = server!.received;
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.authorization).toBe(`Bearer ${OLD.apiToken}`);
      expect(request.body).toBe('');
    });

    it('binds the agent with agent id and password, and uploads a batch to the stored server and device', async () => {
      const { api, url } = await setUp();
      server!
        .on('POST', `/api/Device/${DEVICE_ID}/set-agent`, { status: 200, body: { deviceId: DEVICE_ID, agentId: 4 } })
        .on('PUT', `/api/Sync/${DEVICE_ID}/survey-list`, { status: 200, body: ACCEPTED_BATCH });
      expect((await published(api.setDeviceAgent(url, DEVICE_ID, 4, PASSWORD))).result).toEqual({
        saved: true,
      });
      expect((await published(api.syncData([SURVEY]))).result).toEqual({ saved: true });
      const [agent, upload] = server!.received;
      expect(bodyOf(agent)).toEqual({ agentId: 4, password: PASSWORD });
      expect(upload.method).toBe('PUT');
      expect(upload.headers.authorization).toBe(`Bearer ${OLD.apiToken}`);
      expect(bodyOf(upload)).toEqual([SURVEY]);
      expect(upload.body).toContain('"unitId":null');
    });

    it('gives the master data as the server sent it', async () => {
      const { api, url } = await setUp();
      server!.on('GET', SERVER_DATA_PATH, { status: 200, body: SERVER_DATA });
      expect((await published(api.getServerData(url, DEVICE_ID))).result).toEqual(SERVER_DATA);
    });

    it('gives neither agents nor an error for an empty list', async () => {
      const { api, url } = await setUp();
      server!.on('GET', AGENTS, { status: 200, body: [] });
      expect((await published(api.getAgents(url))).result).toEqual({});
    });

    it('appends the path to the base address as given: a trailing slash gives two', async () => {
      const { api, url } = await setUp();
      server!.on('GET', `/${AGENTS}`, { status: 200, body: [] });
      await published(api.getAgents(`${url}/`));
      expect(server!.received.map((request) => request.path)).toEqual([`//api/Sync/agent-list`]);
    });
  });

  describe('error conversion', () => {
    it.each<[string, ScriptedAnswer, Record<string, unknown>, ErrorType | undefined]>([
      [
        'problem details with a detail: its own status and a General error',
        problem(400, {
          detail: 'Parola este gresita.',
          errors: { password: ['gresita', ' inca o data'] },
        }),
        {
          title: 'Bad Request',
          status: 400,
          detail: 'Parola este gresita.',
          instance: '/x',
          errors: { password: ['gresita', ' inca o data'] },
        },
        ErrorType.General,
      ],
      [
        'problem details without detail: no type',
        problem(400),
        { title: 'Bad Request', status: 400, instance: '/x' },
        undefined,
      ],
      [
        'problem details with an empty detail: no type',
        problem(400, { detail: '' }),
        { title: 'Bad Request', status: 400, instance: '/x', detail: '' },
        undefined,
      ],
      [
        'an HTML page with 500: only the HTTP status',
        { status: 500, body: '<html><body>Eroare</body></html>', contentType: 'text/html' },
        { status: 500 },
        undefined,
      ],
      ['an empty 404: only the HTTP status', { status: 404 }, { status: 404 }, undefined],
      [
        'JSON without status on a 400: no status at all',
        { status: 400, body: { title: 'Refuzat' } },
        { title: 'Refuzat' },
        undefined,
      ],
      [
        'JSON whose status differs from the HTTP one: the body wins',
        { status: 502, body: { status: 400, detail: 'x' } },
        { status: 400, detail: 'x' },
        ErrorType.General,
      ],
    ])('%s', async (_name, answer, expected, type) => {
      const { api, url } = await setUp();
      server!.on('POST', `/api/Device/${DEVICE_ID}/set-agent`, answer);
      const { result } = await published(api.setDeviceAgent(url, DEVICE_ID, 4, PASSWORD));
      expect(result.saved).toBe(false);
      expect(result.error).toBeInstanceOf(ErrorModel);
      expect(fieldsOf(result.error)).toStrictEqual(expected);
      expect(result.error?.errorType).toBe(type);
    });

    it.each([
      ['a body that is not JSON', { status: 200, body: 'Bine ai venit' }],
      ['no accessToken object', { status: 200, body: { deviceId: 41, refreshToken: { token: 'r' } } }],
      ['no device id', { status: 200, body: { accessToken: { token: 'a' }, refreshToken: { token: 'r' } } }],
    ])('turns a 200 to initializeDevice with %s into an error with no field set', async (_name, answer) => {
      const { api, url } = await setUp();
      server!.on('POST', '/api/Device/initialize', answer);
      const { result } = await published(api.initializeDevice(url, PASSWORD));
      expect(result.error).toBeInstanceOf(ErrorModel);
      expect(fieldsOf(result.error)).toStrictEqual({});
      expect(result.token).toBeUndefined();
    });

    it('treats a 401 from registration as an ordinary error, with no refresh', async () => {
      const { api, url } = await setUp();
      server!.on('POST', '/api/Device/initialize', { status: 401 });
      const { result } = await published(api.initializeDevice(url, PASSWORD));
      expect(fieldsOf(result.error)).toStrictEqual({ status: 401 });
      expect(server!.received).toHaveLength(1);
    });

    it('ends a call to a server that never answers with an error that is neither 400 nor 401', async () => {
      const { api, url } = await setUp({ standard: 150, transfer: 150 });
      server!.on('GET', SERVER_DATA_PATH, { status: 200, hang: true });
      const { result } = await published(api.getServerData(url, DEVICE_ID));
      expect(fieldsOf(result.error)).toStrictEqual({ status: 0 });
      expect(server!.received).toHaveLength(1);
    });

    it('ends a call to a closed port with an error that is neither 400 nor 401', async () => {
      const { api, url } = await setUp();
      await server!.close();
      const { result } = await published(api.getAgents(url));
      expect(fieldsOf(result.error)).toStrictEqual({ status: 0 });
    });
  });

  describe('token refresh and the single retry', () => {
    it('refreshes on a 401 and retries once with the new token, stored before the retry goes out', async () => {
      const { api, settings, url } = await setUp();
      let storedWhenRetried: SettingsModel | undefined;
      server!
        .on('GET', SERVER_DATA_PATH, { status: 401 }, () => {
          storedWhenRetried = { ...settings.settingsValue };
          return { status: 200, body: SERVER_DATA };
        })
        .on('POST', REFRESH, tokenAnswer(NEW));
      const { result } = await published(api.getServerData(url, DEVICE_ID));
      expect(result).toEqual(SERVER_DATA);
      const [first, refresh, retry] = server!.received;
      expect(first.headers.authorization).toBe(`Bearer ${OLD.apiToken}`);
      expect(refresh.path).toBe(REFRESH);
      expect(refresh.headers.authorization).toBe(`Bearer ${OLD.apiToken}`);
      expect(refresh.headers['content-type']).toBe('application/json');
      expect(refresh.body).toBe(JSON.stringify(OLD.refreshApiToken));
      expect(retry.headers.authorization).toBe(`Bearer ${NEW.token}`);
      expect(storedWhenRetried).toMatchObject({
        apiToken: NEW.token,
        refreshApiToken: NEW.refreshToken,
      });
    });

    it('ends with the retry’s 401 after two requests and two refreshes, never a third attempt', async () => {
      const { api, settings, url } = await setUp();
      server!
        .on('GET', AGENTS, { status: 401 }, { status: 401 }, { status: 200, body: [] })
        .on('POST', REFRESH, tokenAnswer(NEW), tokenAnswer({ token: 'access-3', refreshToken: 'refresh-3' }));
      const { result } = await published(api.getAgents(url));
      expect(result.agents).toBeUndefined();
      expect(fieldsOf(result.error)).toStrictEqual({ status: ErrorStatus.Unauthorized });
      expect(server!.requestsTo('GET', AGENTS)).toHaveLength(2);
      expect(server!.requestsTo('POST', REFRESH)).toHaveLength(2);
      expect(server!.requestsTo('POST', REFRESH)[1].body).toBe(JSON.stringify(NEW.refreshToken));
      expect(settings.settingsValue).toMatchObject({
        apiToken: 'access-3',
        refreshApiToken: 'refresh-3',
      });
    });

    it.each<[string, ScriptedAnswer, Record<string, unknown>]>([
      [
        'a 400 problem report',
        problem(400, { detail: 'Token expirat.' }),
        { title: 'Bad Request', status: 400, instance: '/x', detail: 'Token expirat.' },
      ],
      ['a 401', { status: 401 }, { status: 401 }],
      ['a 200 without tokens', { status: 200, body: { accessToken: {} } }, {}],
    ])(
      'ends with the refresh’s error when the refresh answers %s, keeping the old tokens',
      async (_name, answer, expected) => {
        const { api, settings } = await setUp();
        server!.on('PUT', `/api/Sync/${DEVICE_ID}/survey-list`, { status: 401 }).on('POST', REFRESH, answer);
        const { result } = await published(api.syncData([SURVEY]));
        expect(result.saved).toBe(false);
        expect(fieldsOf(result.error)).toStrictEqual(expected);
        expect(server!.received).toHaveLength(2);
        await new Promise<void>((resolve) => settings.getSettings(resolve));
        expect(settings.settingsValue).toMatchObject(OLD);
      },
    );

    it('tests the HTTP status for 401, not the body: a 403 reporting status 401 is not refreshed', async () => {
      const { api, url } = await setUp();
      server!.on('GET', AGENTS, { status: 403, body: { status: 401, title: 'Forbidden' } });
      const { result } = await published(api.getAgents(url));
      expect(fieldsOf(result.error)).toStrictEqual({ status: 401, title: 'Forbidden' });
      expect(server!.received).toHaveLength(1);
    });

    it('lets 401s that arrive together share one refresh, and retries each with the new token', async () => {
      const { api, url } = await setUp();
      // Both first answers wait until both requests are in, so the 401s arrive together;
      // the refresh answers late, so both are seen while it runs.
      let release: () => void = () => undefined;
      const bothIn = new Promise<void>((resolve) => (release = resolve));
      const heldUnauthorized = async () => {
        if (server!.requestsTo('GET', AGENTS).length + server!.requestsTo('GET', SERVER_DATA_PATH).length === 2) {
          release();
        }
        await bothIn;
        return { status: 401 };
      };
      server!
        .on('GET', AGENTS, heldUnauthorized, { status: 200, body: [] })
        .on('GET', SERVER_DATA_PATH, heldUnauthorized, { status: 200, body: SERVER_DATA })
        .on('POST', REFRESH, { ...tokenAnswer(NEW), delayMs: 200 });
      const [agents, data] = await Promise.all([
        published(api.getAgents(url)),
        published(api.getServerData(url, DEVICE_ID)),
      ]);
      expect(agents.result).toEqual({});
      expect(data.result).toEqual(SERVER_DATA);
      expect(server!.requestsTo('POST', REFRESH)).toHaveLength(1);
      const retries = server!.received.slice(3);
      expect(retries.map((request) => request.headers.authorization)).toEqual([
        `Bearer ${NEW.token}`,
        `Bearer ${NEW.token}`,
      ]);
    });

    it('answers a 401 that arrives after the other call’s refresh finished by retrying, not by refreshing again', async () => {
      const { api, url } = await setUp();
      // Both calls went out with the old token. The second one's 401 comes only once the first one's
      // retry is in, so the refresh has finished and stored the new pair: a second refresh would send
      // the new refresh token and, on a server that keeps one live pair, take that pair from the retry.
      const retried = () =>
        server!.received.filter((request) => request.headers.authorization === `Bearer ${NEW.token}`);
      const lateUnauthorized = async () => {
        while (retried().length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
        return { status: 401 };
      };
      server!
        .on('GET', AGENTS, { status: 401 }, { status: 200, body: [] })
        .on('GET', SERVER_DATA_PATH, lateUnauthorized, { status: 200, body: SERVER_DATA })
        .on('POST', REFRESH, tokenAnswer(NEW));
      const [agents, data] = await Promise.all([
        published(api.getAgents(url)),
        published(api.getServerData(url, DEVICE_ID)),
      ]);
      expect(agents.result).toEqual({});
      expect(data.result).toEqual(SERVER_DATA);
      expect(server!.requestsTo('POST', REFRESH)).toHaveLength(1);
      expect(server!.requestsTo('GET', SERVER_DATA_PATH).map((request) => request.headers.authorization)).toEqual([
        `Bearer ${OLD.apiToken}`,
        `Bearer ${NEW.token}`,
      ]);
    });

    it('ends a retry’s late 401 with that 401 when the pair was replaced meanwhile, refreshing nothing', async () => {
      const { api, settings, url } = await setUp();
      // The retry went out with the new token; a further pair is stored while it travels.
      const NEWER = { apiToken: 'access-newer-3', refreshApiToken: 'refresh-newer-3' };
      server!
        .on('GET', AGENTS, { status: 401 }, async () => {
          await new Promise<void>((resolve, reject) => settings.setSettings(NEWER, resolve, reject));
          return { status: 401 };
        })
        .on('POST', REFRESH, tokenAnswer(NEW));
      const { result } = await published(api.getAgents(url));
      expect(fieldsOf(result.error)).toMatchObject({ status: 401 });
      expect(server!.requestsTo('POST', REFRESH)).toHaveLength(1);
      expect(server!.requestsTo('GET', AGENTS)).toHaveLength(2);
      expect(settings.settingsValue).toMatchObject(NEWER);
    });

    it('calls the refresh’s end action once, with the new tokens already in the settings', async () => {
      const { api, settings, url } = await setUp();
      server!.on('POST', REFRESH, tokenAnswer(NEW));
      const seen = await new Promise<SettingsModel | undefined>((resolve, reject) =>
        api.refreshToken(url, DEVICE_ID, () => resolve({ ...settings.settingsValue }), reject),
      );
      expect(seen).toMatchObject({ apiToken: NEW.token, refreshApiToken: NEW.refreshToken });
    });
  });

  describe("a 2xx answer that is not the contract's answer", () => {
    const html = { status: 200, body: '<html><body>Autentificare Wi-Fi</body></html>', contentType: 'text/html' };
    const NOT_AN_ANSWER: [string, ScriptedAnswer][] = [
      ["a captive portal's HTML page", html],
      ['an empty 200', { status: 200 }],
      ['a 204 with no body', { status: 204 }],
      ['an error key', { status: 200, body: { error: 'upstream unavailable' } }],
      ['a problem-details report', { ...problem(502, { detail: 'Proxy error' }), status: 200 }],
      ['a JSON text', { status: 200, body: '"ok"', contentType: 'application/json' }],
    ];
    const refused = (result: { error?: ErrorModel }) => {
      expect(result.error).toBeInstanceOf(ErrorModel);
      // No status: the screens show the general error text, and no 401 rule matches.
      expect(fieldsOf(result.error)).toStrictEqual({});
    };

    it.each(NOT_AN_ANSWER)('does not count an upload answered with %s as accepted', async (_name, answer) => {
      const { api } = await setUp();
      server!.on('PUT', `/api/Sync/${DEVICE_ID}/survey-list`, answer);
      const { result } = await published(api.syncData([SURVEY]));
      expect(result.saved).toBe(false);
      refused(result);
    });

    it.each(NOT_AN_ANSWER)('does not count an agent binding answered with %s as saved', async (_name, answer) => {
      const { api, url } = await setUp();
      server!.on('POST', `/api/Device/${DEVICE_ID}/set-agent`, answer);
      const { result } = await published(api.setDeviceAgent(url, DEVICE_ID, 4, PASSWORD));
      expect(result.saved).toBe(false);
      refused(result);
    });

    it.each<[string, ScriptedAnswer]>([...NOT_AN_ANSWER, ['an object instead of a list', { status: 200, body: {} }]])(
      'does not take %s for an agent list',
      async (_name, answer) => {
        const { api, url } = await setUp();
        server!.on('GET', AGENTS, answer);
        const { result } = await published(api.getAgents(url));
        expect(result.agents).toBeUndefined();
        refused(result);
      },
    );

    it.each<[string, ScriptedAnswer]>([
      ...NOT_AN_ANSWER,
      ['an error key beside the lists', { status: 200, body: { ...SERVER_DATA, error: { title: 'Eroare' } } }],
      ['a problem-details body that says 200', problem(200, { detail: 'Serviciu indisponibil' })],
      ['an empty object', { status: 200, body: {} }],
      ['an object with no list at all', { status: 200, body: { lastSyncSurveyId: 3, message: 'ok' } }],
      ['every list null', { status: 200, body: { clientList: null, productList: null } }],
    ])('does not take %s for the master data, which would wipe the catalogue', async (_name, answer) => {
      const { api, url } = await setUp();
      server!.on('GET', SERVER_DATA_PATH, answer);
      const { result } = await published(api.getServerData(url, DEVICE_ID));
      expect(result.clientList).toBeUndefined();
      refused(result);
    });

    it.each([
      ['one empty list: the server has none', { productList: [] }],
      ['one list present and the others absent', { clientList: [{ id: 1, name: 'A' }] }],
      ['a null error key beside the lists', { clientList: [], error: null }],
    ])('still takes master data with %s', async (_name, body) => {
      const { api, url } = await setUp();
      server!.on('GET', SERVER_DATA_PATH, { status: 200, body });
      const { result } = await published(api.getServerData(url, DEVICE_ID));
      expect(result.error).toBeUndefined();
      expect(result).toEqual(Object.fromEntries(Object.entries(body).filter(([key]) => key !== 'error')));
    });
  });

  describe('a refused device', () => {
    it.each<[string, ScriptedAnswer]>([
      ['JSON without status', { status: 401, body: { title: 'Unauthorized' } }],
      ['an empty JSON object', { status: 401, body: {} }],
      ['no body', { status: 401 }],
    ])('is known by the HTTP status when the refresh answers 401 with %s', async (_name, refusal) => {
      const { api, url } = await setUp();
      server!.on('GET', SERVER_DATA_PATH, { status: 401, body: {} }).on('POST', REFRESH, refusal);
      const { result } = await published(api.getServerData(url, DEVICE_ID));
      expect(result.error?.status).toBe(ErrorStatus.Unauthorized);
    });

    it('is known by the HTTP status when the retry answers 401 with JSON that lacks it', async () => {
      const { api, url } = await setUp();
      server!
        .on('GET', AGENTS, { status: 401 }, { status: 401, body: { title: 'Unauthorized' } })
        .on('POST', REFRESH, tokenAnswer(NEW), tokenAnswer(NEW));
      const { result } = await published(api.getAgents(url));
      expect(fieldsOf(result.error)).toStrictEqual({ title: 'Unauthorized', status: 401 });
    });
  });

  describe('upload time limit', () => {
    const batch = (surveys: number, items: number): SyncSurveyModel[] =>
      Array.from({ length: surveys }, (_, id) => ({
        ...SURVEY,
        id,
        surveyItems: Array.from({ length: items }, (_, productId) => ({ ...SURVEY.surveyItems[0], productId })),
      }));
    const bytes = (surveys: SyncSurveyModel[]) => new TextEncoder().encode(JSON.stringify(surveys)).length;

    it('gives a batch tens of seconds, growing with its size, never minutes', () => {
      const small = uploadTimeoutMs(DEFAULT_API_TIMEOUTS, bytes(batch(1, 1)));
      const full = uploadTimeoutMs(DEFAULT_API_TIMEOUTS, bytes(batch(100, 40)));
      const huge = uploadTimeoutMs(DEFAULT_API_TIMEOUTS, bytes(batch(100, 400)));
      expect(small).toBeGreaterThanOrEqual(10_000);
      expect(small).toBeLessThanOrEqual(30_000);
      expect(full).toBeGreaterThan(small);
      expect(huge).toBeLessThanOrEqual(60_000);
    });

    it('ends an upload that gets no answer within its limit as an error that is neither 400 nor 401', async () => {
      const { api } = await setUp({
        standard: 10_000,
        transfer: 10_000,
        upload: { baseMs: 150, perMegabyteMs: 0, maxMs: 150 },
      });
      server!.on('PUT', `/api/Sync/${DEVICE_ID}/survey-list`, { status: 200, hang: true });
      const { result } = await published(api.syncData([SURVEY]));
      expect(result.saved).toBe(false);
      expect(fieldsOf(result.error)).toStrictEqual({ status: 0 });
    });
  });

  describe('server address', () => {
    it.each(['http://192.168.1.20:3005', 'http://server.example.com', 'ftp://127.0.0.1', 'server.example.com'])(
      'refuses %s without sending anything',
      async (address) => {
        const { api } = await setUp();
        const fetchSpy = vi.spyOn(globalThis, 'fetch');
        const holder = api.initializeDevice(address, PASSWORD);
        expect(holder.value).toBeUndefined();
        const { result } = await published(holder);
        expect(result.error).toBeInstanceOf(ErrorModel);
        expect(fieldsOf(result.error)).toStrictEqual({ title: ADDRESS_REFUSED_TITLE });
        expect(fetchSpy).not.toHaveBeenCalled();
      },
    );

    it('refuses an upload when the settings hold no device id, without sending anything', async () => {
      server = await ScriptedHttpServer.start();
      await createTestDatabase({ providers: [provideHttpClient(withFetch())] });
      const settings = TestBed.inject(SettingsService);
      await new Promise<void>((resolve, reject) => settings.setSettings({ apiURL: server!.url }, resolve, reject));
      const fetchSpy = vi.spyOn(globalThis, 'fetch');
      const { result } = await published(TestBed.inject(ApiService).syncData([SURVEY]));
      expect(result.saved).toBe(false);
      expect(fieldsOf(result.error)).toStrictEqual({ title: NO_DEVICE_TITLE });
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(server!.received).toEqual([]);
    });

    it('refuses an upload when the stored address is plain HTTP to another machine', async () => {
      const { api, settings } = await setUp();
      await new Promise<void>((resolve) => settings.setSettings({ apiURL: 'http://10.0.0.5' }, resolve));
      const fetchSpy = vi.spyOn(globalThis, 'fetch');
      const { result } = await published(api.syncData([SURVEY]));
      expect(result).toEqual({ saved: false, error: expect.any(ErrorModel) });
      expect(result.error?.status).toBeUndefined();
      expect(fetchSpy).not.toHaveBeenCalled();
    });
  });
});
