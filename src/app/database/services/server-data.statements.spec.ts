/*
 * Checks the SQL built for a master data import in two stages. The first part compares statement
 * texts, row counts and parameter lists as plain values, without a database. The second part runs
 * the same builders on an in-memory SQLite engine that has been given the app's migration scripts,
 * and there the resulting tables matter rather than the SQL. Its main method is comparison: the
 * same sequence of answers is imported into fresh databases in different ways, and their contents
 * must be equal. Later answers in a sequence start from the rows left by earlier ones, so the
 * order inside a sequence is part of each case.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { environment } from '../../core/environment';
import { SqlStatement } from '../../platform/sql-connection';
import { SqliteExecutor } from '../../platform/sqlite-executor';
import { WasmDatabase, WasmSqlite3 } from '../../platform/sqlite-wasm-api';
import { MIGRATION_NAMES } from '../migrations/migration-names';
import { applyScriptSettings } from '../migrations/migration.model';
import { SyncServerDataModel } from '../models/server-data.model';
import {
  BRAND_PRODUCT_TABLE,
  BRAND_TABLE,
  CLIENT_TABLE,
  InsertTable,
  MANUFACTURER_TABLE,
  PREDEFINED_ANSWER_TABLE,
  PRODUCT_TABLE,
  RANGE_TABLE,
  WORKSTATION_TABLE,
  buildAgentStatements,
  buildImportStatements,
  buildInserts,
  unlistedRanges,
  pairsInKeyOrder,
  REBUILT_BY_IMPORT_PARAMS,
  SELECT_REBUILT_BY_IMPORT,
  SchemaObject,
  withIndexesRebuilt,
  buildPairStatements,
  withPairStatements,
  PAIRS_PENDING,
} from './server-data.statements';
import {
  SELECT_PAIRS_BY_BRAND,
  WHOLE_TABLE_SHARE,
  listedBrands,
  pairChanges,
  pairsByBrandParams,
} from './brand-product-changes';
import {
  SELECT_IMPORT_CHANGES,
  importChangeSamples,
  objectsOfTables,
  readTableChanges,
  tablesToRebuild,
} from './import-change-probe';

/**
 * A fixed text, so that the parameter of the closing Settings update can be compared exactly, and
 * two databases filled one after the other cannot differ by the time of their import.
 */
const DOWNLOADED_AT = '2026-12-23T10:00:00+02:00';

/**
 * Counts every question mark in the SQL, which is right only while no literal in the text contains
 * one. The import's values are bound as parameters, so names do not appear in the query.
 */
const placeholders = (statement: SqlStatement): number => (statement.query.match(/\?/g) ?? []).length;
/**
 * Counts rows, not parameters: only the first placeholder of a VALUES group directly follows a
 * parenthesis. Two workstations of five columns give 2 here and 10 from `placeholders`.
 */
const rowGroups = (statement: SqlStatement): number => (statement.query.match(/\(\?/g) ?? []).length;

/** Elements with every field any table reads, so that one fixture serves each table. */
const elements = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `n${i + 1}`,
    value: `v${i + 1}`,
    code: `c${i + 1}`,
    clientId: 1,
    manufacturerId: 1,
    rangeId: 1,
    brandId: i + 1,
    productId: 1,
  }));

