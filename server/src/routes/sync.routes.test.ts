/*
 * Checks the sync endpoints from the phone's side: a test starts its own server, registers
 * devices, optionally binds them to an agent, then downloads master data or uploads surveys.
 * Results are judged both by the HTTP answer and, for uploads, by SQL queries on the server's
 * database. The helpers read the shared `server` variable when they are called, so a test has to
 * assign it before using them. Tests must therefore run one after another, since two at once would
 * overwrite each other's server.
 */
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import {
  TEST_PASSWORD,
  phoneSurvey,
  startTestServer,
  type RegisteredDevice,
  type TestServer,
} from '../testing/harness';

/**
 * Replaced by each test and closed after it. The optional call in the hook covers a start that
 * failed before any server was assigned.
 */
let server: TestServer;
afterEach(async () => server?.close());

/**
 * Registers a new device and, unless `agentId` is null, binds it through the real set-agent route.
 * Null leaves the device without an agent, which the master data tests use to get every
 * workstation.
 */
async function deviceOfAgent(agentId: number | null): Promise<RegisteredDevice> {
  const device = await server.register();
  if (agentId !== null) {
    const bound = await server.call('POST', `/api/Device/${device.deviceId}/set-agent`, {
      token: device.accessToken,
      body: { agentId, password: TEST_PASSWORD },
    });
    // Checked here so that a failed binding stops the test during setup instead of showing up
    // later as wrong workstation counts.
    expect(bound.status).toBe(200);
  }
  return device;
}

/**
 * The optional headers let a test choose the `Accept-Encoding` of the request; the token and the
 * path belong to the same device.
 */
const serverData = (device: RegisteredDevice, headers?: Record<string, string>) =>
  server.call('GET', `/api/Sync/${device.deviceId}/server-data`, {
    token: device.accessToken,
    headers,
  });

/**
 * The body is `unknown` so that tests can also send malformed batches, which a typed parameter
 * would reject at compile time.
 */
const upload = (device: RegisteredDevice, body: unknown) =>
  server.call('PUT', `/api/Sync/${device.deviceId}/survey-list`, {
    token: device.accessToken,
    body,
  });

describe('GET /api/Sync/agent-list', () => {
  it('lists the agents with their branches', async () => {
    server = await startTestServer();
    const device = await server.register();
    const answer = await server.call('GET', '/api/Sync/agent-list', { token: device.accessToken });
    expect(answer.status).toBe(200);
    // `toEqual` on an array also fixes the order, so the agents must arrive by ascending id, each
    // with its branch name filled in.
    expect(answer.json()).toEqual([
      { id: 1, name: 'Andrei Popescu', branchId: 1, branchName: 'Bucuresti' },
      { id: 2, name: 'Maria Ionescu', branchId: 2, branchName: 'Cluj' },
      { id: 3, name: 'Ioana Dumitrescu', branchId: 3, branchName: 'Iasi' },
    ]);
  });

  it('answers a GET with or without the Content-Type header the app adds', async () => {
    server = await startTestServer();
    const device = await server.register();
    for (const contentType of ['application/json', null]) {
      const answer = await server.call('GET', '/api/Sync/agent-list', {
        token: device.accessToken,
        contentType,
      });
      expect(answer.status).toBe(200);
    }
  });
});

