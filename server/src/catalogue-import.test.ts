/*
 * Exercises the catalogue import end to end against a running test server, then the validation of
 * a parsed file by itself. The import tests start a server, write through a second connection to
 * the same storage, and look at the outcome either through the HTTP answers a device gets or by
 * querying the tables. The expected counts rest on the rows the test server starts with, such as
 * 20 clients, 100 workstations and 600 brand-product pairs, so a change to that starting data
 * changes them. The server variable is shared: a test assigns it before calling the helpers, which
 * read it, and the hook after each test closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogueFileError, parseCatalogueFile, type CatalogueFile } from './catalogue-file';
import { CatalogueReferenceError, importCatalogue } from './catalogue-import';
import { openStorage } from './db/open-storage';
import { TEST_PASSWORD, startTestServer, type RegisteredDevice, type TestServer } from './testing/harness';

let server: TestServer;
// The hook also runs after the parseCatalogueFile tests, which start no server; when those run
// alone the variable is still undefined, hence the optional call.
afterEach(async () => server?.close());

/** Imports on a connection of its own while the server runs, as the admin CLI does. */
async function importBeside(file: CatalogueFile) {
  const db = await openStorage(server.location);
  // The await inside the try matters: returning the bare promise would let the finally block close
  // the connection while the import is still running.
  try {
    return await importCatalogue(db, file);
  } finally {
    await db.close();
  }
}

async function serverData(device: RegisteredDevice) {
  const answer = await server.call('GET', `/api/Sync/${device.deviceId}/server-data`, {
    token: device.accessToken,
  });
  return answer.json<{
    clientList: { id: number; name: string }[];
    workstationList: { id: number }[];
    productList: { id: number; name: string }[];
    brandProductList: unknown[];
    startDateForCurrentCampaign: string | null;
  }>();
}

/**
 * Client 1 already exists and gets a new name, while client 50 and its workstation 500 are new, so
 * one file covers both branches of the upsert. The lists left out must stay untouched.
 */
const SMALL_FILE: CatalogueFile = {
  clientList: [
    { id: 1, name: 'SC Nou Nume SRL' },
    { id: 50, name: 'SC Client Nou SA' },
  ],
  workstationList: [{ id: 500, clientId: 50, code: 'PL00500', name: 'Magazin Sibiu, Str. Noua 1' }],
  startDateForCurrentCampaign: '2027-03-01T00:00:00+02:00',
  campaignName: 'Campania de primavara 2027',
};

describe('importCatalogue', () => {
  it('replaces the tables of the lists it holds, marks unnamed rows deleted, and leaves the others alone', async () => {
    server = await startTestServer();
    const device = await server.register();
    const before = await serverData(device); // fills the server's cache

    const summary = await importBeside(SMALL_FILE);
    // The same request as before the import: an answer still built from the cached catalogue would
    // show the old clients.
    const after = await serverData(device);

    expect(summary.written).toEqual({ Client: 2, Workstation: 1 });
    // Of the 20 starting clients only client 1 is named again, which leaves 19 marked; none of the
    // 100 starting workstations is named, so all of them are.
    expect(summary.deleted).toEqual({ Client: 19, Workstation: 100 });
    expect(after.clientList).toEqual(SMALL_FILE.clientList);
    expect(after.workstationList.map((w) => w.id)).toEqual([500]);
    expect(after.productList).toEqual(before.productList);
    expect(after.brandProductList).toEqual(before.brandProductList);
    expect(after.startDateForCurrentCampaign).toBe('2027-03-01T00:00:00+02:00');
    // The previous campaign is kept as a row and only loses its current flag.
    expect(await server.query('SELECT Name AS "Name", IsCurrent AS "IsCurrent" FROM Campaign ORDER BY Id')).toEqual([
      { Name: 'Campania de iarna 2026', IsCurrent: 0 },
      { Name: 'Campania de primavara 2027', IsCurrent: 1 },
    ]);
  });

  it('brings a deleted row back when a later file names it again', async () => {
    server = await startTestServer();
    // Naming client 2 alone marks client 1 deleted, which sets up the return of client 1 in the
    // second import.
    await importBeside({ clientList: [{ id: 2, name: 'SC Doi SRL' }] });
    await importBeside({
      clientList: [
        { id: 1, name: 'SC Unu Revenit SRL' },
        { id: 2, name: 'SC Doi SRL' },
      ],
    });
    // Client 3 is named by neither file, yet its row is still there with a name: an import marks
    // rows and does not remove them.
    expect(
      await server.query(
        'SELECT Id AS "Id", Name AS "Name", IsDeleted AS "IsDeleted" FROM Client WHERE Id <= 3 ORDER BY Id',
      ),
    ).toEqual([
      { Id: 1, Name: 'SC Unu Revenit SRL', IsDeleted: 0 },
      { Id: 2, Name: 'SC Doi SRL', IsDeleted: 0 },
      { Id: 3, Name: expect.any(String), IsDeleted: 1 },
    ]);
  });

  it('sets agents, their branches and assignments; an agent it does not name disappears from the list', async () => {
    server = await startTestServer();
    await importBeside({
      agentList: [
        {
          id: 1,
          name: 'Andrei Popescu',
          branchId: 1,
          branchName: 'Bucuresti',
          workstationIds: [1, 2],
        },
        { id: 9, name: 'Radu Pop', branchId: 7, branchName: 'Brasov' },
      ],
    });
    const device = await server.register();
    const agents = await server.call('GET', '/api/Sync/agent-list', { token: device.accessToken });
    expect(agents.json()).toEqual([
      { id: 1, name: 'Andrei Popescu', branchId: 1, branchName: 'Bucuresti' },
      { id: 9, name: 'Radu Pop', branchId: 7, branchName: 'Brasov' },
    ]);
    // Once the device has agent 1, its workstation list narrows to that agent's assignments.
    await server.call('POST', `/api/Device/${device.deviceId}/set-agent`, {
      token: device.accessToken,
      body: { agentId: 1, password: TEST_PASSWORD },
    });
    expect((await serverData(device)).workstationList.map((w) => w.id)).toEqual([1, 2]);
  });

  it('imports nothing when a row points at a row that exists nowhere', async () => {
    server = await startTestServer();
    const file: CatalogueFile = {
      clientList: [{ id: 1, name: 'SC Unu SRL' }],
      workstationList: [{ id: 1, clientId: 777, code: 'PL1', name: 'Fara client' }],
    };
    await expect(importBeside(file)).rejects.toThrow(CatalogueReferenceError);
    // By the time the reference check fails, the import has already marked all clients and
    // restored only client 1; a count of 20 shows that this was rolled back.
    expect(await server.query('SELECT COUNT(*) AS n FROM Client WHERE IsDeleted = 0')).toEqual([{ n: 20 }]);
    expect(await server.query('SELECT COUNT(*) AS n FROM Workstation WHERE ClientId = 777')).toEqual([{ n: 0 }]);
  });
});