describe('import statements', () => {
  describe('multi-row inserts', () => {
    // A client takes three parameters, Id, Name and IsDeleted. After 330 rows a statement holds
    // 990, which does not close it yet; row 331 brings it to 993 and does. Two such statements
    // cover 662 clients, and the remaining 38 take 114 parameters.
    it('writes 700 clients with three statements of 331, 331 and 38 rows', () => {
      const statements = buildInserts(CLIENT_TABLE, elements(700));
      expect(statements.map(rowGroups)).toEqual([331, 331, 38]);
      expect(statements.map((s) => s.queryData.length)).toEqual([993, 993, 114]);
    });

    // Each pair of cases stands on both sides of a boundary. 199 workstations of five columns fill
    // a statement with exactly 995 parameters, so the 200th row opens another; 496 pairs of two
    // columns make 992, so pair 497 does the same.
    it.each([
      ['199 workstations', WORKSTATION_TABLE, 199, [199]],
      ['200 workstations', WORKSTATION_TABLE, 200, [199, 1]],
      ['496 brand-product pairs', BRAND_PRODUCT_TABLE, 496, [496]],
      ['497 brand-product pairs', BRAND_PRODUCT_TABLE, 497, [496, 1]],
    ] as const)('writes %s with statements of %j rows', (_case, table, count, rows) => {
      expect(buildInserts(table as InsertTable<unknown>, elements(count)).map(rowGroups)).toEqual(rows);
    });

    // Each cap is the smallest number of rows whose parameters exceed 990: 496 for two columns
    // (992), 331 for three (993), 248 for four (992) and 199 for five (995). Adding a column to a
    // table changes its cap, so this list has to change with it.
    const caps: [InsertTable<never>, number][] = [
      [CLIENT_TABLE, 331],
      [WORKSTATION_TABLE, 199],
      [MANUFACTURER_TABLE, 331],
      [BRAND_TABLE, 248],
      [RANGE_TABLE, 331],
      [PRODUCT_TABLE, 248],
      [BRAND_PRODUCT_TABLE, 496],
      [PREDEFINED_ANSWER_TABLE, 331],
    ];
    // The table's name and cap are put in front because the title's %s and %i take the arguments
    // in order; the table itself comes third and does not appear in the title.
    it.each(caps.map(([table, cap]) => [table.table, cap, table] as const))(
      'closes a %s statement after %i rows, never over 995 parameters',
      (_name, cap, table) => {
        // Two full statements and one row more: the second full one shows that the count starts
        // again after a statement closes, and the last that a remainder is not lost.
        const statements = buildInserts(table as InsertTable<unknown>, elements(2 * cap + 1));
        expect(statements.map(rowGroups)).toEqual([cap, cap, 1]);
        for (const statement of statements) {
          expect(placeholders(statement)).toBe(statement.queryData.length);
          expect(statement.queryData.length).toBeLessThanOrEqual(995);
        }
        // The closing rule: one row fewer would leave the statement at or under 990 parameters.
        expect((cap - 1) * table.columns.length).toBeLessThanOrEqual(990);
        // Together with the line above this fixes the cap from both sides: one row fewer must not
        // exceed 990, the cap itself must. A cap that was merely small enough would fail here.
        expect(cap * table.columns.length).toBeGreaterThan(990);
      },
    );

    // The ids are listed as 9, then 3, so sorting inside `buildInserts` would show. Order matters
    // to the result: when an id is listed twice, the later row has to be written last to win.
    // IsDeleted being a parameter also means that it counts towards the size of the statement.
    it('keeps the list order and puts the values in column order with IsDeleted 0 as a parameter', () => {
      const [statement] = buildInserts(WORKSTATION_TABLE, [
        { id: 9, clientId: 4, code: 'W9', name: 'Nord' },
        { id: 3, clientId: 4, code: 'W3', name: 'Sud' },
      ]);
      expect(statement).toEqual({
        query:
          'INSERT OR REPLACE INTO Workstation (Id, ClientId, Code, Name, IsDeleted) VALUES (?, ?, ?, ?, ?), (?, ?, ?, ?, ?)',
        queryData: [9, 4, 'W9', 'Nord', 0, 3, 4, 'W3', 'Sud', 0],
      });
    });

    // An INSERT whose VALUES has no row is a syntax error in SQL and would make the transaction
    // fail, so an empty or absent list has to give no statement at all.
    it.each([undefined, null, []])('makes no statement for a list that is %j', (list) => {
      expect(buildInserts(CLIENT_TABLE, list)).toEqual([]);
    });
  });

  describe('brand-product pairs in key order', () => {
    it.each<[string, { brandId: number; productId: number }[] | null | undefined, [number, number][]]>([
      ['an absent list', undefined, []],
      ['a null list', null, []],
      [
        'pairs in product order, as servers send them',
        [
          { brandId: 30, productId: 1 },
          { brandId: 7, productId: 1 },
          { brandId: 30, productId: 2 },
          { brandId: 7, productId: 10 },
          { brandId: 7, productId: 9 },
        ],
        [
          [7, 1],
          [7, 9],
          [7, 10],
          [30, 1],
          [30, 2],
        ],
      ],
      [
        'numbers, not texts: 10 after 9, ids beyond 32 bits',
        [
          { brandId: 10, productId: 2 ** 40 },
          { brandId: 9, productId: 5 },
          { brandId: 10, productId: 3 },
        ],
        [
          [9, 5],
          [10, 3],
          [10, 2 ** 40],
        ],
      ],
      [
        'pairs already in key order, as the reference server sends them',
        [
          { brandId: 1, productId: 4 },
          { brandId: 1, productId: 4 },
          { brandId: 2, productId: 1 },
        ],
        [
          [1, 4],
          [1, 4],
          [2, 1],
        ],
      ],
      [
        'a pair listed twice, kept twice',
        [
          { brandId: 2, productId: 1 },
          { brandId: 1, productId: 1 },
          { brandId: 2, productId: 1 },
        ],
        [
          [1, 1],
          [2, 1],
          [2, 1],
        ],
      ],
    ])('orders %s by brand, then product', (_name, pairs, expected) => {
      expect(pairsInKeyOrder(pairs).map((p) => [p.brandId, p.productId])).toEqual(expected);
    });

    // The ids lie around 2 ** 32, where a key packed from smaller parts, or 32-bit operators,
    // would give a wrong order. Zero is included because it is a valid id that a truth test would
    // drop.
    it.each([
      ['ids within the bounds of the sort key, large and small', [2 ** 32 - 1, 0, 2 ** 31, 1]],
      ['an id at the bound, which takes the other way', [2 ** 32, 3, 2 ** 32 - 1]],
      ['a negative id, which takes the other way', [4, -2, 0]],
    ])('orders %s exactly, taking the listed pairs themselves', (_name, productIds) => {
      // Every product gets a pair with brand 2 and another with brand 1 or 2 in turn. For the
      // second, fourth and later even places both have brand 2, so the list contains equal pairs
      // that are separate objects.
      const pairs = productIds.flatMap((productId, i) => [
        { brandId: 2, productId },
        { brandId: 1 + (i % 2), productId },
      ]);
      const ordered = pairsInKeyOrder(pairs);
      const key = (p: { brandId: number; productId: number }) => [p.brandId, p.productId];
      // The expected order comes from a plain comparison of numbers, independent of how
      // `pairsInKeyOrder` builds its keys. The differences stay exact because these ids are far
      // below the safe integer limit.
      const expected = pairs.map(key).sort((a, b) => a[0] - b[0] || a[1] - b[1]);
      expect(ordered.map(key)).toEqual(expected);
      // Each listed pair once, whichever way was taken when it is the list's own object.
      const own = ordered.filter((p) => pairs.includes(p));
      // Allows two outcomes: no returned object is from the list, all being copies, or every
      // listed object is there. A mixture fails, since the objects found would then be fewer than
      // the listed pairs.
      expect(own.length === 0 || new Set(own).size === pairs.length).toBe(true);
    });

    it('keeps each listed pair of a large list, twice listed ones included, as the same objects', () => {
      const pairs = Array.from({ length: 5000 }, (_, i) => ({
        brandId: 1 + ((i * 31) % 17),
        productId: (i * 7919) % 1000,
      }));
      const ordered = pairsInKeyOrder(pairs);
      // A Set compares objects by identity, so this counts distinct objects and not distinct ids.
      // With the next check, that each one comes from the list, it shows that no listed pair was
      // lost or replaced by a copy.
      expect(new Set(ordered).size).toBe(pairs.length);
      expect(ordered.every((p) => pairs.includes(p))).toBe(true);
      for (let i = 1; i < ordered.length; i++) {
        const [a, b] = [ordered[i - 1], ordered[i]];
        expect(a.brandId < b.brandId || (a.brandId === b.brandId && a.productId <= b.productId)).toBe(true);
      }
    });

    it('orders hundreds of brands, negative ones among them, and keeps equal pairs in their listed order', () => {
      // A combination of brand and product comes round again after 1720 entries, so 6000 entries
      // list each one three or four times. That gives the check on equal pairs real neighbours to
      // compare.
      const pairs = Array.from({ length: 6000 }, (_, i) => ({
        brandId: ((i * 7) % 301) - 150,
        productId: (i * 13) % 40,
      }));
      const ordered = pairsInKeyOrder(pairs);
      // Remembers where each object stood in the input. The lookup works by identity, so it
      // depends on the ordered list holding the listed objects themselves; for a copy it would
      // find no place and the comparison below would fail.
      const place = new Map(pairs.map((p, i) => [p, i]));
      expect(new Set(ordered).size).toBe(pairs.length);
      for (let i = 1; i < ordered.length; i++) {
        const [a, b] = [ordered[i - 1], ordered[i]];
        const same = a.brandId === b.brandId && a.productId === b.productId;
        expect(a.brandId < b.brandId || (a.brandId === b.brandId && a.productId <= b.productId)).toBe(true);
        if (same) expect(place.get(a) as number).toBeLessThan(place.get(b) as number);
      }
    });

    // The cut into statements depends on the number of rows alone, whatever their order: 1200
    // pairs give 496, 496 and 208 both times.
    it('makes as many statements of the same sizes as the server order', () => {
      const pairs = Array.from({ length: 1200 }, (_, i) => ({ brandId: 1 + ((i * 7) % 13), productId: 1 + i }));
      const sizes = (list: typeof pairs) => buildInserts(BRAND_PRODUCT_TABLE, list).map(rowGroups);
      expect(sizes(pairsInKeyOrder(pairs))).toEqual(sizes(pairs));
    });
  });

  describe('the import list', () => {
    // Reduces a query to the part that names its action and table, cutting at the first opening
    // parenthesis after a space and at the first WHERE. The long lists of columns and placeholders
    // would otherwise hide the order being checked.
    const heads = (statements: SqlStatement[]) => statements.map((s) => s.query.split(' (')[0].split(' WHERE')[0]);

    // Within a table the marking comes before the insert, which writes IsDeleted 0 and so brings
    // the listed rows back. In the opposite order every row just imported would end up marked
    // deleted.
    it('runs resending, pruning, campaign start, each table deleted then written, the agent binding, the download time, in order', () => {
      const data: SyncServerDataModel = {
        clientList: elements(1),
        workstationList: [{ id: 1, clientId: 1, code: 'c', name: 'w' }],
        manufacturerList: elements(1),
        brandList: [{ id: 1, manufacturerId: 1, name: 'b' }],
        rangeList: elements(1),
        productList: [{ id: 1, rangeId: 1, name: 'p' }],
        brandProductList: [{ brandId: 1, productId: 1 }],
        predefinedAnswerList: [{ id: 1, value: 'Da' }],
        lastSyncSurveyId: 12,
        startDateForCurrentCampaign: '2026-12-01',
      };
      // The fourth argument is left out, and the expected list shows what that means: INSERT OR
      // REPLACE for each table. The upserts are built only when 'update' is passed, as the service
      // does.
      const statements = buildImportStatements(5, data, DOWNLOADED_AT);
      expect(heads(statements)).toEqual([
        'UPDATE Survey SET Synchronized = 0',
        'DELETE FROM SurveyItem',
        'UPDATE Settings SET StartDateForCurrentCampaign = ?',
        'UPDATE Client SET IsDeleted = 1',
        'INSERT OR REPLACE INTO Client',
        'UPDATE Workstation SET IsDeleted = 1',
        'INSERT OR REPLACE INTO Workstation',
        'DELETE FROM AgentWorkstation',
        'INSERT OR REPLACE INTO AgentWorkstation',
        'UPDATE Manufacturer SET IsDeleted = 1',
        'INSERT OR REPLACE INTO Manufacturer',
        'UPDATE Brand SET IsDeleted = 1',
        'INSERT OR REPLACE INTO Brand',
        'UPDATE Range SET IsDeleted = 1',
        'INSERT OR REPLACE INTO Range',
        'UPDATE Product SET IsDeleted = 1',
        'INSERT OR REPLACE INTO Product',
        'DELETE FROM BrandProduct',
        'INSERT OR REPLACE INTO BrandProduct',
        'UPDATE PredefinedAnswer SET IsDeleted = 1',
        'INSERT OR REPLACE INTO PredefinedAnswer',
        'UPDATE Settings SET LastSyncFromServer = ?',
      ]);
      // The last survey id fills two placeholders of the first statement and one of the second. It
      // has to be bound once for each placeholder, since they are positional.
      expect(statements[0].queryData).toEqual([12, 12]);
      expect(statements[1].queryData).toEqual([12]);
      expect(statements[2].queryData).toEqual(['2026-12-01']);
      expect(statements[8].queryData).toEqual([5]);
      expect(statements.at(-1)?.queryData).toEqual([DOWNLOADED_AT]);
    });

    it.each([
      ['absent', {}],
      ['0', { lastSyncSurveyId: 0 }],
      ['null', { lastSyncSurveyId: null }],
    ])(
      'prunes nothing and binds a NULL campaign start when lastSyncSurveyId is %s and the date absent',
      (_case, data) => {
        // Without a usable survey id both survey statements are left out, so the campaign start
        // moves up to index 0. The missing date must be bound as null, which overwrites a start
        // stored by an earlier import instead of leaving it.
        const statements = buildImportStatements(1, data, DOWNLOADED_AT);
        expect(statements.some((s) => s.query.includes('SurveyItem'))).toBe(false);
        expect(statements[0]).toEqual({
          query: 'UPDATE Settings SET StartDateForCurrentCampaign = ?',
          queryData: [null],
        });
        // With no lists there is nothing for `buildInserts` to write. The one INSERT left is the
        // agent's binding to workstations, which depends on the agent id and not on a list of the
        // answer.
        expect(statements.filter((s) => s.query.startsWith('INSERT'))).toHaveLength(1);
      },
    );

    it('writes the agent and its branch with IsDeleted 0', () => {
      expect(buildAgentStatements({ id: 7, name: 'Ion Pop', branchId: 2, branchName: 'Cluj' })).toEqual([
        { query: 'INSERT OR REPLACE INTO Branch (Id, Name, IsDeleted) VALUES (?, ?, ?)', queryData: [2, 'Cluj', 0] },
        {
          query: 'INSERT OR REPLACE INTO Agent (Id, BranchId, Name, IsDeleted) VALUES (?, ?, ?, ?)',
          queryData: [7, 2, 'Ion Pop', 0],
        },
      ]);
    });
  });
});

