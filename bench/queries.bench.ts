// The survey screen's catalogue queries on a large catalogue, in Chromium, through
// the app's own services: the product list (run at every keystroke) and the
// range filter. Each case is also run as the join is written, with and without
// the seventh script's indexes, and its rows are checked against that form.
import Database from 'better-sqlite3';
import { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedDemo } from '../server/src/demo';
import { PageDatabase, launchChromium, openAppPage, sql } from './app-in-chromium';
import { Catalogue, Row, Statement, generateCatalogue, insertStatements } from './large-catalogue';
import { productNameStartStatements } from '../src/app/database/services/product-name-starts';
import { rangeSetStatements } from '../src/app/database/services/range-sets';
import { FORGET_PAIR_ORDERS } from '../src/app/database/services/manufacturer-pair-orders';
import { ensureAppBuilt, median, percentile, serveApp, writeReport } from './support';

const RUNS = 60;
const WARM_UP = 5;
const REFERENCE_RUNS = 7;
/**
 * Fewer than RUNS, as each of these runs also has the pair orders deleted before it and written
 * again after it.
 */
const FIRST_LIST_RUNS = 15;
const GOAL_MS = 2;
/**
 * The one survey that benchCatalogue() inserts. The service calls and the reference statement both
 * use it, so they join the same captured items.
 */
const SURVEY_ID = 1;

/**
 * Dropped by benchCatalogue() for its last measurements. The DROP has no IF EXISTS, so a name
 * missing from the schema stops the bench.
 */
const INDEXES = [
  'IX_Product_Name',
  'IX_Product_RangeId',
  'IX_BrandProduct_ProductId',
  'IX_Brand_ManufacturerId',
  'IX_Workstation_ClientId',
  'IX_Survey_WorkstationId',
];

interface Filters {
  manufacturerId?: number;
  brandId?: number;
  rangeId?: number;
}

interface ProductCase {
  name: string;
  text: string;
  filters: Filters;
}

interface RangeCase {
  name: string;
  manufacturerId?: number;
  brandId?: number;
}

/** The product statement exactly as the join reads, plus the id tie-breakers the service adds. */
function productsAsWritten(text: string, filters: Filters): Statement {
  const conditions = ['p.IsDeleted = 0 AND b.IsDeleted = 0 AND m.IsDeleted = 0 AND r.IsDeleted = 0 AND p.Name LIKE ?'];
  // The values follow the placeholders through the text: the survey id stands in the join, ahead
  // of the WHERE clause, then comes the name pattern, then the filters in loop order. The text
  // "ar" with manufacturer 5 gives [1, '%ar%', 5] and ends the conditions with m.Id = ?.
  const params: (number | string)[] = [SURVEY_ID, `%${text}%`];
  for (const [column, id] of [
    ['m.Id', filters.manufacturerId],
    ['b.Id', filters.brandId],
    ['r.Id', filters.rangeId],
  ] as const) {
    // Tests for undefined alone, so an id of 0 would still be a filter here, unlike in
    // rangesAsWritten().
    if (id === undefined) continue;
    conditions.push(`${column} = ?`);
    params.push(id);
  }
  // The two ids at the end of the order settle rows whose names are all equal. Without them LIMIT
  // 30 could cut at different rows under different plans, and the comparison with the service
  // would fail without a real difference.
  return {
    query: `SELECT p.Id AS id, r.Name AS rangeName, b.Name AS brandName, b.Id AS brandId, m.Name AS manufacturerName,
  p.Name AS name, si.UnitId AS unitId, si.Quantity AS quantity, si.Price AS price,
  si.PredefinedAnswerId AS predefinedAnswerId, si.Comments AS comments
FROM Product p
INNER JOIN Range r ON r.Id = p.RangeId
INNER JOIN BrandProduct bp ON bp.ProductId = p.Id
INNER JOIN Brand b ON b.Id = bp.BrandId
INNER JOIN Manufacturer m ON m.Id = b.ManufacturerId
LEFT OUTER JOIN SurveyItem si ON si.SurveyId = ? AND si.ProductId = p.Id AND si.BrandId = bp.BrandId
WHERE ${conditions.join(' AND ')}
ORDER BY p.Name, m.Name, b.Name, r.Name, p.Id, b.Id
LIMIT 30`,
    queryData: params,
  };
}

