// The client list and one client's workstation list, as the agent searches them
// before a survey, on the reference server's large demo (2,000 clients, 20,000
// workstations) with 50,000 surveys spread over its workstations, in Chromium,
// through the app's own services. Each case is checked, row for row, against the
// two queries written in their plainest form (the counted surveys joined to the
// settings row), and timed against it.
import Database from 'better-sqlite3';
import { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_CAMPAIGN, seedDemo } from '../server/src/demo';
import { PageDatabase, launchChromium, openAppPage, sql } from './app-in-chromium';
import { Row, Statement, multiRowInserts, random } from './large-catalogue';
import { ensureAppBuilt, median, percentile, serveApp, writeReport } from './support';

const RUNS = 60;
const WARM_UP = 5;
const REFERENCE_RUNS = 7;
const SURVEYS = 50_000;
const CLIENT_GOAL_MS = 20;
const WORKSTATION_GOAL_MS = 2;

/** The indexes of the index-only scripts that these queries use; the "without" figures drop them. */
const ADDED_INDEXES = ['IX_Workstation_ClientId', 'IX_Survey_WorkstationId', 'IX_Survey_Completion'];

/**
 * One row per workstation that has a counting survey, so the outer joins below do not multiply
 * workstations. DATETIME brings both sides to UTC before comparing: 2026-07-01T00:30:00+03:00
 * becomes 2026-06-30 21:30:00. A survey without a completion date compares as NULL and is left
 * out, unless no campaign start is set, when the first half of the condition lets every survey
 * through.
 */
const COUNTED_AS_WRITTEN = `SELECT s.WorkstationId AS WorkstationId FROM Survey s
  INNER JOIN Settings st ON st.StartDateForCurrentCampaign IS NULL
    OR DATETIME(s.CompletionDate) >= DATETIME(st.StartDateForCurrentCampaign)
  GROUP BY s.WorkstationId`;

/** With the tie-breakers the services add, so that clients (or workstations) of one name keep one order. */
const CLIENTS_AS_WRITTEN = `SELECT c.Id AS id, c.Name AS name,
  t.FilledWorkstationsCount AS filledWorkstationsCount, t.NotFilledWorkstationsCount AS notFilledWorkstationsCount
FROM Client c
INNER JOIN (SELECT w.ClientId AS ClientId,
    SUM(CASE WHEN sw.WorkstationId IS NULL THEN 0 ELSE 1 END) AS FilledWorkstationsCount,
    SUM(CASE WHEN sw.WorkstationId IS NULL THEN 1 ELSE 0 END) AS NotFilledWorkstationsCount
  FROM Workstation w LEFT OUTER JOIN (${COUNTED_AS_WRITTEN}) sw ON sw.WorkstationId = w.Id
  GROUP BY w.ClientId) t ON t.ClientId = c.Id
WHERE c.IsDeleted = 0 AND c.Name LIKE ?
ORDER BY c.Name, c.Id`;

/**
 * Takes three values in order: the client id, then the search pattern twice, for the name and for
 * the code. The outer join keeps workstations without a counting survey, and these get hasSurvey
 * 0.
 */
const WORKSTATIONS_AS_WRITTEN = `SELECT w.Id AS id, w.ClientId AS clientId, w.Name AS name, w.Code AS code,
  CASE WHEN sw.WorkstationId IS NULL THEN 0 ELSE 1 END AS hasSurvey
FROM Workstation w LEFT OUTER JOIN (${COUNTED_AS_WRITTEN}) sw ON sw.WorkstationId = w.Id
WHERE w.IsDeleted = 0 AND w.ClientId = ? AND (w.Name LIKE ? OR w.Code LIKE ?)
ORDER BY w.Code, w.Name, w.Id`;

interface Places {
  /** Id, Name, IsDeleted */
  clients: Row[];
  /** Id, ClientId, Code, Name, IsDeleted */
  workstations: Row[];
}

/**
 * Seeds a throwaway database file, copies the two lists into memory and deletes the file again.
 * Deleted clients and workstations are kept, because the queries under test have to filter them
 * out themselves.
 */