describe('the reference check of an import', () => {
  // Each bad pair breaks one reference, giving 2 in total. Brand is reported before Product
  // because the check follows its own order of references, and pairs have no Id to name.
  it.each([
    {
      case: 'a workstation of a client that exists nowhere',
      file: { workstationList: [{ id: 1, clientId: 777, code: 'PL1', name: 'Fara client' }] },
      message: 'Nothing was imported: 1 references point nowhere, e.g.\n  Workstation row 1 refers to a missing Client',
    },
    {
      case: 'pairs of a brand and a product that exist nowhere',
      file: {
        brandProductList: [
          { brandId: 999, productId: 1 },
          { brandId: 1, productId: 9999 },
        ],
      },
      message:
        'Nothing was imported: 2 references point nowhere, e.g.\n' +
        '  BrandProduct refers to a missing Brand\n  BrandProduct refers to a missing Product',
    },
  ])('names $case in its message', async ({ file, message }) => {
    server = await startTestServer();
    await expect(importBeside(file as CatalogueFile)).rejects.toThrow(message);
    // The pairs case marks all 600 rows deleted before it fails, so the full count proves the
    // rollback; the workstation case never touches this table.
    expect(await server.query('SELECT COUNT(*) AS "n" FROM BrandProduct WHERE IsDeleted = 0')).toEqual([{ n: 600 }]);
  });
});

describe('parseCatalogueFile', () => {
  const broken = [
    {
      name: 'a list that is not a list',
      file: { clientList: {} },
      problem: 'clientList: must be a list',
    },
    {
      name: 'a name that is empty',
      file: { productList: [{ id: 1, rangeId: 1, name: ' ' }] },
      problem: 'productList[0].name',
    },
    {
      name: 'an id given as text',
      file: { brandList: [{ id: '1', manufacturerId: 1, name: 'X' }] },
      problem: 'brandList[0].id',
    },
    {
      name: 'a campaign start that is not a timestamp',
      file: { startDateForCurrentCampaign: '2027-03-01' },
      problem: 'startDateForCurrentCampaign',
    },
    {
      name: 'workstation ids that are not integers',
      file: {
        agentList: [{ id: 1, name: 'A', branchId: 1, branchName: 'B', workstationIds: [1.5] }],
      },
      problem: 'agentList[0].workstationIds',
    },
  ];

  it.each(broken)('names the problem of $name', ({ file, problem }) => {
    try {
      parseCatalogueFile(file);
      // If parsing wrongly succeeds, this throws an error of another class, which the catch block
      // then fails on its instance check.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(CatalogueFileError);
      expect((error as CatalogueFileError).problems.join('\n')).toContain(problem);
    }
  });
});