/**
 * The joins give one row per product and brand, and the grouping folds them: a range with three
 * products, each under two brands, joins to six rows and is listed once. Only the range's own
 * deleted flag is tested, so a range shows even if its products or brands are deleted. A range
 * without any product in a brand does not appear.
 */
function rangesAsWritten(manufacturerId?: number, brandId?: number): Statement {
  const conditions = ['r.IsDeleted = 0'];
  const params: number[] = [];
  for (const [column, id] of [
    ['m.Id', manufacturerId],
    ['b.Id', brandId],
  ] as const) {
    // Skips 0 as well as undefined.
    if (!id) continue;
    conditions.push(`${column} = ?`);
    params.push(id);
  }
  return {
    query: `SELECT r.Id AS id, r.Name AS name FROM Range r
INNER JOIN Product p ON p.RangeId = r.Id
INNER JOIN BrandProduct bp ON bp.ProductId = p.Id
LEFT OUTER JOIN Brand b ON b.Id = bp.BrandId
LEFT OUTER JOIN Manufacturer m ON m.Id = b.ManufacturerId
WHERE ${conditions.join(' AND ')}
GROUP BY r.Id, r.Name
ORDER BY r.Name, r.Id`,
    queryData: params,
  };
}

/** The server's own large demo catalogue, read from a freshly seeded file. */
async function demoCatalogue(): Promise<Catalogue> {
  // A directory of its own for each run, so a file left by an interrupted run is not picked up.
  const dir = mkdtempSync(join(tmpdir(), 'kelto-bench-demo-'));
  const file = join(dir, 'demo.db');
  await seedDemo(file, 'large');
  const db = new Database(file, { readonly: true });
  // Rows come as arrays in SELECT order. The deleted flag is the last column of all lists but the
  // pairs, and pickFilters() and cacheStatements() read the columns by position.
  const rows = (sql: string) => db.prepare(sql).raw().all() as Row[];
  const catalogue: Catalogue = {
    manufacturers: rows('SELECT Id, Name, IsDeleted FROM Manufacturer ORDER BY Id'),
    brands: rows('SELECT Id, ManufacturerId, Name, IsDeleted FROM Brand ORDER BY Id'),
    ranges: rows('SELECT Id, Name, IsDeleted FROM Range ORDER BY Id'),
    products: rows('SELECT Id, RangeId, Name, IsDeleted FROM Product ORDER BY Id'),
    pairs: rows('SELECT BrandId, ProductId FROM BrandProduct ORDER BY BrandId, ProductId'),
  };
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return catalogue;
}