describe('GET /api/Sync/{deviceId}/server-data', () => {
  // Expected fields of one element in each list, with their JSON types. The field order matters
  // because the test compares `Object.keys` of an element unsorted; the order of the lists does
  // not, as those names are sorted first.
  const ELEMENT_KEYS: Record<string, Record<string, 'number' | 'string'>> = {
    clientList: { id: 'number', name: 'string' },
    workstationList: { id: 'number', clientId: 'number', code: 'string', name: 'string' },
    manufacturerList: { id: 'number', name: 'string' },
    brandList: { id: 'number', manufacturerId: 'number', name: 'string' },
    rangeList: { id: 'number', name: 'string' },
    productList: { id: 'number', rangeId: 'number', name: 'string' },
    brandProductList: { brandId: 'number', productId: 'number' },
    predefinedAnswerList: { id: 'number', value: 'string' },
  };

  it('answers exactly the keys of the master data, each element with its keys and types', async () => {
    server = await startTestServer();
    const answer = await serverData(await deviceOfAgent(null));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    const data = answer.json<Record<string, unknown>>();

    // Comparing the complete sorted key sets makes an extra key fail as well as a missing one. The
    // two names added here are single values, not lists, so they have no entry in `ELEMENT_KEYS`.
    expect(Object.keys(data).sort()).toEqual(
      [...Object.keys(ELEMENT_KEYS), 'lastSyncSurveyId', 'startDateForCurrentCampaign'].sort(),
    );
    for (const [list, keys] of Object.entries(ELEMENT_KEYS)) {
      const elements = data[list] as Record<string, unknown>[];
      for (const element of elements) {
        // Unsorted on purpose: an element with the right fields in another order fails too.
        expect(Object.keys(element)).toEqual(Object.keys(keys));
        for (const [key, type] of Object.entries(keys)) expect(typeof element[key]).toBe(type);
      }
    }
    // The loop above passes trivially for an empty list, so the counts prove that the elements
    // were really there to be checked.
    expect(
      Object.fromEntries(Object.keys(ELEMENT_KEYS).map((list) => [list, (data[list] as unknown[]).length])),
    ).toEqual({
      clientList: 20,
      workstationList: 100,
      manufacturerList: 10,
      brandList: 40,
      rangeList: 15,
      productList: 300,
      brandProductList: 600,
      predefinedAnswerList: 5,
    });
    expect(data['predefinedAnswerList']).toContainEqual({ id: 1, value: 'Produs lipsa' });
    // This device has uploaded nothing yet, so there is no last survey to report and the key is
    // present with null.
    expect(data['lastSyncSurveyId']).toBeNull();
    expect(data['startDateForCurrentCampaign']).toBe('2026-12-01T00:00:00+02:00');
  });

  // Agent 2 and the device without an agent expect the same 100 workstations and clients 1 to 20,
  // while agents 1 and 3 get a part: 48 workstations of clients 1 to 8, and 30 of clients 13 to
  // 16.
  const places = [
    { agent: 1, workstations: 48, clients: [1, 2, 3, 4, 5, 6, 7, 8] },
    { agent: 2, workstations: 100, clients: Array.from({ length: 20 }, (_, i) => i + 1) },
    { agent: 3, workstations: 30, clients: [13, 14, 15, 16] },
    { agent: null, workstations: 100, clients: Array.from({ length: 20 }, (_, i) => i + 1) },
  ];

  it.each(places)(
    'sends agent $agent the workstations assigned to it, or all when it has none',
    async ({ agent, workstations, clients }) => {
      server = await startTestServer();
      const data = (await serverData(await deviceOfAgent(agent))).json<{
        clientList: { id: number }[];
        workstationList: { clientId: number }[];
      }>();
      expect(data.workstationList).toHaveLength(workstations);
      // Checks the order as well as the content: clients come by ascending id.
      expect(data.clientList.map((client) => client.id)).toEqual(clients);
      // The clients referred to by the workstations must be exactly those in the list. A client
      // sent without a workstation, or a workstation whose client was left out, breaks the
      // equality.
      expect(new Set(data.workstationList.map((w) => w.clientId))).toEqual(new Set(clients));
    },
  );

  it('leaves out deleted rows and the rows that point at them', async () => {
    server = await startTestServer();
    const device = await deviceOfAgent(null);
    await serverData(device); // fills the cache, which the import below must invalidate
    await server.execute(`UPDATE Client SET IsDeleted = 1 WHERE Id = 1`);
    await server.execute(`UPDATE Manufacturer SET IsDeleted = 1 WHERE Id = 1`);
    // Raised after the row changes, so a catalogue built for the new version already includes both
    // deletions.
    await server.execute(`UPDATE Meta SET Value = Value + 1 WHERE Key = 'CatalogueVersion'`);

    const data = (await serverData(device)).json<{
      clientList: { id: number }[];
      workstationList: { clientId: number }[];
      brandList: { id: number; manufacturerId: number }[];
      brandProductList: { brandId: number }[];
    }>();
    expect(data.clientList.map((c) => c.id)).not.toContain(1);
    // The workstation rows were not touched; they must disappear because the client they point at
    // is deleted.
    expect(data.workstationList.some((w) => w.clientId === 1)).toBe(false);
    expect(data.brandList.some((b) => b.manufacturerId === 1)).toBe(false);
    // A fresh catalogue has 40 brands, so deleting manufacturer 1 takes 4 brands with it.
    expect(data.brandList).toHaveLength(36);
    const brands = new Set(data.brandList.map((b) => b.id));
    // The deletion has to travel two steps: the manufacturer hides its brands, and each hidden
    // brand hides its brand and product pairs.
    expect(data.brandProductList.every((pair) => brands.has(pair.brandId))).toBe(true);
  });

  it('is sent gzip-compressed to a client that accepts it, with the same content', async () => {
    server = await startTestServer();
    const device = await deviceOfAgent(null);
    const compressed = await serverData(device, { 'Accept-Encoding': 'gzip' });
    // `identity` asks explicitly for an unencoded answer, so the comparison does not depend on a
    // default the HTTP client might add.
    const plain = await serverData(device, { 'Accept-Encoding': 'identity' });
    expect(compressed.headers.get('content-encoding')).toBe('gzip');
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(compressed.json()).toEqual(plain.json());
  });

  /** The answer's bytes as they travel, not decompressed. */
  const wireBytes = (device: RegisteredDevice) =>
    new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((done, fail) => {
      // `node:http` hands over the body exactly as received, without undoing `Content-Encoding`,
      // so the gzip bytes themselves can be compared.
      const request = httpGet(
        `${server.url}/api/Sync/${device.deviceId}/server-data`,
        { headers: { Authorization: `Bearer ${device.accessToken}`, 'Accept-Encoding': 'gzip' } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => done({ headers: response.headers, body: Buffer.concat(chunks) }));
        },
      );
      // Without this a failed connection would leave the promise pending until the test times out.
      request.on('error', fail);
    });

  it('sends every device of an agent the same prepared compressed bytes, with only its own values after them', async () => {
    server = await startTestServer();
    const first = await deviceOfAgent(1);
    const second = await deviceOfAgent(1);
    // Gives the second device a last survey id while the first keeps null, so the two answers must
    // differ in their own values although both devices belong to agent 1.
    await upload(second, [phoneSurvey(123456, 1)]);
    const [a, b] = await Promise.all([wireBytes(first), wireBytes(second)]);

    const tails = [',"lastSyncSurveyId":null', ',"lastSyncSurveyId":123456'];
    // `gunzipSync` throws when the checksum or length in the trailer does not match, so decoding
    // also proves that the trailer covers the catalogue and the device's values together.
    const decoded = [gunzipSync(a.body).toString(), gunzipSync(b.body).toString()];
    expect(decoded[0]).toContain(tails[0]);
    expect(decoded[1]).toContain(tails[1]);
    // The catalogue is compressed once and the same bytes go to both; each device's own values
    // follow them as they are, then the 8-byte gzip trailer.
    const ownValues = (body: Buffer, tail: string) => body.lastIndexOf(Buffer.from(tail));
    // The plain text can be found inside the gzip body only because the device's values are stored
    // uncompressed. Had they been deflated, the search would normally give -1.
    const [atA, atB] = [ownValues(a.body, tails[0]!), ownValues(b.body, tails[1]!)];
    // Rules out -1 and shows that a sizeable compressed part comes before the device's values.
    expect(atA).toBeGreaterThan(1000);
    // Equal offsets mean that the shared part has the same length in both answers.
    expect(atA).toBe(atB);
    // One byte for the block type, two for the length and two for its complement. The values null
    // and 123456 make the tails 24 and 26 bytes long, so these five bytes can differ and are cut
    // off before comparing.
    const blockHeader = 5; // the stored block's own header holds the length of what follows
    expect(a.body.subarray(0, atA - blockHeader).equals(b.body.subarray(0, atB - blockHeader))).toBe(true);
    // The announced length must count the compressed bytes sent, not the decoded JSON.
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
    expect(a.headers['content-encoding']).toBe('gzip');
  });

  it('follows a new catalogue version at once', async () => {
    server = await startTestServer();
    const device = await deviceOfAgent(null);
    // This first download also lets the server prepare the old version, so the second one shows
    // that prepared bytes are not served after the version changes.
    const before = gunzipSync((await wireBytes(device)).body).toString();
    await server.execute(`UPDATE Product SET Name = 'Produs redenumit' WHERE Id = 1`);
    await server.execute(`UPDATE Meta SET Value = Value + 1 WHERE Key = 'CatalogueVersion'`);
    const after = gunzipSync((await wireBytes(device)).body).toString();
    expect(before).not.toContain('Produs redenumit');
    expect(after).toContain('"name":"Produs redenumit"');
  });
});

