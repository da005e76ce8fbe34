import { TestBed } from '@angular/core/testing';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadWasmEngine } from '../../../testing/wasm-engine';
import { StatementRunner } from '../../platform/statement-runner';
import { environment } from '../../core/environment';
import { MIGRATION_NAMES } from '../migrations/migration-names';
import { applyScriptSettings } from '../migrations/migration.model';
import { DatabaseService } from './database.service';
import { DatabaseStatement } from './database-statement';
import { ProductFilters, ProductService } from './product.service';
import { RangeService } from './range.service';
import { WRITE_PAIR_ORDER } from './manufacturer-pair-orders';

const SQLITE_STMTSTATUS_REPREPARE = 5;

/** How often the engine prepared a statement again (for a changed schema or a bound value its plan depends on). */
type StatementStatus = (statement: number, op: number, reset: number) => number;

/** The browser's engine with the app's schema and a few products, on an in-memory database. */
async function wasmCatalogue() {
  const sqlite3 = await loadWasmEngine();
  const db = new sqlite3.oo1.DB(':memory:');
  for (const name of MIGRATION_NAMES) {
    const text = readFileSync(join(process.cwd(), 'src/assets/scripts', `${name}.sql`), 'utf8');
    db.exec(
      applyScriptSettings(text, {
        FIRST_DEFAULT_SERVER_URL: environment.firstDefaultServerUrl,
        SECOND_DEFAULT_SERVER_URL: environment.secondDefaultServerUrl,
      }),
    );
  }
  db.exec(`
    INSERT INTO Manufacturer (Id, Name, IsDeleted) VALUES (1, 'Alfa', 0);
    INSERT INTO Brand (Id, ManufacturerId, Name, IsDeleted) VALUES (10, 1, 'Dorna', 0);
    INSERT INTO Range (Id, Name, IsDeleted) VALUES (100, 'Ape', 0);
    INSERT INTO Product (Id, RangeId, Name, IsDeleted) VALUES (1, 100, 'Apa plata', 0), (2, 100, 'Apa minerala', 0);
    INSERT INTO BrandProduct (BrandId, ProductId) VALUES (10, 1), (10, 2);
  `);
  return { sqlite3, db };
}

describe('catalogue list statements on the WASM engine', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [{ provide: DatabaseService, useValue: {} }] }));

  it.each<[string, string[], ProductFilters]>([
    ['the name walk', ['', 'a', 'ap'], {}],
    ['the candidates of the name index', ['apa', 'apa ', 'qqq'], {}],
    ['a filter', ['', 'p', 'pl'], { manufacturerId: 1 }],
    ['a filter and candidates', ['apa', 'pla', 'qqq'], { rangeId: 100 }],
  ])(
    'runs the product list by %s again for every text typed without preparing it anew',
    async (_name, texts, filters) => {
      const service = TestBed.inject(ProductService);
      await expectRunWithoutPreparing(texts.map((text) => service.productsStatement(1, text, filters)));
    },
  );

  it("writes a manufacturer's pair order and walks it, with the rows of the plan that sorts", async () => {
    const service = TestBed.inject(ProductService);
    const { sqlite3, db } = await wasmCatalogue();
    db.exec(`INSERT INTO Brand (Id, ManufacturerId, Name, IsDeleted) VALUES (11, 1, 'Borsec', 0);
      INSERT INTO BrandProduct (BrandId, ProductId) VALUES (11, 1);`);
    const runner = new StatementRunner(db, sqlite3);
    const run = ({ query, queryData }: DatabaseStatement) => {
      const prepared = db.prepare(query);
      const result = runner.execute(prepared, queryData);
      prepared.finalize();
      return result;
    };
    run({ query: WRITE_PAIR_ORDER, queryData: [1, 1] });
    expect(run({ query: 'SELECT json(Pairs) AS pairs FROM ManufacturerPairOrder', queryData: [] }).values).toEqual([
      '[[2,10],[1,11],[1,10]]',
    ]);
    for (const text of ['', 'plata']) {
      const filters = { manufacturerId: 1 };
      const walked = run(service.getProductsStatement('manufacturer-order', 1, text, filters));
      expect(walked.values.length).toBeGreaterThan(0);
      expect(walked).toEqual(run(service.getProductsStatement('filter-first', 1, text, filters)));
    }
    runner.release();
    db.close();
  });

  it.each<[string, [number | undefined, number | undefined][]]>([
    [
      'a manufacturer',
      [
        [1, undefined],
        [2, undefined],
      ],
    ],
    [
      'a brand',
      [
        [undefined, 10],
        [undefined, 11],
      ],
    ],
    [
      'a manufacturer and a brand',
      [
        [1, 10],
        [1, 11],
      ],
    ],
  ])('runs the range list of %s again for another one without preparing it anew', async (_name, filters) => {
    const service = TestBed.inject(RangeService);
    await expectRunWithoutPreparing(
      filters.map(([manufacturerId, brandId]) => service.rangesStatement(manufacturerId, brandId)),
    );
  });
});

/** Runs the statements, which must share one text, on one prepared statement; checks it was never prepared again. */
async function expectRunWithoutPreparing(statements: readonly DatabaseStatement[]): Promise<void> {
  const { sqlite3, db } = await wasmCatalogue();
  // The texts keep one statement; only its values change, as at each keystroke.
  expect(new Set(statements.map((statement) => statement.query)).size).toBe(1);
  // Run as the Worker runs it: bound, stepped to its end, its bindings cleared and reset.
  const runner = new StatementRunner(db, sqlite3);
  const prepared = db.prepare(statements[0].query);
  const found = statements.map(({ queryData }) => runner.execute(prepared, queryData).values.length);
  const status = (sqlite3.capi as unknown as { sqlite3_stmt_status: StatementStatus }).sqlite3_stmt_status;
  expect(status(prepared.pointer, SQLITE_STMTSTATUS_REPREPARE, 0)).toBe(0);
  expect(found.some((values) => values > 0)).toBe(true);
  prepared.finalize();
  runner.release();
  db.close();
}