/** The browser's engine in its Node build, with the app's own schema, on an in-memory database. */
async function wasmDatabase(): Promise<SqliteExecutor> {
  // The engine is loaded by its path under the working directory, so the tests must be started
  // from the project root. The path is turned into a file URL because import() does not accept an
  // absolute Windows path.
  const url = pathToFileURL(join(process.cwd(), 'node_modules/@sqlite.org/sqlite-wasm/dist/node.mjs')).href;
  type Engine = WasmSqlite3 & { oo1: { DB: new (name: string) => WasmDatabase } };
  const module = (await import(/* @vite-ignore */ url)) as { default: (options: object) => Promise<Engine> };
  const sqlite3 = await module.default({ print: () => undefined, printErr: () => undefined });
  const executor = new SqliteExecutor(new sqlite3.oo1.DB(':memory:'), sqlite3);
  // The scripts run in the order of `MIGRATION_NAMES`, as later ones may alter what earlier ones
  // created. Reading the app's own files means that the triggers and indexes under test are those
  // the app has. Each call gives a new, separate database, which the caller closes.
  for (const name of MIGRATION_NAMES) {
    const text = readFileSync(join(process.cwd(), 'src/assets/scripts', `${name}.sql`), 'utf8');
    executor.script(
      applyScriptSettings(text, {
        FIRST_DEFAULT_SERVER_URL: environment.firstDefaultServerUrl,
        SECOND_DEFAULT_SERVER_URL: environment.secondDefaultServerUrl,
      }),
    );
  }
  return executor;
}

