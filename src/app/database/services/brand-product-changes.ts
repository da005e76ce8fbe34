import { BrandProductIdModel } from '../models/server-data.model';
import { DatabaseRow, DatabaseValue } from './database-statement';
import { integerOf, textOf } from './row-values';

/**
 * The brand-product pairs a re-import must write. The pairs table is replaced
 * whole by the list, but a daily list differs from the table in a few brands
 * at most, and deleting and writing 150,000 pairs again (their index with
 * them) was the largest part of a re-import. So, before the transaction, the
 * import reads each brand's product ids as the table holds them, compares them
 * with the list's, and only the brands that differ have their rows deleted and
 * their listed pairs inserted. The comparison is exact (each brand's ids as one
 * text, compared whole), so the table ends with exactly the listed pairs.
 */

/** The list's pairs grouped by brand: each brand's distinct product ids, and where its pairs lie in the list. */
export interface ListedBrands {
  readonly pairs: readonly BrandProductIdModel[];
  readonly brandIds: readonly number[];
  /** Each brand's distinct product ids, ascending, brand after brand: those of `brandIds[i]` from `idStarts[i]` up to `idStarts[i + 1]`. */
  readonly productIds: Float64Array;
  readonly idStarts: Uint32Array;
  /** The pairs of `brandIds[i]` are `pairs[starts[i]]` up to `pairs[starts[i + 1]]`. */
  readonly starts: readonly number[];
  /** Distinct pairs: a pair listed twice is one row. */
  readonly distinct: number;
}

/**
 * Groups a list in key order (see `pairsInKeyOrder`): ids ascending, as the table's key index
 * holds them. The ids are kept in typed arrays, not joined into a text per brand: the texts
 * stayed on the page's heap for the whole import and, with the numbers' own texts made on the
 * way, made its young generation grow for good.
 */
export function listedBrands(inKeyOrder: readonly BrandProductIdModel[]): ListedBrands {
  const brandIds: number[] = [];
  const starts: number[] = [];
  const productIds = new Float64Array(inKeyOrder.length);
  const idStarts: number[] = [];
  let distinct = 0;
  for (let start = 0; start < inKeyOrder.length;) {
    const brandId = inKeyOrder[start].brandId;
    idStarts.push(distinct);
    let end = start;
    let last = NaN;
    for (; end < inKeyOrder.length && inKeyOrder[end].brandId === brandId; end++) {
      const productId = inKeyOrder[end].productId;
      if (productId === last) continue;
      productIds[distinct++] = productId;
      last = productId;
    }
    brandIds.push(brandId);
    starts.push(start);
    start = end;
  }
  idStarts.push(distinct);
  starts.push(inKeyOrder.length);
  return {
    pairs: inKeyOrder,
    brandIds,
    productIds: productIds.subarray(0, distinct),
    idStarts: Uint32Array.from(idStarts),
    starts,
    distinct,
  };
}

/** The product ids of `listed.brandIds[i]` joined by commas, as `group_concat` writes integers. */
export function productsText(listed: ListedBrands, i: number): string {
  return Array.from(listed.productIds.subarray(listed.idStarts[i], listed.idStarts[i + 1])).join(',');
}

const COMMA = 0x2c;
const MINUS = 0x2d;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

/**
 * Whether `text` (a brand's product ids as `SELECT_PAIRS_BY_BRAND` gives them) is exactly the text
 * `productsText` would make for `listed.brandIds[i]`, read without making it: each id written as
 * its decimal integer (no leading zero, "-" only before a nonzero one), separated by commas. Any
 * other text, or an id beyond the integers a double holds exactly, counts as different, which only
 * has that brand's pairs written again.
 */
export function sameProducts(listed: ListedBrands, i: number, text: string): boolean {
  const first = listed.idStarts[i];
  const end = listed.idStarts[i + 1];
  let at = 0;
  for (let k = first; k < end; k++) {
    if (k > first) {
      if (text.charCodeAt(at) !== COMMA) return false;
      at++;
    }
    const negative = text.charCodeAt(at) === MINUS;
    if (negative) at++;
    const digitsFrom = at;
    let value = 0;
    for (let c = text.charCodeAt(at); c >= DIGIT_0 && c <= DIGIT_9; c = text.charCodeAt(++at)) {
      value = value * 10 + (c - DIGIT_0);
    }
    const digits = at - digitsFrom;
    if (digits === 0 || (digits > 1 && text.charCodeAt(digitsFrom) === DIGIT_0)) return false;
    if (value > Number.MAX_SAFE_INTEGER || (negative && value === 0)) return false;
    const expected = listed.productIds[k];
    if (!Number.isSafeInteger(expected) || (negative ? -value : value) !== expected) return false;
  }
  return at === text.length;
}

