/*
 * Drives the admin command line as a child process and judges it by exit code, stdout and stderr.
 * Databases are made under one temporary directory, each test with its own file name, because demo
 * data goes into a new, empty database. The export tests fill theirs through a test server
 * instead, uploading as a phone would, and the command then reads the server's file while that
 * server is still open. The serve test keeps its process running and talks to it over HTTP.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { cleanEnv, runCli, startScript } from './testing/child';
import { phoneSurvey, startTestServer, type TestServer } from './testing/harness';

const dir = mkdtempSync(join(tmpdir(), 'kelto-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let server: TestServer | undefined;
// Only the export tests set the shared server, so for the others this does nothing. Clearing the
// variable keeps a later test from closing the same server again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('demo and agents', () => {
  it('writes the demo data into a new file and lists its agents', async () => {
    const file = join(dir, 'demo-agents.db');
    const demo = await runCli(['demo', '--db', file, '--size', 'small']);
    const agents = await runCli(['agents', '--db', file]);

    expect(demo.code).toBe(0);
    expect(agents.code).toBe(0);
    // The trim drops the line break after the last agent; without it the split would give a
    // fourth, empty entry. The columns are id, name, branch id and branch name, parted by tabs.
    expect(agents.stdout.trim().split('\n')).toEqual([
      '1\tAndrei Popescu\t1\tBucuresti',
      '2\tMaria Ionescu\t2\tCluj',
      '3\tIoana Dumitrescu\t3\tIasi',
    ]);
  });

  // Each of these is refused before a database is opened: the size is checked ahead of the
  // location, so x.db is not created.
  const mistakes = [
    {
      name: 'an unknown size',
      args: ['demo', '--db', join(dir, 'x.db'), '--size', 'huge'],
      message: /--size must be small or large/,
    },
    { name: 'a missing --db', args: ['agents'], message: /--db FILE is required/ },
    {
      name: 'an unknown flag',
      args: ['agents', '--file', 'x.db'],
      message: /Unknown option '--file'/,
    },
    { name: 'an unknown command', args: ['drop-everything'], message: /Unknown command/ },
  ];

  // Status 2 stands for a wrong call, as against status 1 for a command that was called rightly
  // and failed.
  it.each(mistakes)('ends with status 2 and the usage on $name', async ({ args, message }) => {
    const run = await runCli(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain('Usage: npm run server');
  });
});

describe('export-surveys', () => {
  const items = [
    {
      brandId: 1,
      productId: 1,
      unitId: 2,
      quantity: 3,
      price: 9.5,
      predefinedAnswerId: null,
      comments: '=HYPERLINK("http://x")',
    },
    {
      brandId: 2,
      productId: 2,
      unitId: null,
      quantity: null,
      price: null,
      predefinedAnswerId: 1,
      comments: 'raft, jos\nstanga',
    },
  ];

  // An upload needs a registered device and its token, so both come first. Survey 11 carries the
  // two items above and survey 12 the single default one, which makes the three item rows the CSV
  // test counts.
  async function serverWithSurveys(): Promise<TestServer> {
    const running = await startTestServer();
    const device = await running.register();
    const answer = await running.call('PUT', `/api/Sync/${device.deviceId}/survey-list`, {
      token: device.accessToken,
      body: [phoneSurvey(11, 0, { surveyItems: items }), phoneSurvey(12, 1)],
    });
    // Checked here so that a refused upload shows up as such, not as a puzzling count in the
    // export.
    expect(answer.status).toBe(200);
    return running;
  }

  it('writes CSV with one row per item, names beside ids, and texts made safe for spreadsheets', async () => {
    server = await serverWithSurveys();
    const run = await runCli(['export-surveys', '--db', server.dbFile, '--format', 'csv']);

    expect(run.code).toBe(0);
    expect(run.stderr).toContain('2 surveys exported');
    // Rows end in CRLF, so the bare line feed inside the second comment does not split its row.
    const lines = run.stdout.split('\r\n');
    expect(lines[0]).toBe(
      'deviceId,surveyId,serverSurveyId,agentId,agentName,workstationId,workstationCode,workstationName,clientId,clientName,' +
        'completionDate,receivedAt,brandId,brandName,productId,productName,unitId,quantity,price,predefinedAnswerId,predefinedAnswer,comments',
    );
    expect(lines[1]).toMatch(/^1,11,1,1,Andrei Popescu,1,PL00001,/);
    // The end of the row for the first item: unit 2, quantity 3, price 9.5, two empty fields for
    // the missing predefined answer, then the comment. The apostrophe in front makes a spreadsheet
    // show the formula as text, and the inner quotes are doubled as CSV asks.
    expect(lines[1]).toMatch(/,2,3,9\.5,,,"'=HYPERLINK\(""http:\/\/x""\)"$/);
    // The second item has answer 1, written with its text beside it. Its comment holds a comma and
    // a line break, so the field has to be quoted.
    expect(run.stdout).toContain(',1,Produs lipsa,"raft, jos\nstanga"\r\n');
    // The header and one row per item: the line break inside the quoted comment is no row end.
    expect(lines.filter((line) => line !== '')).toHaveLength(1 + 3);
  });

  it('writes JSON in the shape of the upload, with the device and the time of arrival', async () => {
    server = await serverWithSurveys();
    const run = await runCli(['export-surveys', '--db', server.dbFile, '--format', 'json']);

    expect(run.code).toBe(0);
    const surveys = JSON.parse(run.stdout) as Record<string, unknown>[];
    expect(surveys).toHaveLength(2);
    // An exact comparison: the names and the serverSurveyId of the CSV would make it fail if they
    // appeared here. The nulls in the items must come back as nulls, not as left-out keys.
    expect(surveys[0]).toEqual({
      deviceId: 1,
      id: 11,
      agentId: 1,
      workstationId: 1,
      completionDate: phoneSurvey(11)['completionDate'],
      receivedAt: '2026-12-22T10:00:00.000Z',
      surveyItems: items,
    });
  });
});

describe('import-catalogue', () => {
  it('imports a file and reports what it wrote and marked deleted', async () => {
    const db = join(dir, 'import.db');
    await runCli(['demo', '--db', db, '--size', 'small']);
    const file = join(dir, 'catalogue.json');
    writeFileSync(
      file,
      JSON.stringify({
        predefinedAnswerList: [
          { id: 1, value: 'Produs lipsa' },
          { id: 9, value: 'Raft gol' },
        ],
      }),
    );

    const run = await runCli(['import-catalogue', '--db', db, file]);
    expect(run.code).toBe(0);
    // The file names answers 1 and 9, so two are written, and the four demo answers it does not
    // name are marked deleted. The single line of output also shows that no other table was
    // touched.
    expect(run.stdout.trim()).toBe('PredefinedAnswer: 2 written, 4 marked deleted');
  });

  it('refuses a file with mistakes, naming them, and writes nothing', async () => {
    const db = join(dir, 'import-broken.db');
    await runCli(['demo', '--db', db, '--size', 'small']);
    const file = join(dir, 'broken.json');
    writeFileSync(file, JSON.stringify({ clientList: [{ id: 1 }] }));

    const run = await runCli(['import-catalogue', '--db', db, file]);
    // The command line itself was right, so the status is 1 and not 2. The file is checked before
    // the database is opened.
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('clientList[0].name: must be a non-empty text');
    expect((await runCli(['agents', '--db', db])).stdout).toContain('Andrei Popescu');
  });
});

describe('serve', () => {
  it('refuses to start without an administrator password', async () => {
    const run = await runCli(['serve', '--db', join(dir, 'serve-none.db'), '--port', '0']);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('No administrator password');
  });

  it('starts on the given address with the password from the environment, and stops on SIGTERM', async () => {
    const db = join(dir, 'serve.db');
    await runCli(['demo', '--db', db]);
    // Started without waiting for its end, since serve goes on running. Port 0 lets the system
    // pick a free port, which the test then reads from the printed line; that line goes straight
    // to the console, so the silent log level does not hide it.
    const running = startScript(
      'server/src/cli.ts',
      ['serve', '--db', db, '--port', '0', '--log-level', 'silent'],
      cleanEnv({ KELTO_ADMIN_PASSWORD: 'din-mediu-123' }),
    );
    try {
      const [, port] = await running.waitFor(/bound to 127\.0\.0\.1:(\d+)/);
      const base = `http://127.0.0.1:${port}`;
      const unauthenticated = await fetch(`${base}/api/Sync/agent-list`);
      const registered = await fetch(`${base}/api/Device/initialize`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ password: 'din-mediu-123' }),
      });
      // The 401 shows that the server answers and wants a token; the 200 shows that the password
      // from the environment is the one in force.
      expect(unauthenticated.status).toBe(401);
      expect(registered.status).toBe(200);
    } finally {
      // In a finally block, so that a failed expectation does not leave the server process behind.
      await running.stop();
    }
    // A process killed by the signal itself would have null here; 0 means it handled the signal
    // and ended by its own doing.
    expect(running.child.exitCode).toBe(0);
  });
});