describe('import statements on the WASM engine', () => {
  it('stores Romanian diacritics exactly, across many statements that share one text', async () => {
    const executor = await wasmDatabase();
    const names = ['Mărțișor', 'Ștefănești', 'Țăndărei', 'Înghețată de căpșuni', 'ÂĂÎȘȚ'];
    // 600 products of four columns need three statements of 248, 248 and 104 rows. The first two
    // have the same SQL text with different values, so a value kept from one to the next would
    // show in the comparison of all rows.
    const products = Array.from({ length: 600 }, (_, i) => ({
      id: i + 1,
      rangeId: 1,
      name: `${names[i % 5]} ${i + 1}`,
    }));
    const statements = [
      ...buildAgentStatements({ id: 1, name: 'Ștefan Țurcanu', branchId: 1, branchName: 'Iași' }),
      ...buildImportStatements(
        1,
        { productList: products, clientList: [{ id: 1, name: 'Brâncoveanu SRL' }] },
        DOWNLOADED_AT,
      ),
    ];
    executor.transaction(statements);
    const rows = executor.run('SELECT Id AS id, Name AS name FROM Product ORDER BY Id', []).rows;
    expect(rows).toEqual(products.map((p) => ({ id: p.id, name: p.name })));
    // The three tables are joined without a condition, so a single result row proves that each
    // holds exactly one row: a second one anywhere would multiply the result, and an empty table
    // would leave nothing.
    expect(
      executor.run('SELECT a.Name AS agent, b.Name AS branch, c.Name AS client FROM Agent a, Branch b, Client c', [])
        .rows,
    ).toEqual([{ agent: 'Ștefan Țurcanu', branch: 'Iași', client: 'Brâncoveanu SRL' }]);
    // SQLite's LIKE ignores case for ASCII letters only, so ă and ț have to match exactly as
    // stored. Five names taken in turn over 600 products give 120 for each.
    expect(executor.run("SELECT COUNT(*) AS n FROM Product WHERE Name LIKE 'Mărțișor%'", []).rows).toEqual([
      { n: 120 },
    ]);
    executor.close();
  });

  describe('rows already in the table, replaced or updated where they stand', () => {
    const TABLES = [
      'Client',
      'Workstation',
      'Manufacturer',
      'Brand',
      'Range',
      'Product',
      'BrandProduct',
      'PredefinedAnswer',
    ];
    const FIRST: SyncServerDataModel = {
      clientList: [
        { id: 1, name: 'Alfa' },
        { id: 2, name: 'Beta' },
      ],
      workstationList: [{ id: 5, clientId: 1, code: 'W5', name: 'Magazin' }],
      manufacturerList: [{ id: 1, name: 'Producător' }],
      brandList: [{ id: 1, manufacturerId: 1, name: 'Marca' }],
      rangeList: [{ id: 1, name: 'Gama' }],
      productList: Array.from({ length: 300 }, (_, i) => ({ id: i + 1, rangeId: 1, name: `Produs ${i + 1}` })),
      brandProductList: [{ brandId: 1, productId: 1 }],
      predefinedAnswerList: [{ id: 1, value: 'Lipsă' }],
    };
    /** Renamed, moved, dropped, listed twice (across a statement boundary too), listed again, and new rows. */
    const SECOND: SyncServerDataModel = {
      clientList: [
        { id: 2, name: 'Beta nou' },
        { id: 3, name: 'Gama' },
        { id: 2, name: 'Beta, a doua oară' },
      ],
      workstationList: [{ id: 5, clientId: 2, code: 'W5b', name: 'Magazin mutat' }],
      manufacturerList: [],
      brandList: [{ id: 1, manufacturerId: 2, name: 'Marca' }],
      rangeList: [{ id: 2, name: 'Alta' }],
      productList: [
        ...Array.from({ length: 260 }, (_, i) => ({ id: 300 - i, rangeId: 2, name: `Nou ${300 - i}` })),
        { id: 299, rangeId: 1, name: 'Ultimul cuvânt' },
        { id: 301, rangeId: 2, name: 'Nou-venit' },
      ],
      brandProductList: [
        { brandId: 1, productId: 2 },
        { brandId: 1, productId: 2 },
      ],
      predefinedAnswerList: undefined,
    };

    /** Ids with gaps inside, at both ends of the safe integers, and below zero. */
    const SPARSE: SyncServerDataModel = {
      ...FIRST,
      clientList: [
        { id: Number.MAX_SAFE_INTEGER, name: 'Ultimul' },
        { id: -Number.MAX_SAFE_INTEGER, name: 'Primul' },
        { id: 2, name: 'Beta' },
        { id: -1, name: 'Minus unu' },
      ],
      productList: Array.from({ length: 120 }, (_, i) => ({ id: 1 + i * 3 + (i % 2), rangeId: 1, name: `Rar ${i}` })),
    };

    it.each<[string, SyncServerDataModel[]]>([
      ['a first import into empty tables', [FIRST]],
      ['imports of ids with gaps, extremes and negatives, and back', [FIRST, SPARSE, SECOND, SPARSE, FIRST]],
      ['an import over the rows of an earlier one', [FIRST, SECOND]],
      ['the same answer twice', [FIRST, FIRST]],
      ['an import after one that dropped rows, bringing them back', [FIRST, SECOND, FIRST]],
    ])('leave the same tables either way: %s', async (_name, answers) => {
      const contents = [];
      // 'replace' goes first and gives the reference, `contents[0]`; 'update' has to reach the
      // same tables. Each way gets a database of its own, so neither starts from rows the other
      // wrote.
      for (const existing of ['replace', 'update'] as const) {
        const executor = await wasmDatabase();
        for (const answer of answers) executor.transaction(buildImportStatements(7, answer, DOWNLOADED_AT, existing));
        // Sorted by the first two columns because the ways may store the rows in a different
        // order. The second column is needed for BrandProduct, where one BrandId has several rows.
        contents.push(TABLES.map((table) => executor.run(`SELECT * FROM ${table} ORDER BY 1, 2`, []).rows));
        executor.close();
      }
      expect(contents[1]).toEqual(contents[0]);
      // Guards against two empty results passing as equal. The first table is Client, and each
      // sequence of answers lists at least two clients.
      expect(contents[0][0].length).toBeGreaterThan(0);
    });

    /** What the import may rebuild, read as the service reads it. */
    const rebuildable = (executor: SqliteExecutor): SchemaObject[] =>
      executor.run(SELECT_REBUILT_BY_IMPORT, REBUILT_BY_IMPORT_PARAMS).rows.map((row) => ({
        type: String(row['type']),
        name: String(row['name']),
        table: String(row['tbl']),
        sql: String(row['sql']),
      }));
    // AgentWorkstation is added because the import writes it too, though it is not among the
    // tables whose contents are compared.
    const ALL_TABLES = new Set([...TABLES, 'AgentWorkstation']);
    interface Choice {
      /**
       * Takes the executor because the probe has to read the tables as they are before this answer
       * is imported. The test may add 'BrandProduct' to the returned set; `ALL_TABLES` is handed
       * out as a shared object, but already contains that name, so it does not change between
       * runs.
       */
      readonly rebuilt: (executor: SqliteExecutor, answer: SyncServerDataModel) => Set<string>;
      /** The share of pairs above which they are written whole; by default always whole. */
      readonly pairShare?: number;
    }
    const probed = (executor: SqliteExecutor, answer: SyncServerDataModel) =>
      tablesToRebuild(readTableChanges(executor.run(SELECT_IMPORT_CHANGES, importChangeSamples(answer)).rows, answer));
    // The first choice is the reference for all the others. An infinite `pairShare` is a limit no
    // share can exceed, so the pairs are then written brand by brand however many of them change;
    // `WHOLE_TABLE_SHARE` lets the amount of change decide.
    const CHOICES: [string, Choice][] = [
      ['only the pairs, written whole', { rebuilt: () => new Set(['BrandProduct']) }],
      ['every table', { rebuilt: () => ALL_TABLES }],
      ['the tables the probe chooses', { rebuilt: (e, a) => new Set([...probed(e, a), 'BrandProduct']) }],
      ['the probe’s tables, the pairs of changed brands only, index kept', { rebuilt: probed, pairShare: Infinity }],
      ['every table, the pairs of changed brands only', { rebuilt: () => ALL_TABLES, pairShare: Infinity }],
      ['the probe’s tables, the pairs as the service chooses', { rebuilt: probed, pairShare: WHOLE_TABLE_SHARE }],
    ];
    /** Brands gaining, losing and swapping products, a brand gone and one new, pairs listed twice, none at all. */
    const PAIRS: SyncServerDataModel[] = [
      [
        [1, 1],
        [1, 2],
        [2, 1],
        [3, 3],
        [2, 2],
        [3, 1],
      ],
      [
        [1, 1],
        [1, 2],
        [2, 1],
        [3, 3],
        [2, 2],
        [3, 1],
      ],
      [
        [1, 2],
        [1, 3],
        [2, 1],
        [4, 1],
        [2, 2],
        [2, 2],
        [1, 12],
      ],
      [
        [4, 1],
        [1, 12],
        [1, 3],
        [1, 2],
      ],
      [],
      [
        [5, 300],
        [5, 30],
        [1, 1],
      ],
    ].map((pairs) => ({ ...FIRST, brandProductList: pairs.map(([brandId, productId]) => ({ brandId, productId })) }));

    it.each<[string, SyncServerDataModel[]]>([
      ['a first import into empty tables', [FIRST]],
      ['imports of ids with gaps, extremes and negatives, and back', [FIRST, SPARSE, SECOND, SPARSE, FIRST]],
      ['an import after one that dropped rows, bringing them back', [FIRST, SECOND, FIRST]],
      ['imports whose pairs change brand by brand', [FIRST, ...PAIRS, SECOND, ...[...PAIRS].reverse()]],
    ])('leave the same tables and sound indexes whichever indexes are built again: %s', async (_name, answers) => {
      const contents = [];
      for (const [, choice] of CHOICES) {
        const executor = await wasmDatabase();
        // Taken before the first import, to be compared after the last one: indexes that are
        // dropped and created again must come back with the same names and the same SQL.
        const schema = executor.run('SELECT type, name, sql FROM sqlite_master ORDER BY name', []).rows;
        for (const answer of answers) {
          const rebuilt = choice.rebuilt(executor, answer);
          const ordered = { ...answer, brandProductList: pairsInKeyOrder(answer.brandProductList) };
          const listed = listedBrands(ordered.brandProductList);
          // A function, so that the pairs are read only for choices that have a share. It runs
          // before the transaction of the same answer, since the changes are valid only against
          // the pairs that transaction starts from.
          const changed = () => executor.run(SELECT_PAIRS_BY_BRAND, pairsByBrandParams(listed, choice.pairShare)).rows;
          const pairs = choice.pairShare === undefined ? 'whole' : pairChanges(changed(), listed, choice.pairShare);
          // Pairs written whole touch the entire table, so its indexes are rebuilt as well, as the
          // service does. When only changed brands are written, the index is rebuilt only if the
          // choice itself asks for it.
          if (pairs === 'whole') rebuilt.add('BrandProduct');
          // As the service builds them: the pairs put in their place once known.
          const statements = withPairStatements(
            buildImportStatements(7, ordered, DOWNLOADED_AT, 'update', [PAIRS_PENDING]),
            buildPairStatements(ordered.brandProductList, pairs === 'whole' ? undefined : pairs),
          );
          // The definitions are read from the schema before the transaction starts. Once an index
          // is dropped its SQL is gone from sqlite_master, and there would be nothing left to
          // create it from.
          executor.transaction(withIndexesRebuilt(statements, objectsOfTables(rebuildable(executor), rebuilt)));
        }
        expect(executor.run('SELECT type, name, sql FROM sqlite_master ORDER BY name', []).rows).toEqual(schema);
        // SQLite compares each index with its table here and answers with the single row 'ok' when
        // it finds nothing wrong. Equal table contents alone would not reveal an index with
        // missing entries.
        expect(executor.run('PRAGMA integrity_check', []).rows).toEqual([{ integrity_check: 'ok' }]);
        // Fails unless the name search holds exactly the names of the Product table.
        executor.run("INSERT INTO ProductNameSearch (ProductNameSearch) VALUES ('integrity-check')", []);
        // The name search is not among `TABLES`, so its answer is added to the contents. This way
        // the choices are also compared on what a search finds, after triggers or a rebuild have
        // kept it up to date.
        const search = executor.run(
          "SELECT rowid AS id FROM ProductNameSearch WHERE Name LIKE '%Nou%' ORDER BY rowid",
          [],
        );
        contents.push([
          ...TABLES.map((table) => executor.run(`SELECT * FROM ${table} ORDER BY 1, 2`, []).rows),
          search.rows,
        ]);
        executor.close();
      }
      for (const content of contents.slice(1)) expect(content).toEqual(contents[0]);
    });

    // Each case gives the answer imported before, the new answer and the tables expected. With 300
    // products, one renamed is too few, while 150 moved or 200 no longer listed are enough.
    // BrandProduct is never expected, as its pairs are judged separately by `pairChanges`.
    it.each<[string, SyncServerDataModel | undefined, SyncServerDataModel, string[]]>([
      [
        'into empty tables, every listed table',
        undefined,
        FIRST,
        ['Client', 'Workstation', 'Manufacturer', 'Brand', 'Range', 'Product', 'PredefinedAnswer'],
      ],
      ['the same answer again, none', FIRST, FIRST, []],
      [
        'one product of 300 renamed, none',
        FIRST,
        { ...FIRST, productList: FIRST.productList?.map((p) => (p.id === 7 ? { ...p, name: 'Alt nume' } : p)) },
        [],
      ],
      [
        'half the products moved to another range, the products',
        FIRST,
        { ...FIRST, productList: FIRST.productList?.map((p) => (p.id % 2 ? { ...p, rangeId: 2 } : p)) },
        ['Product'],
      ],
      [
        'two thirds of the products no longer listed, the products (they get marked deleted)',
        FIRST,
        { ...FIRST, productList: FIRST.productList?.slice(0, 100) },
        ['Product'],
      ],
      [
        'a client list left empty, the clients (every one gets marked deleted)',
        FIRST,
        { ...FIRST, clientList: [] },
        ['Client'],
      ],
    ])(
      'rebuild the indexes of the tables a large share of whose rows change: %s',
      async (_name, before, answer, tables) => {
        const executor = await wasmDatabase();
        if (before) executor.transaction(buildImportStatements(7, before, DOWNLOADED_AT, 'update'));
        // Only the probe runs for the new answer; its import does not. The counts therefore
        // describe what the import would change, which is the moment at which the service has to
        // decide.
        const changes = readTableChanges(executor.run(SELECT_IMPORT_CHANGES, importChangeSamples(answer)).rows, answer);
        expect([...tablesToRebuild(changes)].sort()).toEqual([...tables].sort());
        executor.close();
      },
    );

    it('counts rows the list no longer names only while they are not deleted yet', async () => {
      const executor = await wasmDatabase();
      executor.transaction(buildImportStatements(7, FIRST, DOWNLOADED_AT, 'update'));
      const fewer = { ...FIRST, productList: FIRST.productList?.slice(0, 100) };
      executor.transaction(buildImportStatements(7, fewer, DOWNLOADED_AT, 'update'));
      const changes = readTableChanges(executor.run(SELECT_IMPORT_CHANGES, importChangeSamples(fewer)).rows, fewer);
      // The second import marked 200 products as deleted, leaving 100 live rows for 100 listed
      // ones. Had the marked rows been counted again, 200 changes would appear and the indexes
      // would be rebuilt on every repeat of the same answer.
      expect(changes.find((c) => c.table === 'Product')).toEqual({
        table: 'Product',
        listed: 100,
        sampled: 100,
        sampledLive: 100,
        sampledWritten: 0,
        live: 100,
      });
      expect(tablesToRebuild(changes)).toEqual(new Set());
      executor.close();
    });

    it('rewrites no row of a table keyed by id when the same answer comes again, and marks only unlisted rows', async () => {
      const executor = await wasmDatabase();
      executor.transaction(buildImportStatements(7, FIRST, DOWNLOADED_AT, 'update'));
      // Really runs the statements and adds up the rows they affect, so a second call starts from
      // what the first one wrote. The space that ends the pattern keeps Brand from matching
      // BrandProduct, whose pairs are left out together with the Survey and Settings updates.
      const changed = (answer: SyncServerDataModel) =>
        buildImportStatements(7, answer, DOWNLOADED_AT, 'update')
          .filter(({ query }) =>
            /^(INSERT INTO|UPDATE) (Client|Workstation|Manufacturer|Brand|Range|Product|PredefinedAnswer) /.test(query),
          )
          .map((statement) => executor.run(statement.query, statement.queryData).rowsAffected)
          .reduce((sum, rows) => sum + rows, 0);
      expect(changed(FIRST)).toBe(0);
      // Client 2 renamed and listed twice, client 3 new, client 1 no longer listed, workstation 5 moved.
      const second = changed({ ...FIRST, clientList: SECOND.clientList, workstationList: SECOND.workstationList });
      // Three client writes, because client 2 is changed twice, to 'Beta nou' and then to its last
      // name, and client 3 is inserted; one mark on client 1; one write for workstation 5.
      expect(second).toBe(3 + 1 + 1);
      expect(
        executor.run('SELECT Id AS id, Name AS name, IsDeleted AS deleted FROM Client ORDER BY Id', []).rows,
      ).toEqual([
        { id: 1, name: 'Alfa', deleted: 1 },
        { id: 2, name: 'Beta, a doua oară', deleted: 0 },
        { id: 3, name: 'Gama', deleted: 0 },
      ]);
      executor.close();
    });

    // The result is the complement of the ids over SQLite's 64-bit integers, with both ends of
    // each range included. For 10, 4, 7, 5, 10 the sorted ids are 4, 5, 7, 10, which leaves
    // everything up to 3, then 6, then 8 to 9, then 11 and above. It is compared as text because a
    // JavaScript number cannot hold 9223372036854775807 exactly.
    it.each<[string, number[], string]>([
      ['no ids', [], '[[-9223372036854775808,9223372036854775807]]'],
      ['ids without gaps, in any order', [3, 1, 2], '[[-9223372036854775808,0],[4,9223372036854775807]]'],
      ['gaps, an id twice', [10, 4, 7, 5, 10], '[[-9223372036854775808,3],[6,6],[8,9],[11,9223372036854775807]]'],
      [
        'the safe extremes',
        [Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER],
        '[[-9223372036854775808,-9007199254740992],[-9007199254740990,9007199254740990],[9007199254740992,9223372036854775807]]',
      ],
    ])('names the ranges free of listed ids: %s', (_case, ids, ranges) => {
      expect(unlistedRanges(ids)).toBe(ranges);
    });

    it('writes the lists with ids as upserts on the id, and the pairs as inserts', () => {
      const heads = buildImportStatements(7, FIRST, DOWNLOADED_AT, 'update')
        .map((statement) => statement.query)
        .filter((query) => query.startsWith('INSERT'));
      // The closing WHERE is what makes a repeated answer cheap: a row whose values are all equal
      // is not written. IS NOT is used rather than <> because a comparison with NULL by <> gives
      // NULL, and a change from or to NULL would be skipped.
      expect(heads.find((query) => query.startsWith('INSERT INTO Product'))).toMatch(
        /^INSERT INTO Product \(Id, RangeId, Name, IsDeleted\) VALUES \(\?, \?, \?, \?\)(, \(\?, \?, \?, \?\))* ON CONFLICT \(Id\) DO UPDATE SET RangeId = excluded.RangeId, Name = excluded.Name, IsDeleted = excluded.IsDeleted WHERE \(RangeId, Name, IsDeleted\) IS NOT \(excluded.RangeId, excluded.Name, excluded.IsDeleted\)$/,
      );
      // A pair consists of BrandId and ProductId alone, so an existing row has no further column
      // that an upsert could update.
      expect(heads.find((query) => query.includes('BrandProduct'))).toBe(
        'INSERT OR REPLACE INTO BrandProduct (BrandId, ProductId) VALUES (?, ?)',
      );
      expect(heads.filter((query) => query.startsWith('INSERT OR REPLACE')).map((q) => q.split(' (')[0])).toEqual([
        'INSERT OR REPLACE INTO AgentWorkstation',
        'INSERT OR REPLACE INTO BrandProduct',
      ]);
    });
  });
});