/**
 * Each brand's product ids, joined by commas in the order the key's index
 * holds them; first a row without a brand that says whether the reading was
 * skipped. It is, when more than the bound (the second parameter) of a sample
 * of the listed brands (the first, one JSON array of [brand id, ids text] per
 * brand) differ from the table: then the pairs are written whole anyway, and
 * reading every brand would only add to the import.
 */
export const SELECT_PAIRS_BY_BRAND = `WITH
sampled(brandId, products) AS (SELECT value ->> 0, value ->> 1 FROM json_each(?)),
skip(skipped) AS MATERIALIZED (SELECT count(*) > ? FROM sampled AS s
  WHERE s.products IS NOT (SELECT group_concat(ProductId) FROM BrandProduct WHERE BrandId = s.brandId))
SELECT NULL AS brandId, 0 AS pairs, NULL AS products, (SELECT skipped FROM skip) AS skipped
UNION ALL
SELECT BrandId, count(*), group_concat(ProductId), 0 FROM BrandProduct
WHERE NOT (SELECT skipped FROM skip) GROUP BY BrandId`;

/** Listed brands compared first; more than twice the whole-table share of them differing skips the rest. */
export const SAMPLED_BRANDS = 64;

export function pairsByBrandParams(listed: ListedBrands, share = WHOLE_TABLE_SHARE): DatabaseValue[] {
  const step = Math.max(1, Math.ceil(listed.brandIds.length / SAMPLED_BRANDS));
  const sample: [number, string][] = [];
  for (let i = 0; i < listed.brandIds.length; i += step) sample.push([listed.brandIds[i], productsText(listed, i)]);
  return [JSON.stringify(sample), Math.min(sample.length, Math.floor(2 * share * sample.length))];
}

/**
 * Rather than deleting and writing whole brands, write the table whole (its
 * index dropped and built again) once this share of its rows would be written.
 */
export const WHOLE_TABLE_SHARE = 0.2;

/** The brands whose pairs are deleted, and the pairs then inserted (all of those brands' listed pairs). */
export interface PairChanges {
  readonly brandIds: readonly number[];
  readonly pairs: readonly BrandProductIdModel[];
}

/**
 * What to write, from the table's rows as `SELECT_PAIRS_BY_BRAND` gave them,
 * or `whole` as soon as so much differs that writing the table whole is cheaper.
 * A brand's ids are equal as texts only if they are the same ids (both ascending,
 * each written as its decimal integer), so no changed brand is ever left out.
 */
export function pairChanges(
  stored: readonly DatabaseRow[],
  listed: ListedBrands,
  share = WHOLE_TABLE_SHARE,
): PairChanges | 'whole' {
  let total = 0;
  const held = new Map<number, { pairs: number; products: string }>();
  for (const row of stored) {
    if (row['brandId'] === null) {
      if (row['skipped'] === 1) return 'whole';
      continue;
    }
    const pairs = integerOf(row['pairs']);
    held.set(integerOf(row['brandId']), { pairs, products: textOf(row['products']) });
    total += pairs;
  }
  const bound = share * Math.max(total, listed.distinct);
  const brandIds: number[] = [];
  const pairs: BrandProductIdModel[] = [];
  let written = 0;
  for (let i = 0; i < listed.brandIds.length; i++) {
    const brandId = listed.brandIds[i];
    const stays = held.get(brandId);
    held.delete(brandId);
    if (stays && sameProducts(listed, i, stays.products)) continue;
    brandIds.push(brandId);
    for (let p = listed.starts[i]; p < listed.starts[i + 1]; p++) pairs.push(listed.pairs[p]);
    written += (stays?.pairs ?? 0) + listed.starts[i + 1] - listed.starts[i];
    if (written > bound) return 'whole';
  }
  // Brands the list no longer names: their pairs go.
  for (const [brandId, gone] of held) {
    brandIds.push(brandId);
    written += gone.pairs;
  }
  return written > bound ? 'whole' : { brandIds, pairs };
}
