import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { resultOf } from '../../core/result-holder';
import { TestDatabase, createTestDatabase } from '../../../testing/test-database';
import { ClientService } from './client.service';
import { WorkstationService } from './workstation.service';

/*
 * Client 1 "Alfa" has workstations 11 A-1, 12 A-2 and 13 A-3, and 14 A-4,
 * which the import marked deleted. Agents 1 and 2 exist.
 */
const PLACES = `
INSERT INTO Branch (Id, Name, IsDeleted) VALUES (1, 'Cluj', 0);
INSERT INTO Agent (Id, BranchId, Name, IsDeleted) VALUES (1, 1, 'Pop Ana', 0), (2, 1, 'Ionescu Dan', 0);
INSERT INTO Client (Id, Name, IsDeleted) VALUES (1, 'Alfa', 0);
INSERT INTO Workstation (Id, ClientId, Code, Name, IsDeleted) VALUES
  (11, 1, 'A-1', 'Alfa Centru', 0), (12, 1, 'A-2', 'Alfa Nord', 0), (13, 1, 'A-3', 'Alfa Sud', 0),
  (14, 1, 'A-4', 'Alfa Vechi', 1);
`;

interface SurveyRow {
  workstationId: number;
  completionDate: string | null;
  synchronized?: 0 | 1;
  agentId?: number;
}

const CAMPAIGN = '2026-12-01T00:00:00+02:00';

const inProgress = (workstationId: number, agentId = 1): SurveyRow => ({
  workstationId,
  completionDate: null,
  agentId,
});
const completed = (workstationId: number, completionDate: string, synchronized: 0 | 1 = 0): SurveyRow => ({
  workstationId,
  completionDate,
  synchronized,
});

/** The campaign start, the surveys, then which of 11, 12, 13 have a counted survey. */
const COUNTED_CASES: [string, string | null, SurveyRow[], [number, number, number]][] = [
  ['no survey at all', null, [], [0, 0, 0]],
  ['no campaign start: a survey in progress counts at once', null, [inProgress(11)], [1, 0, 0]],
  [
    'no campaign start: completed and synchronised surveys of any agent count',
    null,
    [completed(12, '2020-01-01T10:00:00+02:00', 1), { ...inProgress(13), agentId: 2 }],
    [0, 1, 1],
  ],
  ['a campaign start: a survey in progress does not count', CAMPAIGN, [inProgress(11)], [0, 0, 0]],
  [
    'a campaign start: a survey completed after it counts',
    CAMPAIGN,
    [completed(11, '2026-12-05T10:00:00+02:00')],
    [1, 0, 0],
  ],
  ['a campaign start: a synchronised one too', CAMPAIGN, [completed(11, '2026-12-05T10:00:00+02:00', 1)], [1, 0, 0]],
  ['a campaign start: completed at the very second counts', CAMPAIGN, [completed(12, CAMPAIGN)], [0, 1, 0]],
  [
    'a campaign start: completed before it does not count',
    CAMPAIGN,
    [completed(11, '2026-11-30T23:59:59+02:00')],
    [0, 0, 0],
  ],
  [
    // 23:30 UTC on the 30th sorts before the start as text, yet falls after it (22:00 UTC).
    'other UTC offsets: a completion that reads earlier as text but is later in UTC counts',
    CAMPAIGN,
    [completed(11, '2026-11-30T23:30:00+00:00')],
    [1, 0, 0],
  ],
  [
    // 01:00 at +05:00 is 20:00 UTC on the 30th: after the start as text, before it in UTC.
    'other UTC offsets: a completion that reads later as text but is earlier in UTC does not count',
    CAMPAIGN,
    [completed(11, '2026-12-01T01:00:00+05:00')],
    [0, 0, 0],
  ],
  [
    'a west-of-UTC campaign start is compared in UTC',
    '2026-11-30T19:00:00-03:00',
    [completed(11, '2026-11-30T22:00:00+00:00')],
    [1, 0, 0],
  ],
  [
    'an unreadable campaign start counts none',
    'inceputul campaniei',
    [completed(11, '2026-12-05T10:00:00+02:00'), inProgress(12)],
    [0, 0, 0],
  ],
  ['an empty campaign start counts none', '', [completed(11, '2026-12-05T10:00:00+02:00'), inProgress(12)], [0, 0, 0]],
  [
    'several surveys at one workstation count it once',
    null,
    [inProgress(11), completed(11, '2026-12-05T10:00:00+02:00'), completed(11, '2026-12-06T10:00:00+02:00')],
    [1, 0, 0],
  ],
];

