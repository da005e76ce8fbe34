import { DatabaseStatement, DatabaseValue } from './database-statement';
import { BrandProductIdModel, SyncBrandDataItemModel, SyncProductDataItemModel } from '../models/server-data.model';
import { PARAMETERS_BEFORE_CLOSE } from './server-data.statements';

/*
 * The range filter of a manufacturer lists the ranges that hold a product paired
 * with one of its brands. For a manufacturer with thousands of pairs, SQLite has to
 * probe every range for such a pair (4-5 ms in the browser for a tenth of 150,000
 * pairs); `ManufacturerRange` holds the answer instead, for the manufacturers with
 * the most pairs. The import writes it from the lists it is writing, in its own
 * transaction, so it always describes the pairs that are there.
 *
 * It is a cache that may be empty: the range list reads it only for a manufacturer
 * it holds rows of, and asks the catalogue tables otherwise. So it is written only
 * when the lists alone tell the answer, that is when every pair's brand and product
 * are in the lists: a pair may also name a row left from an earlier import (marked
 * deleted, but still counted by the range list), whose manufacturer or range the
 * page does not know; then the import leaves the table empty. A manufacturer that
 * is held is held whole (every range of its pairs).
 */

export const MANUFACTURER_RANGE_TABLE = 'ManufacturerRange';

/**
 * At most this many rows: writing them costs the import about a millisecond per
 * thousand, and the manufacturers with the most pairs come first. A catalogue whose
 * manufacturers each keep to a few ranges is held whole.
 */
export const MANUFACTURER_RANGE_ROWS = 4096;

/** Below this many pairs the catalogue tables answer the range list as fast as the cache. */
export const MANUFACTURER_RANGE_MIN_PAIRS = 64;

const DELETE_MANUFACTURER_RANGES = `DELETE FROM ${MANUFACTURER_RANGE_TABLE}`;

/** What the cache is computed from: the import's lists, of which it reads only the ids. */
export interface CatalogueLists {
  readonly brandList?: readonly Pick<SyncBrandDataItemModel, 'id' | 'manufacturerId'>[] | null;
  readonly productList?: readonly Pick<SyncProductDataItemModel, 'id' | 'rangeId'>[] | null;
  readonly brandProductList?: readonly BrandProductIdModel[] | null;
}

/** How much the cache holds; the defaults are the import's. */
export interface CacheBounds {
  readonly maxRows?: number;
  readonly minPairs?: number;
}

/**
 * The manufacturers held and their ranges, each list in ascending order: the
 * manufacturers with the most pairs first until the rows would exceed `maxRows`,
 * then ordered by id; only those with at least `minPairs` pairs. Empty when a pair names a brand or product the lists do not
 * hold. The later of two elements with the same id wins, as in the import.
 */