async function demoPlaces(): Promise<Places> {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-bench-places-'));
  const file = join(dir, 'demo.db');
  await seedDemo(file, 'large');
  const db = new Database(file, { readonly: true });
  // raw() gives each row as an array in the order of the SELECT, which is what the positions used
  // later rely on: row[1] of a workstation is its client and row[4] its deleted flag.
  const rows = (sql: string) => db.prepare(sql).raw().all() as Row[];
  const places = {
    clients: rows('SELECT Id, Name, IsDeleted FROM Client ORDER BY Id'),
    workstations: rows('SELECT Id, ClientId, Code, Name, IsDeleted FROM Workstation ORDER BY Id'),
  };
  // Closed before its directory is removed, since some systems refuse to delete a file that is
  // still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return places;
}

/** Local time with its UTC offset, as the phone stores it (Romania: +03:00 in summer, +02:00 otherwise). */
function timestamp(utcMs: number): string {
  // The offset goes by whole UTC months: April to October take +03:00, the others +02:00.
  const month = new Date(utcMs).getUTCMonth() + 1;
  const offsetHours = month >= 4 && month <= 10 ? 3 : 2;
  // Shifts the instant by the offset and prints it as if it were UTC, which gives the local clock
  // time. Midnight UTC on 1 January 2026 becomes 2026-01-01T02:00:00, and the next line appends
  // +02:00.
  const local = new Date(utcMs + offsetHours * 3_600_000).toISOString().slice(0, 19);
  return `${local}+0${offsetHours}:00`;
}

/**
 * A year of surveys at random workstations, completed at random times from
 * January to 22 December (the demo campaign starts on 1 December), synchronised
 * but for the last weeks; one survey is still in progress.
 */
function surveyRows(workstations: Row[]): Row[] {
  const next = random(20261223);
  const from = Date.UTC(2026, 0, 1);
  const to = Date.UTC(2026, 11, 22);
  const rows: Row[] = [];
  // Stops one short of SURVEYS, because the survey in progress added after the loop makes up the
  // full count: 49,999 completed and one open.
  for (let i = 0; i < SURVEYS - 1; i++) {
    const workstationId = workstations[Math.floor(next() * workstations.length)][0];
    const completed = from + Math.floor(next() * (to - from));
    // The columns follow the insert in main(): agent, workstation, completion, synchronised.
    // Surveys completed before 10 December UTC are marked synchronised, those from then on are
    // not.
    rows.push([1, workstationId, timestamp(completed), completed < Date.UTC(2026, 11, 10) ? 1 : 0]);
  }
  // The missing completion date is what marks a survey as in progress. The cast is there for the
  // Row type alone; the value stored is null.
  rows.push([1, workstations[0][0], null as unknown as string, 0]);
  return rows;
}

async function load(page: Page, statements: Statement[]): Promise<void> {
  await page.evaluate(async (statements) => {
    const hooks = (window as unknown as { keltoDebug: { service(name: string): unknown } }).keltoDebug;
    // A failed transaction is reported through the outcome's ok flag, so it is turned into an
    // error here; otherwise the bench would go on to time half-filled lists.
    const outcome = await (hooks.service('DatabaseService') as PageDatabase).executeInTransaction(statements);
    if (!outcome.ok) throw new Error(`load failed: ${JSON.stringify(outcome.error)}`);
  }, statements);
}

/**
 * Times a list operation from the call to the delivered list, and records the
 * statement the service ran (its SQL and values) for the plan.
 */
