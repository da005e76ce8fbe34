import { DatabaseStatement, DatabaseValue } from './database-statement';
import { BrandProductIdModel, SyncBrandDataItemModel, SyncProductDataItemModel } from '../models/server-data.model';
import { PARAMETERS_BEFORE_CLOSE } from './server-data.statements';
import { IdTable, Slots } from './catalogue-ids';

/*
 * The range filter lists the ranges that hold a product paired with a brand (of
 * the chosen manufacturer, when one is chosen). Found in the catalogue tables,
 * that is a probe of every range's pairs or a walk of the manufacturer's pairs,
 * touching hundreds of index pages (1.3-1.8 ms for 500 ranges in the browser).
 * `RangeSet` holds the answer instead: for any brand (kind 0) and for each
 * manufacturer (kind 1), one text whose character at place id + 1 is "1" when
 * the range of that id holds such a pair and "0" otherwise. The list then walks
 * the ranges by name and tests each one's character (0.25-0.35 ms).
 *
 * The import writes it from the lists it is writing, in its own transaction, so
 * it always describes the pairs that are there. It is a cache that may be
 * empty: the range list reads it only where it holds a row, and asks the
 * catalogue tables otherwise. So it is written only when the lists alone tell
 * the answer, that is when every pair's brand and product are in the lists: a
 * pair may also name a row left from an earlier import (marked deleted, but still
 * counted by the range list), whose manufacturer or range the page does not know.
 * Range ids must be whole numbers from 0, not too far apart: a text is as long as
 * the largest one.
 */

export const RANGE_SET_TABLE = 'RangeSet';

/** What a row's set is of; the table's `Kind`. */
export const RANGE_SET_KIND = { anyBrand: 0, manufacturer: 1 } as const;

/**
 * At most this many characters in all: the sets of a catalogue of 200
 * manufacturers and 500 ranges take 100,000. The set of any brand comes first,
 * then the manufacturers with the most pairs.
 */
export const RANGE_SET_CHARACTERS = 1 << 20;

const DELETE_RANGE_SETS = `DELETE FROM ${RANGE_SET_TABLE}`;

/** What the sets are computed from: the import's lists, of which it reads only the ids. */
export interface CatalogueLists {
  readonly brandList?: readonly Pick<SyncBrandDataItemModel, 'id' | 'manufacturerId'>[] | null;
  readonly productList?: readonly Pick<SyncProductDataItemModel, 'id' | 'rangeId'>[] | null;
  readonly brandProductList?: readonly BrandProductIdModel[] | null;
}

/** The sets the table will hold, by kind and id, each as its text. */
export interface RangeSets {
  readonly anyBrand: string;
  /** By manufacturer id, in ascending order. */
  readonly manufacturers: ReadonlyMap<number, string>;
}

/** A range id that can index a text (and that the typed arrays below hold exactly). */
const isId = (id: number): boolean => Number.isInteger(id) && id >= 0 && id <= 0x7fffffff;

const ZERO = 0x30;
const ONE = 0x31;
const ascii = new TextDecoder();

/**
 * The sets the lists give: a manufacturer's pairs are those of the brands listed
 * under it, a pair's range that of its product in the lists. Undefined when a
 * pair names a brand or product the lists do not hold, or when a paired range id
 * is not a small whole number. The later of two elements with the same id wins,
 * as in the import. Only manufacturers with pairs have a set, and only while the
 * texts fit in `maxCharacters`, the most paired first.
 */
export function rangeSets(lists: CatalogueLists, maxCharacters = RANGE_SET_CHARACTERS): RangeSets | undefined {
  // Everything in numbered slots and typed arrays: this runs inside every import, over 150,000 pairs.
  const manufacturers = new Slots();
  const brandManufacturer = new Map<number, number>();
  for (const brand of lists.brandList ?? []) {
    brandManufacturer.set(brand.id, manufacturers.slotOf(brand.manufacturerId));
  }
  const productRange = new IdTable(lists.productList ?? []);
  for (const product of lists.productList ?? []) {
    productRange.set(product.id, isId(product.rangeId) ? product.rangeId : -2);
  }

  const pairs = lists.brandProductList ?? [];
  const pairManufacturer = new Int32Array(pairs.length);
  const pairRange = new Float64Array(pairs.length);
  const pairCount = new Int32Array(manufacturers.size);
  let largestRange = -1;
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
    // -1: a product the lists lack; -2: a range id that cannot index a text.
    if (manufacturer === undefined || range < 0) return undefined;
    pairManufacturer[i] = manufacturer;
    pairRange[i] = range;
    pairCount[manufacturer]++;
    if (range > largestRange) largestRange = range;
  }
  // A text is as long as the largest range id: ids far apart would make them long.
  const length = largestRange + 1;
  if (length > maxCharacters) return undefined;

  // The set of any brand, then the manufacturers' that fit, the most paired first: "0" and "1" bytes.
  const byPairs = [...pairCount.keys()]
    .filter((m) => pairCount[m] > 0)
    .sort((a, b) => pairCount[b] - pairCount[a] || manufacturers.idOf(a) - manufacturers.idOf(b));
  const fitting = length === 0 ? byPairs.length : Math.min(byPairs.length, Math.floor(maxCharacters / length) - 1);
  const rowOf = new Int32Array(manufacturers.size).fill(-1);
  for (let k = 0; k < fitting; k++) rowOf[byPairs[k]] = k + 1;
  const bytes = new Uint8Array((fitting + 1) * length).fill(ZERO);
  for (let i = 0; i < pairs.length; i++) {
    const range = pairRange[i];
    bytes[range] = ONE;
    const row = rowOf[pairManufacturer[i]];
    if (row > 0) bytes[row * length + range] = ONE;
  }
  const textOf = (row: number) => ascii.decode(bytes.subarray(row * length, (row + 1) * length));
  const held = byPairs.slice(0, fitting).map((m) => [manufacturers.idOf(m), textOf(rowOf[m])] as const);
  return { anyBrand: textOf(0), manufacturers: new Map(held.sort((a, b) => a[0] - b[0])) };
}

/** The import's statements for the table: emptied, then written from the lists (see `rangeSets`), rows in key order. */
export function rangeSetStatements(lists: CatalogueLists, maxCharacters?: number): DatabaseStatement[] {
  const statements: DatabaseStatement[] = [{ query: DELETE_RANGE_SETS, queryData: [] }];
  const sets = rangeSets(lists, maxCharacters);
  if (!sets) return statements;
  const rows: DatabaseValue[][] = [[RANGE_SET_KIND.anyBrand, 0, sets.anyBrand]];
  for (const [id, text] of sets.manufacturers) rows.push([RANGE_SET_KIND.manufacturer, id, text]);
  // Bounded by their values and by their texts' length, so that no statement grows large.
  const perStatement = Math.min(
    Math.floor(PARAMETERS_BEFORE_CLOSE / 3),
    Math.max(1, Math.floor(65536 / (sets.anyBrand.length + 1))),
  );
  for (let start = 0; start < rows.length; start += perStatement) {
    const chunk = rows.slice(start, start + perStatement);
    statements.push({
      query: `INSERT INTO ${RANGE_SET_TABLE} (Kind, Id, Ranges) VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')}`,
      queryData: chunk.flat(),
    });
  }
  return statements;
}
