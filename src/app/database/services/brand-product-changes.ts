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

/** The list's pairs grouped by brand: each brand's product ids as one text, and where its pairs lie in the list. */
export interface ListedBrands {
  readonly pairs: readonly BrandProductIdModel[];
  readonly brandIds: readonly number[];
  readonly products: readonly string[];
  /** The pairs of `brandIds[i]` are `pairs[starts[i]]` up to `pairs[starts[i + 1]]`. */
  readonly starts: readonly number[];
  /** Distinct pairs: a pair listed twice is one row. */
  readonly distinct: number;
}

/** Groups a list in key order (see `pairsInKeyOrder`): ids ascending, as the table's key index holds them. */
export function listedBrands(inKeyOrder: readonly BrandProductIdModel[]): ListedBrands {
  const brandIds: number[] = [];
  const products: string[] = [];
  const starts: number[] = [];
  let distinct = 0;
  // Joined once per brand: a text grown id by id made a new string at every step (measured:
  // some 5 MiB more allocated on the page during an import, and twice as slow).
  const ids: number[] = [];
  for (let start = 0; start < inKeyOrder.length;) {
    const brandId = inKeyOrder[start].brandId;
    let end = start;
    let last = NaN;
    ids.length = 0;
    for (; end < inKeyOrder.length && inKeyOrder[end].brandId === brandId; end++) {
      const productId = inKeyOrder[end].productId;
      if (productId === last) continue;
      ids.push(productId);
      last = productId;
      distinct++;
    }
    brandIds.push(brandId);
    products.push(ids.join(','));
    starts.push(start);
    start = end;
  }
  starts.push(inKeyOrder.length);
  return { pairs: inKeyOrder, brandIds, products, starts, distinct };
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
  for (let i = 0; i < listed.brandIds.length; i += step) sample.push([listed.brandIds[i], listed.products[i]]);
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
    if (stays?.products === listed.products[i]) continue;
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
