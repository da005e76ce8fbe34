// A large, deterministic catalogue for the query benchmarks: the size at which the
// survey screen's product list stops being instant without indexes.

export interface CatalogueSize {
  readonly manufacturers: number;
  readonly brands: number;
  readonly ranges: number;
  readonly products: number;
  /** Brands each product is sold under. */
  readonly brandsPerProduct: number;
}

export const LARGE_CATALOGUE: CatalogueSize = {
  manufacturers: 120,
  brands: 1_000,
  ranges: 500,
  products: 50_000,
  brandsPerProduct: 3,
};

export type Row = readonly (number | string)[];

export interface Catalogue {
  /** Id, Name, IsDeleted */
  readonly manufacturers: Row[];
  /** Id, ManufacturerId, Name, IsDeleted */
  readonly brands: Row[];
  /** Id, Name, IsDeleted */
  readonly ranges: Row[];
  /** Id, RangeId, Name, IsDeleted */
  readonly products: Row[];
  /** BrandId, ProductId */
  readonly pairs: Row[];
}

/** mulberry32: small, fast and the same on every run. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const SYLLABLES = [
  'ar',
  'ba',
  'ce',
  'do',
  'fe',
  'ga',
  'li',
  'mo',
  'nu',
  'pa',
  'ra',
  'si',
  'ta',
  'vo',
  'ză',
  'ști',
  'în',
  'ță',
];
const KINDS = [
  'Lapte',
  'Cafea',
  'Ciocolată',
  'Biscuiți',
  'Suc',
  'Apă',
  'Ulei',
  'Făină',
  'Zahăr',
  'Detergent',
  'Șampon',
  'Pastă',
];
const SIZES = ['100g', '250g', '500g', '1kg', '330ml', '0.5L', '1L', '2L', 'x6', 'x12'];

export function generateCatalogue(size: CatalogueSize = LARGE_CATALOGUE, seed = 20260101): Catalogue {
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const word = (parts: number): string => {
    let text = '';
    for (let i = 0; i < parts; i++) text += pick(SYLLABLES);
    // Mostly capitalised, some lower-case initials: byte order puts them after Z.
    return next() < 0.85 ? text[0].toUpperCase() + text.slice(1) : text;
  };
  const deleted = (share: number): number => (next() < share ? 1 : 0);

  const manufacturers: Row[] = [];
  for (let id = 1; id <= size.manufacturers; id++) manufacturers.push([id, `${word(3)} SRL`, deleted(0.02)]);

  const brands: Row[] = [];
  for (let id = 1; id <= size.brands; id++) {
    // Skewed: a few manufacturers own many brands, as in a real market.
    const manufacturerId = 1 + Math.floor(next() ** 2 * size.manufacturers);
    brands.push([id, manufacturerId, word(2), deleted(0.02)]);
  }

  const ranges: Row[] = [];
  for (let id = 1; id <= size.ranges; id++) ranges.push([id, `${pick(KINDS)} ${word(2)}`, deleted(0.02)]);

  // Fewer distinct names than products, so that many products share a name.
  const names: string[] = [];
  const distinctNames = Math.ceil(size.products * 0.6);
  for (let i = 0; i < distinctNames; i++) names.push(`${pick(KINDS)} ${word(2)} ${pick(SIZES)}`);

  const products: Row[] = [];
  const pairs: Row[] = [];
  for (let id = 1; id <= size.products; id++) {
    const rangeId = 1 + Math.floor(next() * size.ranges);
    products.push([id, rangeId, pick(names), deleted(0.03)]);
    const chosen = new Set<number>();
    while (chosen.size < size.brandsPerProduct) chosen.add(1 + Math.floor(next() * size.brands));
    for (const brandId of chosen) pairs.push([brandId, id]);
  }
  return { manufacturers, brands, ranges, products, pairs };
}

export interface Statement {
  readonly query: string;
  readonly queryData: (number | string)[];
}

/** Multi-row inserts of at most `maxParams` values each, as the import writes them. */
export function insertStatements(catalogue: Catalogue, maxParams = 990): Statement[] {
  const tables: [string, string[], Row[]][] = [
    ['Manufacturer', ['Id', 'Name', 'IsDeleted'], catalogue.manufacturers],
    ['Brand', ['Id', 'ManufacturerId', 'Name', 'IsDeleted'], catalogue.brands],
    ['Range', ['Id', 'Name', 'IsDeleted'], catalogue.ranges],
    ['Product', ['Id', 'RangeId', 'Name', 'IsDeleted'], catalogue.products],
    ['BrandProduct', ['BrandId', 'ProductId'], catalogue.pairs],
  ];
  return tables.flatMap(([table, columns, rows]) => multiRowInserts(table, columns, rows, maxParams));
}

/** INSERTs of as many rows each as `maxParams` bound values allow. */
export function multiRowInserts(table: string, columns: string[], rows: Row[], maxParams = 990): Statement[] {
  const statements: Statement[] = [];
  const perStatement = Math.floor(maxParams / columns.length);
  const marks = `(${columns.map(() => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += perStatement) {
    const chunk = rows.slice(start, start + perStatement);
    statements.push({
      query: `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => marks).join(', ')}`,
      queryData: chunk.flat(),
    });
  }
  return statements;
}