/** Filter values worth timing: the manufacturer with the most pairs, a middling one, a middling brand and range. */
function pickFilters(catalogue: Catalogue) {
  // Leads from a brand id to its row, whose second field is the manufacturer; pairs name just the
  // brand, so this is how they are counted per manufacturer.
  const brandOf = new Map(catalogue.brands.map((b) => [b[0] as number, b]));
  const pairsPerManufacturer = new Map<number, number>();
  const pairsPerBrand = new Map<number, number>();
  for (const [brandId] of catalogue.pairs) {
    // Each pair counts once for its brand and once for that brand's manufacturer. If brand 3
    // belongs to manufacturer 8 and has pairs with products 10 and 11, both counts rise by two.
    // Deleted flags of products and brands are not looked at here.
    const manufacturerId = brandOf.get(brandId as number)?.[1] as number;
    pairsPerManufacturer.set(manufacturerId, (pairsPerManufacturer.get(manufacturerId) ?? 0) + 1);
    pairsPerBrand.set(brandId as number, (pairsPerBrand.get(brandId as number) ?? 0) + 1);
  }
  // The deleted flag is taken from the end of the row because the lists differ in width: three
  // fields for a manufacturer, four for a brand.
  const visible = (rows: Row[]) =>
    new Set(rows.filter((row) => row[row.length - 1] === 0).map((row) => row[0] as number));
  const liveManufacturers = visible(catalogue.manufacturers);
  const liveBrands = visible(catalogue.brands);
  // Keeps the owners that are not deleted, largest count first and ties by lower id, so one
  // catalogue gives the same choice each time. An owner without pairs has no entry and cannot be
  // picked.
  const byCount = (counts: Map<number, number>, live: Set<number>) =>
    [...counts].filter(([id]) => live.has(id)).sort((a, b) => b[1] - a[1] || a[0] - b[0]);
  const manufacturers = byCount(pairsPerManufacturer, liveManufacturers);
  const brands = byCount(pairsPerBrand, liveBrands);
  // The upper middle for an even count: index 2 of four items as well as of five.
  const middle = <T>(items: T[]) => items[Math.floor(items.length / 2)];
  const liveRanges = [...visible(catalogue.ranges)];
  // Needs at least one live manufacturer and one live brand with pairs, and a live range; with an
  // empty list the first access throws. The ranges are ordered by id, not by size. The brand of
  // the largest manufacturer is the first live one in the list.
  return {
    largestManufacturer: { id: manufacturers[0][0], pairs: manufacturers[0][1] },
    middleManufacturer: { id: middle(manufacturers)[0], pairs: middle(manufacturers)[1] },
    middleBrand: { id: middle(brands)[0], pairs: middle(brands)[1] },
    range: { id: middle(liveRanges.sort((a, b) => a - b)) },
    brandOfLargest: catalogue.brands.find((b) => b[1] === manufacturers[0][0] && b[3] === 0)?.[0] as number,
  };
}

async function load(page: Page, statements: Statement[]): Promise<number> {
  // The clock starts inside the page, after the statements have been passed over, so the result is
  // the transaction's time without the transfer from Node.
  return page.evaluate(async (statements) => {
    const hooks = (window as unknown as { keltoDebug: { service(name: string): unknown } }).keltoDebug;
    const database = hooks.service('DatabaseService') as PageDatabase;
    const started = performance.now();
    const outcome = await database.executeInTransaction(statements);
    if (!outcome.ok) throw new Error(`catalogue load failed: ${JSON.stringify(outcome.error)}`);
    return performance.now() - started;
  }, statements);
}

/**
 * Times a service operation that answers through a result holder, from the call to the delivered
 * list. With `beforeEachRun`, that statement runs before each run, untimed, and no run is a warm-up:
 * the first list of a manufacturer after an import (which forgets the orders of the manufacturers'
 * pairs) is timed so; the order's write, issued once the list is out, is done before the next run.
 */
async function timeService(
  page: Page,
  service: string,
  method: string,
  args: unknown[],
  runs: number,
  beforeEachRun?: string,
): Promise<{ times: number[]; result: unknown[] }> {
  // Everything the callback needs goes in as an argument, because it is serialised and cannot see
  // this module. The warm-up is zero with beforeEachRun, since each of those runs is meant to
  // start without the stored orders.
  return page.evaluate(
    async ({ service, method, args, runs, warmUp, beforeEachRun }) => {
      interface Holder {
        subscribe(next: (value: unknown) => void): { unsubscribe(): void };
      }
      const hooks = (window as unknown as { keltoDebug: { service(name: string): unknown } }).keltoDebug;
      const instance = hooks.service(service) as Record<string, (...a: unknown[]) => Holder>;
      const database = hooks.service('DatabaseService') as PageDatabase;
      // Resolves with the first value that is not undefined, an empty list included, and rejects
      // after 20 seconds without one.
      const once = () =>
        new Promise<unknown[]>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`${service}.${method} gave no list`)), 20_000);
          const subscription = instance[method](...args).subscribe((value) => {
            if (value === undefined) return;
            clearTimeout(timer);
            // Put off to a microtask because the holder may deliver during subscribe(), before
            // subscription has been assigned.
            queueMicrotask(() => subscription.unsubscribe());
            resolve(value as unknown[]);
          });
        });
      for (let i = 0; i < warmUp; i++) await once();
      const times: number[] = [];
      let result: unknown[] = [];
      for (let i = 0; i < runs; i++) {
        // Awaited before the clock starts, so its cost is not part of the run.
        if (beforeEachRun) await database.executeSql(beforeEachRun, []);
        const started = performance.now();
        result = await once();
        times.push(performance.now() - started);
        // A barrier: the list's own follow-up write was sent before this statement, and waiting
        // for this answer keeps that write from overlapping the next run's deletion.
        if (beforeEachRun) await database.executeSql('SELECT 1', []);
      }
      return { times, result };
    },
    { service, method, args, runs, warmUp: beforeEachRun ? 0 : WARM_UP, beforeEachRun },
  );
}