async function timeService(
  page: Page,
  service: string,
  method: string,
  args: unknown[],
): Promise<{ times: number[]; result: unknown[]; statement: Statement }> {
  // The callback is serialised and runs in the page, where this module's constants do not exist.
  // RUNS and WARM_UP are therefore passed in as arguments.
  return page.evaluate(
    async ({ service, method, args, runs, warmUp }) => {
      interface Holder {
        subscribe(next: (value: unknown) => void): { unsubscribe(): void };
      }
      const hooks = (window as unknown as { keltoDebug: { service(name: string): unknown } }).keltoDebug;
      const instance = hooks.service(service) as Record<string, (...a: unknown[]) => Holder>;
      const database = hooks.service('DatabaseService') as PageDatabase & {
        executeSql(query: string, params?: unknown[]): Promise<unknown>;
      };
      let statement = { query: '', queryData: [] as unknown[] };
      const original = database.executeSql;
      // Replaces the method on the shared service object, so statements issued by the list service
      // pass through here on their way to the original. Each call overwrites the record, which
      // leaves the last statement of the last run. The original is called with the same receiver
      // because it may depend on it.
      database.executeSql = function (query: string, params: unknown[] = []) {
        statement = { query, queryData: params };
        return original.call(this, query, params) as never;
      };
      const once = () =>
        new Promise<unknown[]>((resolve, reject) => {
          // Bounds the wait: a holder that stays undefined would otherwise hang the whole bench.
          const timer = setTimeout(() => reject(new Error(`${service}.${method} gave no list`)), 30_000);
          // These list methods take a failure callback after their ordinary arguments, and it
          // rejects the run with the failure as text.
          const subscription = instance[method](...args, (failure: unknown) =>
            reject(new Error(JSON.stringify(failure))),
          ).subscribe((value) => {
            // The holder can announce undefined before it has a list; the run ends with the first
            // real value, and an empty list counts as one.
            if (value === undefined) return;
            clearTimeout(timer);
            // The holder may deliver during the subscribe call itself, when subscription is not
            // assigned yet and reading it would throw. The microtask puts the unsubscribe off
            // until the assignment is done.
            queueMicrotask(() => subscription.unsubscribe());
            resolve(value as unknown[]);
          });
        });
      try {
        for (let i = 0; i < warmUp; i++) await once();
        const times: number[] = [];
        let result: unknown[] = [];
        for (let i = 0; i < runs; i++) {
          const started = performance.now();
          result = await once();
          times.push(performance.now() - started);
        }
        return { times, result, statement: statement as never };
      } finally {
        // Restored even after a failed run, so later measurements do not go through the recorder.
        database.executeSql = original;
      }
    },
    { service, method, args, runs: RUNS, warmUp: WARM_UP },
  );
}

/**
 * Runs one statement directly through the database service, without the list service around it.
 * The rows returned are those of the last run, for comparison with the service's list.
 */
async function timeSql(page: Page, statement: Statement, runs: number): Promise<{ times: number[]; rows: unknown[] }> {
  return page.evaluate(
    async ({ statement, runs }) => {
      const hooks = (window as unknown as { keltoDebug: { service(name: string): unknown } }).keltoDebug;
      const database = hooks.service('DatabaseService') as PageDatabase;
      const times: number[] = [];
      let rows: unknown[] = [];
      // One untimed run first, so that first-use costs such as reading pages into the cache stay
      // out of the times.
      await database.executeSql(statement.query, statement.queryData);
      for (let i = 0; i < runs; i++) {
        const started = performance.now();
        rows = (await database.executeSql(statement.query, statement.queryData)).rows;
        times.push(performance.now() - started);
      }
      return { times, rows };
    },
    { statement, runs },
  );
}

async function plan(page: Page, statement: Statement): Promise<string[]> {
  const rows = await sql(page, `EXPLAIN QUERY PLAN ${statement.query}`, statement.queryData);
  return rows.map((row) => String(row['detail']));
}

/** Rows compared field by field, whatever the order of their keys. */
const sameRows = (left: unknown[], right: unknown[]) => {
  // Sorts the fields within each row but leaves the rows in their order, so {id: 1, name: 'A'}
  // equals {name: 'A', id: 1}, while two swapped rows count as a difference.
  const canonical = (rows: unknown[]) =>
    JSON.stringify(rows.map((row) => Object.entries(row as object).sort(([a], [b]) => (a < b ? -1 : 1))));
  return canonical(left) === canonical(right);
};

/**
 * Two decimals: 1.2375 becomes 123.75, then 124, then 1.24.
 */
const round = (value: number) => Math.round(value * 100) / 100;
const figures = (times: number[]) => ({ median: round(median(times)), p95: round(percentile(times, 95)) });

interface Campaign {
  name: string;
  start: string | null;
}

/**
 * The second start lies before the earliest survey, so every completed survey passes but the dates
 * are still compared; the third takes the branch without a start. The survey in progress counts in
 * the third alone. main() uses the first entry for the printed plans and for the figures without
 * indexes, so its position matters.
 */