/** The two lists written in their plainest form: the counted surveys joined to the settings row. */
const COUNTED_PLAIN = `SELECT s.WorkstationId AS WorkstationId FROM Survey s
  INNER JOIN Settings st ON st.StartDateForCurrentCampaign IS NULL
    OR DATETIME(s.CompletionDate) >= DATETIME(st.StartDateForCurrentCampaign)
  GROUP BY s.WorkstationId`;
const CLIENTS_PLAIN = `SELECT c.Id AS id, c.Name AS name, t.filled AS filledWorkstationsCount, t.notFilled AS notFilledWorkstationsCount
FROM Client c INNER JOIN (SELECT w.ClientId AS ClientId,
    SUM(CASE WHEN sw.WorkstationId IS NULL THEN 0 ELSE 1 END) AS filled,
    SUM(CASE WHEN sw.WorkstationId IS NULL THEN 1 ELSE 0 END) AS notFilled
  FROM Workstation w LEFT OUTER JOIN (${COUNTED_PLAIN}) sw ON sw.WorkstationId = w.Id GROUP BY w.ClientId) t
  ON t.ClientId = c.Id
WHERE c.IsDeleted = 0 AND c.Name LIKE ? ORDER BY c.Name, c.Id`;
const WORKSTATIONS_PLAIN = `SELECT w.Id AS id, w.ClientId AS clientId, w.Name AS name, w.Code AS code,
  CASE WHEN sw.WorkstationId IS NULL THEN 0 ELSE 1 END AS hasSurvey
FROM Workstation w LEFT OUTER JOIN (${COUNTED_PLAIN}) sw ON sw.WorkstationId = w.Id
WHERE w.IsDeleted = 0 AND w.ClientId = ? AND (w.Name LIKE ? OR w.Code LIKE ?) ORDER BY w.Code, w.Name, w.Id`;