async function timeSql(page: Page, statement: Statement, runs: number): Promise<{ times: number[]; rows: unknown[] }> {
  return page.evaluate(
    async ({ statement, runs }) => {
      const hooks = (window as unknown as { keltoDebug: { service(name: string): unknown } }).keltoDebug;
      const database = hooks.service('DatabaseService') as PageDatabase;
      const times: number[] = [];
      let rows: unknown[] = [];
      // Fills caches before the timed runs, so that a reference measured three times is not ruled
      // by its first execution.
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
  // EXPLAIN QUERY PLAN takes the same values as the statement itself and does not execute it; the
  // detail column holds the readable step.
  const rows = await sql(page, `EXPLAIN QUERY PLAN ${statement.query}`, statement.queryData);
  return rows.map((row) => String(row['detail']));
}

/**
 * Asks the product service for its plan and for the statement that goes with it, so that the
 * statement can be timed and explained apart from the service. It depends on the state of the
 * database at the time of the call, including any stored pair order.
 */
async function productStatementOf(
  page: Page,
  text: string,
  filters: Filters,
): Promise<{ plan: string; statement: Statement }> {
  return page.evaluate(
    async ({ surveyId, text, filters }) => {
      interface Service {
        chooseProductPlan(filters: object, onFailure: undefined, name: string): Promise<string | undefined>;
        productsStatement(surveyId: number, name: string, filters: object): Statement;
      }
      const hooks = (window as unknown as { keltoDebug: { service(name: string): unknown } }).keltoDebug;
      const service = hooks.service('ProductService') as Service;
      // The choice is awaited before the statement is built, in case the service keeps something
      // of it for the next call. The choice comes back undefined when it fails, and the bench
      // stops rather than report a plan that was not chosen.
      const chosen = await service.chooseProductPlan(filters, undefined, text);
      if (!chosen) throw new Error('the plan choice failed');
      // The statement the service runs, which holds the choice itself when there is one.
      const statement = service.productsStatement(surveyId, text, filters);
      // A UNION ALL in the text is taken as the sign that the statement carries the alternatives
      // within it, and the label in the report says so.
      const inStatement = statement.query.includes('UNION ALL');
      return { plan: inStatement ? `${chosen} (in one statement)` : chosen, statement };
    },
    { surveyId: SURVEY_ID, text, filters },
  );
}

/** Rows compared field by field, whatever the order of their keys. */
const sameRows = (left: unknown[], right: unknown[]) => {
  // Field order within a row is evened out, the order of the rows is not: a list with the right
  // rows in the wrong sequence fails the check.
  const canonical = (rows: unknown[]) =>
    JSON.stringify(rows.map((row) => Object.entries(row as object).sort(([a], [b]) => (a < b ? -1 : 1))));
  return canonical(left) === canonical(right);
};

const round = (value: number) => Math.round(value * 100) / 100;
const figures = (times: number[]) => ({ median: round(median(times)), p95: round(percentile(times, 95)) });

/** The range filter's sets and where short name searches start, as the import writes them from the same lists. */
function cacheStatements(catalogue: Catalogue): Statement[] {
  // Turns the positional rows into the named fields the import's functions take, for example a
  // product row [Id, RangeId, Name, IsDeleted] into {id, rangeId} for the range sets and {name}
  // for the search starts.
  return [
    ...rangeSetStatements({
      brandList: catalogue.brands.map((b) => ({ id: b[0] as number, manufacturerId: b[1] as number })),
      productList: catalogue.products.map((p) => ({ id: p[0] as number, rangeId: p[1] as number })),
      brandProductList: catalogue.pairs.map((p) => ({ brandId: p[0] as number, productId: p[1] as number })),
    }),
    ...productNameStartStatements(catalogue.products.map((p) => ({ name: p[2] as string }))),
  ] as Statement[];
}

/**
 * Measures one catalogue in phases that depend on their order. First come the timings with
 * indexes, then the service again under an exclusive lock, then the plain form once the indexes
 * are dropped, and last a reload into the emptied tables. Later phases add their figures to the
 * entries of the first by position, so the case lists must not be reordered in between. The page's
 * database is left without the indexes, which is why main() gives each catalogue its own page.
 */
async function benchCatalogue(page: Page, label: string, catalogue: Catalogue) {
  const statements = [...insertStatements(catalogue), ...cacheStatements(catalogue)];
  const loadMs = await load(page, statements);
  // One survey with captured values, so that the outer join to the items has rows to find.
  const capturedPairs = catalogue.pairs.filter((_, index) => index % 3000 === 0);
  // Inserted before its items, which refer to it by SURVEY_ID. It has no completion date, as for a
  // survey still being filled in.
  await sql(
    page,
    'INSERT INTO Survey (Id, AgentId, WorkstationId, CompletionDate, Synchronized) VALUES (?, 1, 1, NULL, 0)',
    [SURVEY_ID],
  );
  for (const [brandId, productId] of capturedPairs) {
    await sql(
      page,
      'INSERT INTO SurveyItem (SurveyId, BrandId, ProductId, UnitId, Quantity, Price, Comments) VALUES (?, ?, ?, 1, 2, 3.5, ?)',
      [SURVEY_ID, brandId, productId, 'nota'],
    );
  }

  // The floor under every query: a round trip to the Worker, and one that reads a table row.
  const floor = {
    selectOne: figures((await timeSql(page, { query: 'SELECT 1', queryData: [] }, RUNS)).times),
    primaryKeyRead: figures(
      (await timeSql(page, { query: 'SELECT Name FROM Product WHERE Id = ?', queryData: [1] }, RUNS)).times,
    ),
    // What any list of every range costs, whatever finds it: reading and carrying its rows.
    everyRange: figures(
      (
        await timeSql(
          page,
          { query: 'SELECT Id AS id, Name AS name FROM Range ORDER BY Name, Id', queryData: [] },
          RUNS,
        )
      ).times,
    ),
  };

  // Chosen from the data and not fixed, so the same kinds of case exist in both catalogues; the
  // pair counts in the case names tell how heavy each one is.
  const picked = pickFilters(catalogue);
  // Each filter is timed alone and in combination, as the service may choose another plan for
  // each. The last case names a brand that belongs to its manufacturer but a range picked
  // independently, so its list may well be short or empty.
  const productCases: ProductCase[] = [
    { name: 'no search text', text: '', filters: {} },
    { name: 'two letters "ar"', text: 'ar', filters: {} },
    { name: 'two letters "Ca"', text: 'Ca', filters: {} },
    { name: 'text matching nothing', text: 'qqq', filters: {} },
    {
      name: `largest manufacturer (${picked.largestManufacturer.pairs} pairs)`,
      text: '',
      filters: { manufacturerId: picked.largestManufacturer.id },
    },
    {
      name: `middling manufacturer (${picked.middleManufacturer.pairs} pairs)`,
      text: '',
      filters: { manufacturerId: picked.middleManufacturer.id },
    },
    { name: `brand (${picked.middleBrand.pairs} pairs)`, text: '', filters: { brandId: picked.middleBrand.id } },
    { name: 'range', text: '', filters: { rangeId: picked.range.id } },
    { name: 'largest manufacturer + "ar"', text: 'ar', filters: { manufacturerId: picked.largestManufacturer.id } },
    {
      name: 'manufacturer + brand + range',
      text: '',
      filters: {
        manufacturerId: picked.largestManufacturer.id,
        brandId: picked.brandOfLargest,
        rangeId: picked.range.id,
      },
    },
  ];
  // The last case adds a brand to its own manufacturer, so the manufacturer's condition removes
  // nothing further.
  const rangeCases: RangeCase[] = [
    { name: 'no filter' },
    { name: 'largest manufacturer', manufacturerId: picked.largestManufacturer.id },
    { name: 'middling manufacturer', manufacturerId: picked.middleManufacturer.id },
    { name: 'brand', brandId: picked.middleBrand.id },
    { name: 'manufacturer + its brand', manufacturerId: picked.largestManufacturer.id, brandId: picked.brandOfLargest },
  ];

  const products = [];
  for (const testCase of productCases) {
    const { manufacturerId, brandId, rangeId } = testCase.filters;
    const args = [SURVEY_ID, testCase.text, manufacturerId, brandId, rangeId];
    // Comes first in each case, so the warm-up runs inside it settle the caches and any stored
    // order before the statement is examined.
    const timed = await timeService(page, 'ProductService', 'getProducts', args, RUNS);
    // The plan of the lists timed: a manufacturer's order is written by the first of them.
    const chosen = await productStatementOf(page, testCase.text, testCase.filters);
    // The same work without the service around it; the gap between this and the service's median
    // is what building and delivering the list costs.
    const raw = await timeSql(page, chosen.statement, RUNS);
    // True for a manufacturer without brand or range, whatever the search text, so "largest
    // manufacturer + "ar"" is included.
    const alone = manufacturerId !== undefined && brandId === undefined && rangeId === undefined;
    // Done after the normal timing and the plan, because each run first deletes the stored orders.
    // For the other cases it stays undefined, and their report entry has no figure for the first
    // list.
    const first = alone
      ? await timeService(page, 'ProductService', 'getProducts', args, FIRST_LIST_RUNS, FORGET_PAIR_ORDERS.query)
      : undefined;
    const reference = productsAsWritten(testCase.text, testCase.filters);
    const written = await timeSql(page, reference, REFERENCE_RUNS);
    // Both the normal list and, where there is one, the first list after an import have to match
    // the reference, since the two may come from different plans. The goal is tested on the
    // unrounded median of the normal list alone.
    products.push({
      case: testCase.name,
      plan: chosen.plan,
      service: figures(timed.times),
      statementOnly: figures(raw.times),
      asWrittenWithIndexes: figures(written.times),
      rows: timed.result.length,
      sameRowsAsWritten: sameRows(timed.result, written.rows) && (!first || sameRows(first.result, written.rows)),
      firstAfterImport: first && figures(first.times),
      queryPlan: await plan(page, chosen.statement),
      asWrittenPlan: await plan(page, reference),
      meetsGoal: median(timed.times) < GOAL_MS,
    });
  }

  const ranges = [];
  for (const testCase of rangeCases) {
    // The statement has to be built in the page, where the service lives. A filter left undefined
    // arrives there as undefined and so means no filter.
    const statement = await page.evaluate(
      ({ manufacturerId, brandId }) => {
        const hooks = (window as unknown as { keltoDebug: { service(name: string): unknown } }).keltoDebug;
        const service = hooks.service('RangeService') as { rangesStatement(m?: number, b?: number): Statement };
        return service.rangesStatement(manufacturerId, brandId);
      },
      { manufacturerId: testCase.manufacturerId, brandId: testCase.brandId },
    );
    // Range lists get 20 runs and their reference three, fewer than the product lists; print()
    // names the 20 in its heading.
    const timed = await timeService(page, 'RangeService', 'getRanges', [testCase.manufacturerId, testCase.brandId], 20);
    const raw = await timeSql(page, statement, 20);
    const reference = rangesAsWritten(testCase.manufacturerId, testCase.brandId);
    const written = await timeSql(page, reference, 3);
    ranges.push({
      case: testCase.name,
      service: figures(timed.times),
      statementOnly: figures(raw.times),
      asWrittenWithIndexes: figures(written.times),
      rows: timed.result.length,
      sameRowsAsWritten: sameRows(timed.result, written.rows),
      queryPlan: await plan(page, statement),
    });
  }

  // The same calls with the connection holding its file lock between statements:
  // each statement then skips re-checking the file and its journal (about 1 ms).
  await sql(page, 'PRAGMA locking_mode = EXCLUSIVE');
  // The lock is taken by the first statement that reads the file and then kept. The untimed run
  // inside timeSql() does that here, so the timed reads find it already held.
  const primaryKeyReadExclusiveLock = figures(
    (await timeSql(page, { query: 'SELECT Name FROM Product WHERE Id = ?', queryData: [1] }, RUNS)).times,
  );
  // Times the service alone: the lock changes the cost of a statement, not its rows, so there is
  // no comparison. Index i ties each figure to the entry made for the same case above.
  for (const [i, testCase] of productCases.entries()) {
    const { manufacturerId, brandId, rangeId } = testCase.filters;
    const timed = await timeService(
      page,
      'ProductService',
      'getProducts',
      [SURVEY_ID, testCase.text, manufacturerId, brandId, rangeId],
      RUNS,
    );
    Object.assign(products[i], {
      serviceExclusiveLock: figures(timed.times),
      meetsGoalExclusiveLock: median(timed.times) < GOAL_MS,
    });
  }
  for (const [i, testCase] of rangeCases.entries()) {
    const timed = await timeService(page, 'RangeService', 'getRanges', [testCase.manufacturerId, testCase.brandId], 20);
    Object.assign(ranges[i], { serviceExclusiveLock: figures(timed.times) });
  }
  await sql(page, 'PRAGMA locking_mode = NORMAL');

  // Without the seventh script: the statement as written, as the six scripts leave the schema.
  for (const index of INDEXES) await sql(page, `DROP INDEX ${index}`);
  // Only the plain form runs from here on. Its rows were already compared, and an index changes
  // the speed of a query but not its result, so just the times are kept.
  for (const [i, testCase] of productCases.entries()) {
    const written = await timeSql(page, productsAsWritten(testCase.text, testCase.filters), 3);
    Object.assign(products[i], { asWrittenWithoutIndexes: figures(written.times) });
  }
  for (const [i, testCase] of rangeCases.entries()) {
    const written = await timeSql(page, rangesAsWritten(testCase.manufacturerId, testCase.brandId), 3);
    Object.assign(ranges[i], { asWrittenWithoutIndexes: figures(written.times) });
  }
  // The pairs go first, because they refer to both products and brands; the products and brands
  // then go before the ranges and manufacturers they name.
  await sql(page, 'DELETE FROM BrandProduct');
  for (const table of ['Product', 'Brand', 'Range', 'Manufacturer']) await sql(page, `DELETE FROM ${table}`);
  // The very statements of the first load, now into tables without the indexes, so the difference
  // between the two times is mainly the upkeep of those indexes during an import.
  const loadWithoutIndexesMs = await load(page, statements);

  const size = {
    manufacturers: catalogue.manufacturers.length,
    brands: catalogue.brands.length,
    ranges: catalogue.ranges.length,
    products: catalogue.products.length,
    pairs: catalogue.pairs.length,
  };
  return {
    label,
    size,
    floor: { ...floor, primaryKeyReadExclusiveLock },
    loadMs: Math.round(loadMs),
    loadWithoutIndexesMs: Math.round(loadWithoutIndexesMs),
    products,
    ranges,
  };
}

/**
 * Prints medians for reading at a glance; the full figures, with the plans of the reference
 * statements, are in the report that main() writes.
 */
function print(result: Awaited<ReturnType<typeof benchCatalogue>>): void {
  const { size } = result;
  console.log(
    `\n${result.label}: ${size.products} products, ${size.pairs} pairs, ${size.brands} brands, ` +
      `${size.manufacturers} manufacturers, ${size.ranges} ranges`,
  );
  console.log(
    `Catalogue load in one transaction: ${result.loadMs} ms with the indexes, ${result.loadWithoutIndexesMs} ms without`,
  );
  console.log(
    `Floor per statement (median ms): SELECT 1 ${result.floor.selectOne.median}, ` +
      `a primary-key read ${result.floor.primaryKeyRead.median} (${result.floor.primaryKeyReadExclusiveLock.median} with the lock kept), ` +
      `every range read plainly ${result.floor.everyRange.median}`,
  );
  console.log(
    `Product list, ${RUNS} runs each, ms from the call to the delivered list (goal: median under ${GOAL_MS} ms);\n` +
      `"first after import": a manufacturer's first list after an import (its order not written yet), ${FIRST_LIST_RUNS} runs:`,
  );
  // The casts reach figures that benchCatalogue() added with Object.assign, which the inferred
  // type does not know. They are optional there, so a phase that did not run would leave an empty
  // cell. The case name is the row key, so two cases of one name would show as one.
  console.table(
    Object.fromEntries(
      result.products.map((p) => [
        p.case,
        {
          plan: p.plan,
          median: p.service.median,
          p95: p.service.p95,
          'statement median': p.statementOnly.median,
          'as written, indexes': p.asWrittenWithIndexes.median,
          'as written, no indexes': (p as { asWrittenWithoutIndexes?: { median: number } }).asWrittenWithoutIndexes
            ?.median,
          rows: p.rows,
          'same rows': p.sameRowsAsWritten,
          goal: p.meetsGoal ? 'met' : 'MISSED',
          'first after import': p.firstAfterImport?.median,
          'exclusive lock median': (p as { serviceExclusiveLock?: { median: number } }).serviceExclusiveLock?.median,
          'exclusive lock p95': (p as { serviceExclusiveLock?: { p95: number } }).serviceExclusiveLock?.p95,
        },
      ]),
    ),
  );
  for (const p of result.products) console.log(`  plan, ${p.case} (${p.plan}):\n    ${p.queryPlan.join('\n    ')}`);
  console.log('Range filter list, 20 runs each, ms:');
  console.table(
    Object.fromEntries(
      result.ranges.map((r) => [
        r.case,
        {
          median: r.service.median,
          p95: r.service.p95,
          'statement median': r.statementOnly.median,
          'as written, indexes': r.asWrittenWithIndexes.median,
          'as written, no indexes': (r as { asWrittenWithoutIndexes?: { median: number } }).asWrittenWithoutIndexes
            ?.median,
          rows: r.rows,
          'same rows': r.sameRowsAsWritten,
          'exclusive lock median': (r as { serviceExclusiveLock?: { median: number } }).serviceExclusiveLock?.median,
        },
      ]),
    ),
  );
  for (const r of result.ranges) console.log(`  plan, ranges ${r.case}:\n    ${r.queryPlan.join('\n    ')}`);
}

async function main(): Promise<void> {
  ensureAppBuilt();
  const app = await serveApp();
  const browser = await launchChromium();
  const results = [];
  try {
    // Each entry holds a function, so a catalogue is built when its turn comes and not before.
    // Both runs insert a survey with the same id and drop the same indexes, so the second needs a
    // database untouched by the first; hence a page for each, with its context closed before the
    // next is opened.
    for (const [label, make] of [
      ['Reference server large demo catalogue', demoCatalogue],
      ['Skewed catalogue (one manufacturer with a tenth of the pairs)', async () => generateCatalogue()],
    ] as const) {
      const page = await openAppPage(browser, app.url);
      const result = await benchCatalogue(page, label, await make());
      print(result);
      results.push(result);
      await page.context().close();
    }
  } finally {
    await browser.close();
    await app.close();
  }
  const engine = 'SQLite WASM (opfs-sahpool) in a Worker, Chromium';
  // Written before the checks below, which may end the process, so the figures of a failed run are
  // kept.
  writeReport('queries', { engine, runs: RUNS, goalMs: GOAL_MS, catalogues: results });
  // Gathers product cases that are too slow or have wrong rows. Wrong rows end the process in the
  // next step, so whatever is left for the final message has missed the goal only.
  const missed = results.flatMap((r) => r.products.filter((p) => !p.meetsGoal || !p.sameRowsAsWritten));
  const wrongRanges = results.flatMap((r) => r.ranges.filter((range) => !range.sameRowsAsWritten));
  // Wrong rows in either kind of list give exit code 1, while a missed goal just prints a line, as
  // times vary with the machine. Range lists are checked for their rows and have no goal of their
  // own.
  if (wrongRanges.length > 0 || missed.some((p) => !p.sameRowsAsWritten)) {
    console.error('Rows differ from the statement as written: see above.');
    process.exit(1);
  }
  if (missed.length > 0) console.log(`\nGoal missed in ${missed.length} case(s): see above.`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