const CAMPAIGNS: Campaign[] = [
  { name: `demo campaign from ${DEMO_CAMPAIGN.startDate}`, start: DEMO_CAMPAIGN.startDate },
  { name: 'a campaign start before every survey', start: '2025-12-01T00:00:00+02:00' },
  { name: 'no campaign start (every survey counts)', start: null },
];

interface Case {
  list: 'clients' | 'workstations';
  name: string;
  method: string;
  args: unknown[];
  reference: Statement;
  goalMs: number;
}

function cases(places: Places): Case[] {
  // Counts live workstations per client; deleted ones are skipped because the lists do not show
  // them either, and the count appears in a case name.
  const perClient = new Map<number, number>();
  for (const row of places.workstations) {
    if (row[4] === 0) perClient.set(row[1] as number, (perClient.get(row[1] as number) ?? 0) + 1);
  }
  // Most workstations first, ties by lower id, so the same data gives the same cases: counts {7:
  // 3, 4: 3, 9: 5} come out as 9, 4, 7.
  const byCount = [...perClient].sort((a, b) => b[1] - a[1] || a[0] - b[0]);
  const largest = byCount[0];
  // Falls back to the client with the fewest workstations when none has exactly one.
  const single = byCount.find(([, count]) => count === 1) ?? byCount[byCount.length - 1];
  // An empty text becomes the pattern %%, which matches every name, so the same reference
  // statement serves the case without a search.
  const clients = (name: string, text: string): Case => ({
    list: 'clients',
    name,
    method: 'getClients',
    args: [text],
    reference: { query: CLIENTS_AS_WRITTEN, queryData: [`%${text}%`] },
    goalMs: CLIENT_GOAL_MS,
  });
  const workstations = (name: string, clientId: number, text: string): Case => ({
    list: 'workstations',
    name,
    method: 'getWorkstations',
    args: [clientId, text],
    reference: { query: WORKSTATIONS_AS_WRITTEN, queryData: [clientId, `%${text}%`, `%${text}%`] },
    goalMs: WORKSTATION_GOAL_MS,
  });
  return [
    clients('every client (no search text)', ''),
    clients('search "com"', 'com'),
    clients('search matching nothing', 'qqq'),
    workstations(`largest client (${largest[1]} workstations)`, largest[0], ''),
    workstations('largest client, search "PL0"', largest[0], 'PL0'),
    workstations('a one-workstation client', single[0], ''),
  ];
}

async function benchCampaign(page: Page, campaign: Campaign, list: Case[]) {
  // Stays in force until the next update, so every case below runs under this campaign. Binding
  // null clears the start.
  await sql(page, 'UPDATE Settings SET StartDateForCurrentCampaign = ?', [campaign.start]);
  const results = [];
  for (const testCase of list) {
    const timed = await timeService(
      page,
      testCase.list === 'clients' ? 'ClientService' : 'WorkstationService',
      testCase.method,
      testCase.args,
    );
    const written = await timeSql(page, testCase.reference, REFERENCE_RUNS);
    // The goal is tested on the unrounded median: 19.996 ms is shown as 20 and still meets a goal
    // of 20. The plan is that of the statement recorded during the timed runs, with its own
    // values.
    results.push({
      campaign: campaign.name,
      list: testCase.list,
      case: testCase.name,
      service: figures(timed.times),
      asWritten: figures(written.times),
      rows: timed.result.length,
      sameRowsAsWritten: sameRows(timed.result, written.rows),
      goalMs: testCase.goalMs,
      meetsGoal: median(timed.times) < testCase.goalMs,
      queryPlan: await plan(page, timed.statement),
      statement: timed.statement,
    });
  }
  return results;
}

function print(results: Awaited<ReturnType<typeof benchCampaign>>, title: string): void {
  console.log(`\n${title}, ${RUNS} runs each, ms from the call to the delivered list:`);
  console.table(
    Object.fromEntries(
      results.map((r) => [
        `${r.campaign} / ${r.case}`,
        {
          median: r.service.median,
          p95: r.service.p95,
          'as written': r.asWritten.median,
          rows: r.rows,
          'same rows': r.sameRowsAsWritten,
          goal: `${r.meetsGoal ? 'met' : 'MISSED'} (<${r.goalMs})`,
        },
      ]),
    ),
  );
}