describe('PUT /api/Sync/{deviceId}/survey-list', () => {
  // Counts items in a subquery, not a join, so a survey without items still appears, with 0. The
  // result is ordered by the phone's survey id, not by arrival, and the quoted aliases keep their
  // capitals on databases that fold unquoted names.
  const storedSurveys = () =>
    server.query<{ DeviceSurveyId: number; Items: number }>(
      'SELECT DeviceSurveyId AS "DeviceSurveyId", (SELECT COUNT(*) FROM SurveyItem i WHERE i.SurveyId = s.Id) AS "Items" FROM Survey s ORDER BY DeviceSurveyId',
    );
  // Reads the value through the download route, as the phone would see it, not from the database.
  const lastSyncSurveyId = async (device: RegisteredDevice) =>
    (await serverData(device)).json<{ lastSyncSurveyId: number | null }>().lastSyncSurveyId;

  it('stores a batch with its items as sent, and reports the last survey of the batch as the last received', async () => {
    server = await startTestServer();
    const device = await deviceOfAgent(1);
    // The ids are out of order on purpose: 9 is the highest but 7 comes last, which tells "last in
    // the batch" apart from "largest id".
    const answer = await upload(device, [phoneSurvey(5, 3), phoneSurvey(9, 1), phoneSurvey(7, 2)]);

    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ saved: 3, duplicates: 0, conflicts: 0 });
    expect(await storedSurveys()).toEqual([
      { DeviceSurveyId: 5, Items: 3 },
      { DeviceSurveyId: 7, Items: 2 },
      { DeviceSurveyId: 9, Items: 1 },
    ]);
    // These two rows cover both shapes of an item: one with null quantity and price but an answer
    // and a quoted comment, the other with the decimals 2.5 and 12.99 and null elsewhere. Nulls
    // must not turn into 0 or empty text.
    expect(
      await server.query(
        `SELECT BrandId AS "BrandId", ProductId AS "ProductId", UnitId AS "UnitId", Quantity AS "Quantity", Price AS "Price",
           PredefinedAnswerId AS "PredefinedAnswerId", Comments AS "Comments"
         FROM SurveyItem ORDER BY SurveyId, Position LIMIT 2`,
      ),
    ).toEqual([
      {
        BrandId: 1,
        ProductId: 1,
        UnitId: 1,
        Quantity: null,
        Price: null,
        PredefinedAnswerId: 1,
        Comments: 'Raft "central", etaj 2',
      },
      {
        BrandId: 2,
        ProductId: 2,
        UnitId: null,
        Quantity: 2.5,
        Price: 12.99,
        PredefinedAnswerId: null,
        Comments: null,
      },
    ]);
    // Survey 7 was listed last, so it is reported even though 9 was stored too.
    expect(await lastSyncSurveyId(device)).toBe(7);
  });

  it('stores a batch that arrives twice once, also with its items in another order', async () => {
    server = await startTestServer();
    const device = await deviceOfAgent(1);
    const batch = [phoneSurvey(1, 3), phoneSurvey(2, 2)];
    await upload(device, batch);
    // `reverse` works in place, so each item list is copied first to leave the original batch as
    // it was sent.
    const reordered = batch.map((survey) => ({
      ...survey,
      surveyItems: [...(survey['surveyItems'] as unknown[])].reverse(),
    }));
    const again = await upload(device, reordered);

    expect(again.status).toBe(200);
    // Both surveys count as duplicates and not as conflicts, so the comparison of content must not
    // depend on the order of the items.
    expect(again.json()).toEqual({ saved: 0, duplicates: 2, conflicts: 0 });
    expect(await storedSurveys()).toEqual([
      { DeviceSurveyId: 1, Items: 3 },
      { DeviceSurveyId: 2, Items: 2 },
    ]);
  });

  it('stores a batch sent twice at once exactly once, the other send counting it as duplicates', async () => {
    server = await startTestServer();
    const device = await deviceOfAgent(1);
    const batch = Array.from({ length: 20 }, (_, index) => phoneSurvey(index + 1, 5));
    // Both uploads are started before either is awaited, so they can overlap on the server and
    // compete for the same 20 survey ids.
    const answers = await Promise.all([upload(device, batch), upload(device, batch)]);

    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    const outcomes = answers.map((answer) => answer.json());
    // Either request may win, so the outcomes are looked up without regard to position. One must
    // save the whole batch and the other must save nothing; a split such as 12 and 8 fails.
    expect(outcomes).toContainEqual({ saved: 20, duplicates: 0, conflicts: 0 });
    expect(outcomes).toContainEqual({ saved: 0, duplicates: 20, conflicts: 0 });
    expect(await storedSurveys()).toHaveLength(20);
    // 20 surveys with 5 items each give 100 rows, so the losing request left no extra items
    // behind.
    expect(await server.query('SELECT COUNT(*) AS "items" FROM SurveyItem')).toEqual([{ items: 100 }]);
  });

  it('keeps the first version of a survey id sent again with other content and files the newcomer once', async () => {
    server = await startTestServer();
    const device = await deviceOfAgent(1);
    await upload(device, [phoneSurvey(1, 2)]);
    // Same survey id and item count, with only the workstation moved from 1 to 2: one changed
    // field is enough to make a conflict.
    const changed = phoneSurvey(1, 2, { workstationId: 2 });
    const first = await upload(device, [changed]);
    // Sending the changed survey again must not file it again, which the single conflict row below
    // confirms.
    await upload(device, [changed]);

    expect(first.status).toBe(200);
    expect(first.json()).toEqual({ saved: 0, duplicates: 0, conflicts: 1 });
    expect(await server.query('SELECT WorkstationId AS "WorkstationId" FROM Survey')).toEqual([{ WorkstationId: 1 }]);
    const conflicts = await server.query<{ DeviceSurveyId: number; Body: string }>(
      'SELECT DeviceSurveyId AS "DeviceSurveyId", Body AS "Body" FROM SurveyConflict',
    );
    expect(conflicts).toHaveLength(1);
    // The filed body is JSON text holding the whole refused survey. It is parsed before comparing,
    // so key order and spacing do not matter.
    expect(JSON.parse(conflicts[0]!.Body)).toEqual(changed);
  });

  // Surveys new and held in one batch, and a phone id listed twice: each is stored once, by its first listing.
  it.each([
    {
      name: 'a batch mixing surveys held already and new ones',
      first: [phoneSurvey(2, 3), phoneSurvey(4, 1)],
      batch: [phoneSurvey(1, 2), phoneSurvey(2, 3), phoneSurvey(3, 4), phoneSurvey(4, 1, { workstationId: 2 })],
      outcome: { saved: 2, duplicates: 1, conflicts: 1 },
      stored: [
        { DeviceSurveyId: 1, Items: 2 },
        { DeviceSurveyId: 2, Items: 3 },
        { DeviceSurveyId: 3, Items: 4 },
        { DeviceSurveyId: 4, Items: 1 },
      ],
      conflicts: [4],
    },
    {
      name: 'a survey id listed twice with the same content',
      first: [],
      batch: [phoneSurvey(7, 2), phoneSurvey(8, 1), phoneSurvey(7, 2)],
      outcome: { saved: 2, duplicates: 1, conflicts: 0 },
      stored: [
        { DeviceSurveyId: 7, Items: 2 },
        { DeviceSurveyId: 8, Items: 1 },
      ],
      conflicts: [],
    },
    {
      name: 'a survey id listed twice with other content',
      first: [],
      batch: [phoneSurvey(7, 2), phoneSurvey(7, 5)],
      outcome: { saved: 1, duplicates: 0, conflicts: 1 },
      stored: [{ DeviceSurveyId: 7, Items: 2 }],
      conflicts: [7],
    },
  ])('stores $name once, each survey with its own items', async ({ first, batch, outcome, stored, conflicts }) => {
    server = await startTestServer();
    const device = await deviceOfAgent(1);
    // Cases with an empty `first` start from a device that has never uploaded.
    if (first.length > 0) await upload(device, first);
    const answer = await upload(device, batch);

    expect(answer.status).toBe(200);
    // In the mixed case, surveys 1 and 3 are new (saved 2), survey 2 matches what is held
    // (duplicates 1) and survey 4 names another workstation (conflicts 1). The three numbers add
    // up to the 4 surveys sent.
    expect(answer.json()).toEqual(outcome);
    expect(await storedSurveys()).toEqual(stored);
    const items = await server.query<{ DeviceSurveyId: number; Position: number; ProductId: number }>(
      `SELECT s.DeviceSurveyId AS "DeviceSurveyId", i.Position AS "Position", i.ProductId AS "ProductId"
      FROM Survey s JOIN SurveyItem i ON i.SurveyId = s.Id ORDER BY s.DeviceSurveyId, i.Position`,
    );
    for (const survey of stored) {
      const held = items.filter((item) => item.DeviceSurveyId === survey.DeviceSurveyId);
      // Positions start again at 0 within each survey: one with 3 items must hold 0, 1 and 2,
      // without gaps or repeats.
      const positions = Array.from({ length: survey.Items }, (_, index) => index);
      expect(held.map((item) => item.Position)).toEqual(positions);
      // Product ids run from 1 to the item count, so an item stored under the wrong survey would
      // show. They are sorted with a numeric comparison because the default sort orders by text
      // and would put 10 before 2.
      expect(held.map((item) => item.ProductId).sort((a, b) => a - b)).toEqual(positions.map((index) => index + 1));
    }
    const filed = await server.query<{ DeviceSurveyId: number }>(
      'SELECT DeviceSurveyId AS "DeviceSurveyId" FROM SurveyConflict ORDER BY Id',
    );
    // A survey repeated with the same content must leave no row here; only differing content is
    // filed.
    expect(filed.map((row) => row.DeviceSurveyId)).toEqual(conflicts);
  });

  it('stores the items of a batch beyond one statement, each under its own survey and position', async () => {
    server = await startTestServer();
    const device = await deviceOfAgent(1);
    // 7 x 130 = 910 items: statements of 500 rows end inside a survey; one survey without items between.
    const batch = Array.from({ length: 7 }, (_, index) => phoneSurvey(index + 1, 130));
    // Inserted at index 3, the empty survey sits between surveys 3 and 4. Surveys 1 to 3 fill 390
    // rows, so a statement of 500 rows ends after 110 items of survey 4, and its remaining 20 must
    // continue at position 110.
    batch.splice(3, 0, phoneSurvey(8, 0));
    expect((await upload(device, batch)).json()).toEqual({ saved: 8, duplicates: 0, conflicts: 0 });
    // The inner join drops survey 8, which has no items, so 7 groups remain. Count 130 with
    // positions from 0 to 129 shows that numbering carried on across statements, and the highest
    // product id being 130 ties the items to their survey.
    expect(
      await server.query(
        `SELECT s.DeviceSurveyId AS "DeviceSurveyId", COUNT(*) AS n, MIN(i.Position) AS first, MAX(i.Position) AS last,
          MAX(i.ProductId) AS product
        FROM Survey s JOIN SurveyItem i ON i.SurveyId = s.Id GROUP BY s.Id, s.DeviceSurveyId ORDER BY s.DeviceSurveyId`,
      ),
    ).toEqual(
      Array.from({ length: 7 }, (_, index) => ({
        DeviceSurveyId: index + 1,
        n: 130,
        first: 0,
        last: 129,
        product: 130,
      })),
    );
  });

  it('keeps the same survey id of two devices apart', async () => {
    server = await startTestServer();
    const a = await deviceOfAgent(1);
    const b = await deviceOfAgent(3);
    await upload(a, [phoneSurvey(1, 2)]);
    // Device `b` belongs to agent 3, so its survey names that agent. It counts as saved, not as a
    // duplicate or conflict, because a survey id is unique only within its device.
    const answer = await upload(b, [phoneSurvey(1, 2, { agentId: 3 })]);
    expect(answer.json()).toEqual({ saved: 1, duplicates: 0, conflicts: 0 });
    expect(
      await server.query('SELECT DeviceId AS "DeviceId", AgentId AS "AgentId" FROM Survey ORDER BY DeviceId'),
    ).toEqual([
      { DeviceId: a.deviceId, AgentId: 1 },
      { DeviceId: b.deviceId, AgentId: 3 },
    ]);
  });

  it('accepts an empty list, stores nothing and keeps the last received survey', async () => {
    server = await startTestServer();
    const device = await deviceOfAgent(1);
    await upload(device, [phoneSurvey(4, 1)]);
    const answer = await upload(device, []);
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ saved: 0, duplicates: 0, conflicts: 0 });
    // An empty batch has no last survey, so the value from the earlier upload must stay at 4 and
    // not fall back to null.
    expect(await lastSyncSurveyId(device)).toBe(4);
  });

  it('takes a full batch of 100 surveys with 20 items each', async () => {
    server = await startTestServer();
    const device = await deviceOfAgent(1);
    const answer = await upload(
      device,
      Array.from({ length: 100 }, (_, i) => phoneSurvey(i + 1, 20)),
    );
    expect(answer.status).toBe(200);
    // 100 surveys with 20 items each make 2000 rows.
    expect(await server.query('SELECT COUNT(*) AS n FROM SurveyItem')).toEqual([{ n: 2000 }]);
  });

  // Each body breaks one rule, and `field` is the path expected in the answer: list index first,
  // then property names, as in `[0].surveyItems[0].brandId`. A fault in the body as a whole is
  // reported under `$`.
  const invalid = [
    { name: 'an id given as text', body: [phoneSurvey(1, 1, { id: '1' })], field: '[0].id' },
    {
      name: 'a completion date without its offset',
      body: [phoneSurvey(1, 1, { completionDate: '2026-12-22T10:11:12' })],
      field: '[0].completionDate',
    },
    {
      name: 'a completion date with a space',
      body: [phoneSurvey(1, 1, { completionDate: '2026-12-22 10:11:12+02:00' })],
      field: '[0].completionDate',
    },
    {
      name: 'no surveyItems',
      body: [{ id: 1, agentId: 1, workstationId: 1, completionDate: '2026-12-22T10:11:12+02:00' }],
      field: '[0].surveyItems',
    },
    {
      name: 'an item without brandId',
      body: [phoneSurvey(1, 1, { surveyItems: [{ productId: 1 }] })],
      field: '[0].surveyItems[0].brandId',
    },
    {
      name: 'a quantity given as text',
      body: [phoneSurvey(1, 1, { surveyItems: [{ brandId: 1, productId: 1, quantity: '2' }] })],
      field: '[0].surveyItems[0].quantity',
    },
    {
      name: 'a valid survey followed by a broken one',
      body: [phoneSurvey(1, 1), phoneSurvey(2, 1, { agentId: null })],
      field: '[1].agentId',
    },
    { name: 'an object instead of a list', body: phoneSurvey(1, 1), field: '$' },
  ];

  it.each(invalid)('refuses $name with 400, names the field, and stores nothing', async ({ body, field }) => {
    server = await startTestServer();
    const device = await deviceOfAgent(1);
    const answer = await upload(device, body);

    expect(answer.status).toBe(400);
    expect(answer.headers.get('content-type')).toMatch(/^application\/problem\+json/);
    const problem = answer.json<{ status: number; errors: Record<string, string[]> }>();
    expect(problem.status).toBe(400);
    // Looks only for the expected path, so further entries in `errors` would not fail the test.
    expect(Object.keys(problem.errors)).toContain(field);
    expect(problem.errors[field]!.every((text) => typeof text === 'string')).toBe(true);
    // Matters most for the valid survey followed by a broken one: the batch is refused as a whole,
    // so the valid survey at index 0 must not be stored either.
    expect(await storedSurveys()).toEqual([]);
    // A refused batch must not move the last received survey, or the phone would be told that
    // surveys arrived which were never stored.
    expect(await lastSyncSurveyId(device)).toBeNull();
  });
});