export function manufacturerRanges(
  lists: CatalogueLists,
  { maxRows = MANUFACTURER_RANGE_ROWS, minPairs = MANUFACTURER_RANGE_MIN_PAIRS }: CacheBounds = {},
): Map<number, Float64Array> {
  // Everything in numbered slots and typed arrays: this runs inside every import, over 150,000 pairs.
  const manufacturers = new Slots();
  const brandManufacturer = new Map<number, number>();
  for (const brand of lists.brandList ?? []) {
    brandManufacturer.set(brand.id, manufacturers.slotOf(brand.manufacturerId));
  }
  const ranges = new Slots();
  const productRange = new IdTable(lists.productList ?? []);
  for (const product of lists.productList ?? []) productRange.set(product.id, ranges.slotOf(product.rangeId));

  const pairs = lists.brandProductList ?? [];
  const pairManufacturer = new Int32Array(pairs.length);
  const pairRange = new Int32Array(pairs.length);
  const pairCount = new Int32Array(manufacturers.size);
  let lastBrand = Number.NaN;
  let manufacturer: number | undefined;
  for (let i = 0; i < pairs.length; i++) {
    const { brandId, productId } = pairs[i];
    // The import hands the pairs in brand order: one lookup per brand.
    if (brandId !== lastBrand) {
      manufacturer = brandManufacturer.get(brandId);
      lastBrand = brandId;
    }
    const range = productRange.get(productId);
    if (manufacturer === undefined || range < 0) return new Map();
    pairManufacturer[i] = manufacturer;
    pairRange[i] = range;
    pairCount[manufacturer]++;
  }

  // The pairs' ranges grouped by manufacturer (a counting sort).
  const groupStart = new Int32Array(manufacturers.size + 1);
  for (let m = 0; m < manufacturers.size; m++) groupStart[m + 1] = groupStart[m] + pairCount[m];
  const filled = groupStart.slice(0, manufacturers.size);
  const grouped = new Int32Array(pairs.length);
  for (let i = 0; i < pairs.length; i++) grouped[filled[pairManufacturer[i]]++] = pairRange[i];

  const byPairs = [...pairCount.keys()]
    .filter((m) => pairCount[m] >= minPairs)
    .sort((a, b) => pairCount[b] - pairCount[a] || manufacturers.idOf(a) - manufacturers.idOf(b));
  const seenBy = new Int32Array(ranges.size).fill(-1);
  const held = new Map<number, Float64Array>();
  let rows = 0;
  for (const m of byPairs) {
    const own: number[] = [];
    for (let k = groupStart[m]; k < groupStart[m + 1]; k++) {
      const range = grouped[k];
      if (seenBy[range] === m) continue;
      seenBy[range] = m;
      own.push(ranges.idOf(range));
    }
    if (rows + own.length > maxRows) break;
    rows += own.length;
    held.set(manufacturers.idOf(m), Float64Array.from(own).sort());
  }
  return new Map([...held].sort((a, b) => a[0] - b[0]));
}

/** Ids numbered 0, 1, 2... in the order first seen. */
class Slots {
  private readonly slots = new Map<number, number>();
  private readonly ids: number[] = [];

  get size(): number {
    return this.ids.length;
  }

  slotOf(id: number): number {
    let slot = this.slots.get(id);
    if (slot === undefined) {
      slot = this.ids.length;
      this.slots.set(id, slot);
      this.ids.push(id);
    }
    return slot;
  }

  idOf(slot: number): number {
    return this.ids[slot];
  }
}

/**
 * Small values by integer id, -1 for an id never set: an array indexed by the id
 * when the ids are small and dense enough (as a server's row ids are), a map otherwise.
 */
class IdTable {
  private readonly dense?: Int32Array;
  private readonly sparse = new Map<number, number>();

  constructor(elements: readonly { readonly id: number }[]) {
    let largest = -1;
    let smallest = 0;
    for (const { id } of elements) {
      if (id > largest) largest = id;
      if (id < smallest) smallest = id;
    }
    if (smallest >= 0 && largest < 4 * elements.length + 1024) this.dense = new Int32Array(largest + 1).fill(-1);
  }

  set(id: number, value: number): void {
    if (this.dense) this.dense[id] = value;
    else this.sparse.set(id, value);
  }

  get(id: number): number {
    if (this.dense) return id >= 0 && id < this.dense.length ? this.dense[id] : -1;
    return this.sparse.get(id) ?? -1;
  }
}

/**
 * The import's statements for the table: emptied, then written from the lists
 * (see `manufacturerRanges`), rows in key order so that each lands at the end
 * of the table.
 */
export function manufacturerRangeStatements(lists: CatalogueLists, bounds: CacheBounds = {}): DatabaseStatement[] {
  const statements: DatabaseStatement[] = [{ query: DELETE_MANUFACTURER_RANGES, queryData: [] }];
  const values: DatabaseValue[] = [];
  for (const [manufacturerId, ranges] of manufacturerRanges(lists, bounds)) {
    for (const rangeId of ranges) values.push(manufacturerId, rangeId);
  }
  const perStatement = 2 * (Math.floor(PARAMETERS_BEFORE_CLOSE / 2) + 1);
  for (let start = 0; start < values.length; start += perStatement) {
    const chunk = values.slice(start, start + perStatement);
    const groups = Array(chunk.length / 2)
      .fill('(?, ?)')
      .join(', ');
    statements.push({
      query: `INSERT INTO ${MANUFACTURER_RANGE_TABLE} (ManufacturerId, RangeId) VALUES ${groups}`,
      queryData: chunk,
    });
  }
  return statements;
}