async function main(): Promise<void> {
  ensureAppBuilt();
  const places = await demoPlaces();
  const surveys = surveyRows(places.workstations);
  const app = await serveApp();
  const browser = await launchChromium();
  const list = cases(places);
  const withIndexes: Awaited<ReturnType<typeof benchCampaign>> = [];
  const withoutIndexes: { list: string; case: string; asWritten: { median: number; p95: number } }[] = [];
  try {
    const page = await openAppPage(browser, app.url);
    // Goes in as one transaction, parents before the rows that name them: the surveys refer to
    // agent 1 and to workstation ids, and the workstations to client ids.
    await load(page, [
      { query: "INSERT INTO Branch (Id, Name, IsDeleted) VALUES (1, 'Bucuresti', 0)", queryData: [] },
      { query: "INSERT INTO Agent (Id, BranchId, Name, IsDeleted) VALUES (1, 1, 'Andrei Popescu', 0)", queryData: [] },
      { query: 'UPDATE Settings SET CurrentAgentId = 1', queryData: [] },
      ...multiRowInserts('Client', ['Id', 'Name', 'IsDeleted'], places.clients),
      ...multiRowInserts('Workstation', ['Id', 'ClientId', 'Code', 'Name', 'IsDeleted'], places.workstations),
      ...multiRowInserts('Survey', ['AgentId', 'WorkstationId', 'CompletionDate', 'Synchronized'], surveys),
    ]);
    for (const campaign of CAMPAIGNS) withIndexes.push(...(await benchCampaign(page, campaign, list)));
    print(withIndexes, 'With the index scripts');
    // The statements and plans of all campaigns go into the report; the console shows those of the
    // first campaign to keep the output short.
    for (const r of withIndexes.filter((r) => r.campaign === CAMPAIGNS[0].name)) {
      console.log(`  plan, ${r.list} ${r.case}:\n    ${r.queryPlan.join('\n    ')}`);
    }

    // The services steer their plans onto these indexes; without them only the plain form can run.
    const present = (await sql(page, "SELECT name FROM sqlite_master WHERE type = 'index'")).map((r) => r['name']);
    // Drops just the indexes that exist, since DROP INDEX fails on an unknown name. From here on
    // the bench times the reference statements alone.
    for (const index of ADDED_INDEXES.filter((name) => present.includes(name))) await sql(page, `DROP INDEX ${index}`);
    // The loop over the campaigns ended with the start cleared, so the first campaign is put back
    // to make these figures comparable with its figures above.
    await sql(page, 'UPDATE Settings SET StartDateForCurrentCampaign = ?', [CAMPAIGNS[0].start]);
    for (const testCase of list) {
      const written = await timeSql(page, testCase.reference, REFERENCE_RUNS);
      withoutIndexes.push({ list: testCase.list, case: testCase.name, asWritten: figures(written.times) });
    }
    console.log(`\nThe plain form without the index scripts (${CAMPAIGNS[0].name}), median ms:`);
    console.table(Object.fromEntries(withoutIndexes.map((r) => [`${r.list} / ${r.case}`, r.asWritten])));
    await page.context().close();
  } finally {
    await browser.close();
    await app.close();
  }
  const size = { clients: places.clients.length, workstations: places.workstations.length, surveys: SURVEYS };
  writeReport('places', {
    engine: 'SQLite WASM (opfs-sahpool) in a Worker, Chromium',
    size,
    runs: RUNS,
    goalsMs: { clients: CLIENT_GOAL_MS, workstations: WORKSTATION_GOAL_MS },
    withIndexes,
    withoutIndexes,
  });
  // Differing rows fail the run, after the report is written so that the figures can still be
  // examined. A missed goal is printed and leaves the exit code alone.
  if (withIndexes.some((r) => !r.sameRowsAsWritten)) {
    console.error('Rows differ from the queries as written: see above.');
    process.exit(1);
  }
  const missed = withIndexes.filter((r) => !r.meetsGoal);
  if (missed.length > 0) console.log(`\nGoal missed in ${missed.length} case(s): see above.`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