/** mulberry32: the same "random" places and surveys on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('counted surveys in the client and workstation lists', () => {
  let db: TestDatabase;
  let clients: ClientService;
  let workstations: WorkstationService;

  const clientList = () => firstValueFrom(resultOf(clients.getClients('')));
  const workstationList = (clientId: number, text = '') =>
    firstValueFrom(resultOf(workstations.getWorkstations(clientId, text)));

  const setCampaign = (start: string | null) =>
    db.connection.db.prepare('UPDATE Settings SET StartDateForCurrentCampaign = ?').run(start);

  const addSurveys = (surveys: SurveyRow[]) => {
    const insert = db.connection.db.prepare(
      'INSERT INTO Survey (AgentId, WorkstationId, CompletionDate, Synchronized) VALUES (?, ?, ?, ?)',
    );
    for (const survey of surveys) {
      insert.run(survey.agentId ?? 1, survey.workstationId, survey.completionDate, survey.synchronized ?? 0);
    }
  };

  beforeEach(async () => {
    db = await createTestDatabase();
    db.exec(PLACES);
    clients = TestBed.inject(ClientService);
    workstations = TestBed.inject(WorkstationService);
  });

  it.each(COUNTED_CASES)('%s', async (_name, campaignStart, surveys, expected) => {
    setCampaign(campaignStart);
    addSurveys(surveys);
    const filled = expected.reduce((sum, mark) => sum + mark, 0);

    expect((await workstationList(1)).map((w) => [w.id, w.hasSurvey])).toEqual([
      [11, expected[0]],
      [12, expected[1]],
      [13, expected[2]],
    ]);
    // The deleted workstation 14 is counted as one without survey.
    expect(await clientList()).toEqual([
      { id: 1, name: 'Alfa', filledWorkstationsCount: filled, notFilledWorkstationsCount: 4 - filled },
    ]);
  });

  it('a client with three workstations of which one has a counted survey counts 1 and 2', async () => {
    db.exec(`INSERT INTO Client (Id, Name, IsDeleted) VALUES (2, 'Beta', 0);
      INSERT INTO Workstation (Id, ClientId, Code, Name, IsDeleted) VALUES
        (21, 2, 'B-1', 'Beta 1', 0), (22, 2, 'B-2', 'Beta 2', 0), (23, 2, 'B-3', 'Beta 3', 0);`);
    setCampaign(CAMPAIGN);
    addSurveys([completed(22, '2026-12-02T09:00:00+02:00'), completed(21, '2026-11-02T09:00:00+02:00')]);
    expect((await clientList()).find((client) => client.id === 2)).toEqual({
      id: 2,
      name: 'Beta',
      filledWorkstationsCount: 1,
      notFilledWorkstationsCount: 2,
    });
  });

  it('a survey completed in one campaign stops counting once a newer campaign start arrives', async () => {
    setCampaign(CAMPAIGN);
    addSurveys([completed(12, '2026-12-10T12:00:00+02:00')]);
    expect((await workstationList(1)).find((w) => w.id === 12)?.hasSurvey).toBe(1);

    setCampaign('2027-01-05T00:00:00+02:00');
    expect((await workstationList(1)).find((w) => w.id === 12)?.hasSurvey).toBe(0);
    expect(await clientList()).toEqual([
      { id: 1, name: 'Alfa', filledWorkstationsCount: 0, notFilledWorkstationsCount: 4 },
    ]);
  });

  it('a counted survey at a deleted workstation counts for its client, which the workstation list does not show', async () => {
    addSurveys([inProgress(14)]);
    expect(await clientList()).toEqual([
      { id: 1, name: 'Alfa', filledWorkstationsCount: 1, notFilledWorkstationsCount: 3 },
    ]);
    expect((await workstationList(1)).map((w) => w.id)).toEqual([11, 12, 13]);
  });

  it("surveys at another client's workstations do not mark this client's", async () => {
    db.exec(`INSERT INTO Client (Id, Name, IsDeleted) VALUES (2, 'Beta', 0);
      INSERT INTO Workstation (Id, ClientId, Code, Name, IsDeleted) VALUES (21, 2, 'A-1', 'Alfa Centru', 0);`);
    addSurveys([inProgress(21)]);
    expect((await workstationList(1)).map((w) => w.hasSurvey)).toEqual([0, 0, 0]);
    expect(await workstationList(2)).toEqual([{ id: 21, clientId: 2, name: 'Alfa Centru', code: 'A-1', hasSurvey: 1 }]);
  });

  it.each<[string, string | null]>([
    ['a campaign start', CAMPAIGN],
    ['a campaign start west of UTC', '2026-11-30T20:00:00-04:00'],
    ['no campaign start', null],
    ['an unreadable campaign start', '01.12.2026'],
  ])('gives the rows of the plainest form of both queries on many places and surveys, with %s', async (_n, start) => {
    const next = seeded(start === null ? 7 : start.length);
    const insertClient = db.connection.db.prepare('INSERT INTO Client (Id, Name, IsDeleted) VALUES (?, ?, ?)');
    const insertWorkstation = db.connection.db.prepare(
      'INSERT INTO Workstation (Id, ClientId, Code, Name, IsDeleted) VALUES (?, ?, ?, ?, ?)',
    );
    const names = ['Alfa', 'alfa', 'Beta', 'Ștefan', 'Zeta', 'Beta'];
    for (let id = 2; id <= 40; id++) {
      insertClient.run(id, `${names[id % names.length]} ${id % 7}`, next() < 0.1 ? 1 : 0);
    }
    for (let id = 100; id < 400; id++) {
      const clientId = 2 + Math.floor(next() * 45); // some ids name no client
      insertWorkstation.run(id, clientId, `PL${id % 50}`, `Punct ${id % 13}`, next() < 0.15 ? 1 : 0);
    }
    const offsets = ['+02:00', '+03:00', '+00:00', '-05:00', '+05:30'];
    addSurveys(
      Array.from({ length: 600 }, () => {
        const day = 20 + Math.floor(next() * 20); // 20 November to 9 December
        const month = day > 30 ? 12 : 11;
        const hour = String(Math.floor(next() * 24)).padStart(2, '0');
        const date = `2026-${month}-${String(day > 30 ? day - 30 : day).padStart(2, '0')}T${hour}:30:00`;
        const workstationId = 100 + Math.floor(next() * 320); // some ids name no workstation
        return next() < 0.05
          ? inProgress(workstationId)
          : completed(workstationId, `${date}${offsets[Math.floor(next() * offsets.length)]}`);
      }),
    );
    setCampaign(start);

    for (const text of ['', 'a', 'ș', 'eta 3']) {
      expect(await firstValueFrom(resultOf(clients.getClients(text)))).toEqual(db.rows(CLIENTS_PLAIN, `%${text}%`));
    }
    for (const clientId of [1, 2, 3, 17, 30, 44]) {
      for (const text of ['', 'PL1', 'unct 1']) {
        expect(await workstationList(clientId, text)).toEqual(
          db.rows(WORKSTATIONS_PLAIN, clientId, `%${text}%`, `%${text}%`),
        );
      }
    }
    // The case makes both lists show marks of both kinds, unless nothing counts.
    const marks = new Set(
      db.rows(WORKSTATIONS_PLAIN.replace('AND w.ClientId = ?', ''), '%%', '%%').map((r) => r['hasSurvey']),
    );
    expect([...marks].sort()).toEqual(start === '01.12.2026' ? [0] : [0, 1]);
  });
});
