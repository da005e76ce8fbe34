import { Injectable, inject } from '@angular/core';
import { ResultHolder, WritableResultHolder, newResultHolder } from '../../core/result-holder';
import { DatabaseRow, DatabaseStatement, DatabaseValue } from './database-statement';
import { ProductModel } from '../models/product.model';
import { DatabaseFailureAction } from '../models/database-failure.model';
import { DatabaseService } from './database.service';
import { runListQuery } from './list-query';
import { integerOf, optionalNumberOf, optionalTextOf, textOf } from './row-values';
import { BOUND } from './bound-value';
import { COMPLETE_MARK, PRODUCT_NAME_START_TABLE, nameStartKey } from './product-name-starts';
import { MANUFACTURER_PAIR_ORDER_TABLE, WRITE_PAIR_ORDER } from './manufacturer-pair-orders';

export interface ProductFilters {
  readonly manufacturerId?: number | null;
  readonly brandId?: number | null;
  readonly rangeId?: number | null;
}

/**
 * How SQLite reaches the pairs; both give the same rows in the same order.
 * - `by-name` walks the products in name order and stops at the 30th pair that
 *   passes; only pairs of one product name are ever sorted. A text of one or two
 *   characters starts the walk at the first name that may hold it, where the
 *   import has written where that is.
 * - `filter-first` starts at the filter's index and sorts every pair under it.
 * - `manufacturer-order` walks the pairs of the one manufacturer filtered in the
 *   order written for it (see `manufacturer-pair-orders.ts`), and stops at the
 *   30th that passes: nothing is sorted. Only for a manufacturer alone, where its
 *   order is written; the first list that sorts its pairs has it written.
 * - `candidates-first` starts at the few products whose names the trigram index
 *   offers for the search text and sorts their pairs; the LIKE still decides.
 *   A text that matches nothing then costs nothing, where the name walk would
 *   test every name.
 * - `by-counts` holds the plans that the counts below choose between in one
 *   statement: it counts first (the candidates of the text, the pairs under the
 *   filter), and only the plan the counts choose gets a row limit above zero,
 *   so the others stop before their first row. One round trip to the database
 *   instead of two: on a phone the trip costs more than the count.
 */
export type ProductPlan = 'by-name' | 'filter-first' | 'manufacturer-order' | 'candidates-first' | 'by-counts';

/** The plans that walk the pairs themselves; `by-counts` holds several of them. */
type PairsPlan = Exclude<ProductPlan, 'by-counts'>;

/** The screen never shows more cards; the name text and the filters reach the rest. */
export const PRODUCT_LIST_LIMIT = 30;

/**
 * Up to this many pairs under a filter, sorting them all beats walking the name
 * index, which must pass over all the other pairs until 30 of the filtered ones
 * turn up. Measured in the browser on 150,000 pairs, the two cost the same near
 * 2,500 pairs (about 3 ms); far from it, the wrong one costs several times more.
 */
export const FILTER_FIRST_MAX_PAIRS = 2500;

/**
 * Up to this many candidate products, sorting their pairs (a few per product)
 * beats the name walk; beyond, the name walk finds its 30 pairs sooner.
 */
export const CANDIDATES_FIRST_MAX_PRODUCTS = 500;

/** The trigram index needs three characters in a row that are not wildcards to pick candidates. */
const hasTrigram = (name: string): boolean => /[^%_]{3}/u.test(name);

/** A pattern here always begins with "%": no index could serve it, so nothing is lost by `BOUND`. */
const LIKE_PATTERN = `LIKE ${BOUND}`;

/** The products whose names may contain the text: a superset of LIKE's (see the index's script). */
const NAME_CANDIDATES = `p.Id IN (SELECT rowid FROM ProductNameSearch WHERE Name ${LIKE_PATTERN})`;
const CANDIDATE_PRODUCTS = `SELECT rowid FROM ProductNameSearch WHERE Name ${LIKE_PATTERN}`;
/** Whether more candidates than the bound (its parameter) exist. */
const ESTIMATE_BY_NAME = `SELECT EXISTS (${CANDIDATE_PRODUCTS} LIMIT 1 OFFSET ${BOUND}) AS many`;

/** The pair columns, chosen and ordered in a subquery; the captured values are joined to its 30 rows only. */
const PAIR_COLUMNS = `SELECT p.Id AS id, r.Name AS rangeName, b.Name AS brandName, b.Id AS brandId,
  m.Name AS manufacturerName, p.Name AS name`;

/** CROSS JOIN fixes the join order in SQLite; with the index it keeps the name order of the outer loop. */
const PAIRS_BY_NAME = `FROM Product p INDEXED BY IX_Product_Name
CROSS JOIN Range r ON r.Id = p.RangeId
CROSS JOIN BrandProduct bp ON bp.ProductId = p.Id
CROSS JOIN Brand b ON b.Id = bp.BrandId
CROSS JOIN Manufacturer m ON m.Id = b.ManufacturerId`;

/** From the candidate products outwards: SQLite fetches them by id, in the order CROSS JOIN fixes. */
const PAIRS_CANDIDATES_FIRST = `FROM Product p
CROSS JOIN Range r ON r.Id = p.RangeId
CROSS JOIN BrandProduct bp ON bp.ProductId = p.Id
CROSS JOIN Brand b ON b.Id = bp.BrandId
CROSS JOIN Manufacturer m ON m.Id = b.ManufacturerId`;

/**
 * The manufacturer's pairs in the order written for it (see `manufacturer-pair-orders.ts`):
 * SQLite reads the array in its order, which is the row id's, so ORDER BY that id needs no
 * sort and the walk stops at the limit. Each pair is looked up in the tables themselves.
 */
const PAIRS_IN_MANUFACTURER_ORDER = `FROM ${MANUFACTURER_PAIR_ORDER_TABLE} o
CROSS JOIN jsonb_each(o.Pairs) j
CROSS JOIN Product p ON p.Id = j.value ->> 0
CROSS JOIN Range r ON r.Id = p.RangeId
CROSS JOIN BrandProduct bp ON bp.BrandId = j.value ->> 1 AND bp.ProductId = p.Id
CROSS JOIN Brand b ON b.Id = bp.BrandId
CROSS JOIN Manufacturer m ON m.Id = b.ManufacturerId`;

/** The written order is the list's: by product name, brand name, range name, product id, brand id. */
const MANUFACTURER_ORDER = 'ORDER BY j.rowid';

const PAIRS_FILTER_FIRST = `FROM Product p
INNER JOIN Range r ON r.Id = p.RangeId
INNER JOIN BrandProduct bp ON bp.ProductId = p.Id
INNER JOIN Brand b ON b.Id = bp.BrandId
INNER JOIN Manufacturer m ON m.Id = b.ManufacturerId`;

/**
 * Where the names that may hold the search text begin: '' (every name) for a
 * text that is not of one or two plain characters (its parameter is then NULL)
 * and while `ProductNameStart` is not marked complete; otherwise the start of
 * the first name that holds the text, or NULL when none does (the walk then reads nothing). Its
 * parameter is the text as `nameStartKey` folds it. Every list has it, so that
 * each plan keeps one statement whatever the text's length.
 */
const NAME_START = `(SELECT CASE WHEN s.text IS NULL THEN ''
  WHEN EXISTS (SELECT 1 FROM ${PRODUCT_NAME_START_TABLE} WHERE Text = '${COMPLETE_MARK}')
    THEN (SELECT Start FROM ${PRODUCT_NAME_START_TABLE} WHERE Text = s.text) ELSE '' END
  FROM (SELECT ${BOUND} AS text) s)`;

const VISIBLE_PAIRS = `p.IsDeleted = 0 AND b.IsDeleted = 0 AND m.IsDeleted = 0 AND r.IsDeleted = 0 AND p.Name ${LIKE_PATTERN}`;

/** Product ids and brand ids settle full ties, so that the cut at 30 is the same whatever the plan. */
const PAIR_ORDER = 'ORDER BY p.Name, m.Name, b.Name, r.Name, p.Id, b.Id';

/** Where each plan walks from, and the order that gives the list's. */
const PAIRS_OF_PLAN: Record<PairsPlan, { readonly from: string; readonly order: string }> = {
  'by-name': { from: PAIRS_BY_NAME, order: PAIR_ORDER },
  'candidates-first': { from: PAIRS_CANDIDATES_FIRST, order: PAIR_ORDER },
  'filter-first': { from: PAIRS_FILTER_FIRST, order: PAIR_ORDER },
  'manufacturer-order': { from: PAIRS_IN_MANUFACTURER_ORDER, order: MANUFACTURER_ORDER },
};

/**
 * The survey id sits in the join condition, so that pairs without an item are
 * still listed; it comes first in the text (as the first parameter) although
 * it is used last, once the 30 pairs are chosen. A pair matches at most one
 * item (the item key is survey, brand and product), so the join keeps the 30
 * rows and their order.
 */
const withCapturedValues = (pairs: string, counts = '', more = '') => `WITH survey (id) AS (SELECT ${BOUND})${counts}
SELECT t.id, t.rangeName, t.brandName, t.brandId, t.manufacturerName, t.name,
  si.UnitId AS unitId, si.Quantity AS quantity, si.Price AS price, si.PredefinedAnswerId AS predefinedAnswerId,
  si.Comments AS comments${more}
FROM (${pairs}) t
LEFT OUTER JOIN SurveyItem si ON si.SurveyId = (SELECT id FROM survey) AND si.ProductId = t.id AND si.BrandId = t.brandId
ORDER BY t.name, t.manufacturerName, t.brandName, t.rangeName, t.id, t.brandId`;

/**
 * Whether the pairs under the filters may be more than the bound: the pairs of
 * the one filter most likely to be narrow, an upper bound, read from indexes
 * alone and only up to the bound, so that a large set costs no more than a
 * small one. Skipping to the row past the bound costs less than counting the
 * rows up to it (0.45 against 0.3 ms for a bound of 2,500 in the browser).
 */
const PAIRS_OF_BRAND = `SELECT 1 FROM BrandProduct WHERE BrandId = ${BOUND}`;
const PAIRS_OF_RANGE = `SELECT 1 FROM Product p CROSS JOIN BrandProduct bp ON bp.ProductId = p.Id WHERE p.RangeId = ${BOUND}`;
const PAIRS_OF_MANUFACTURER = `SELECT 1 FROM Brand b CROSS JOIN BrandProduct bp ON bp.BrandId = b.Id WHERE b.ManufacturerId = ${BOUND}`;
const moreThan = (rows: string, bound: string) => `EXISTS (${rows} LIMIT 1 OFFSET ${bound})`;
const ESTIMATE_BY_BRAND = `SELECT ${moreThan(PAIRS_OF_BRAND, BOUND)} AS many`;
const ESTIMATE_BY_RANGE = `SELECT ${moreThan(PAIRS_OF_RANGE, BOUND)} AS many`;
const ESTIMATE_BY_MANUFACTURER = `SELECT ${moreThan(PAIRS_OF_MANUFACTURER, BOUND)} AS many`;
/** Whether the order of a manufacturer's pairs is written. */
const HELD_ORDER = `EXISTS (SELECT 1 FROM ${MANUFACTURER_PAIR_ORDER_TABLE} WHERE ManufacturerId = ${BOUND})`;
const ESTIMATE_HELD_ORDER = `SELECT ${HELD_ORDER} AS held`;

/**
 * A column of the list's rows: 1 when its manufacturer's order should be written,
 * that is when the list is of a manufacturer alone, not too many pairs for the
 * order to be used, and the order is not written yet.
 */
const ORDER_TO_WRITE = 'orderToWrite';

/** The manufacturer whose pairs may go in a written order: one filtered alone. */
const manufacturerAlone = (filters: ProductFilters): number | undefined =>
  isPresent(filters.manufacturerId) && !isPresent(filters.brandId) && !isPresent(filters.rangeId)
    ? filters.manufacturerId
    : undefined;

/** The filter whose pairs are counted: the one most likely to be narrow. */
function narrowestFilter(filters: ProductFilters): { pairs: string; estimate: string; id: number } | undefined {
  if (isPresent(filters.brandId)) return { pairs: PAIRS_OF_BRAND, estimate: ESTIMATE_BY_BRAND, id: filters.brandId };
  if (isPresent(filters.rangeId)) return { pairs: PAIRS_OF_RANGE, estimate: ESTIMATE_BY_RANGE, id: filters.rangeId };
  if (isPresent(filters.manufacturerId)) {
    return { pairs: PAIRS_OF_MANUFACTURER, estimate: ESTIMATE_BY_MANUFACTURER, id: filters.manufacturerId };
  }
  return undefined;
}

const isPresent = (id: number | null | undefined): id is number => id !== undefined && id !== null;

const toProduct = (row: DatabaseRow): ProductModel => ({
  id: integerOf(row['id']),
  brandId: integerOf(row['brandId']),
  rangeName: textOf(row['rangeName']),
  brandName: textOf(row['brandName']),
  manufacturerName: textOf(row['manufacturerName']),
  name: textOf(row['name']),
  unitId: optionalNumberOf(row['unitId']),
  quantity: optionalNumberOf(row['quantity']),
  price: optionalNumberOf(row['price']),
  predefinedAnswerId: optionalNumberOf(row['predefinedAnswerId']),
  comments: optionalTextOf(row['comments']),
});

/** The brand-product pairs of the survey screen, with the values captured in one survey. */
@Injectable({ providedIn: 'root' })
export class ProductService {
  private readonly databaseService = inject(DatabaseService);
  /** Manufacturers whose pair order failed to be written in this run. */
  private readonly unwritableOrders = new Set<number>();

  /**
   * At most 30 pairs whose product name contains `name` (SQLite's LIKE: "%" and
   * "_" typed by the agent act as wildcards), ordered by product, manufacturer,
   * brand and range name. An absent survey id leaves the captured values null.
   */
  getProducts(
    surveyId: number | null | undefined,
    name: string,
    manufacturerId?: number | null,
    brandId?: number | null,
    rangeId?: number | null,
    onFailure?: DatabaseFailureAction,
  ): ResultHolder<ProductModel[]> {
    const holder = newResultHolder<ProductModel[]>();
    const filters = { manufacturerId, brandId, rangeId };
    const statement = this.productsStatement(surveyId, name, filters);
    void this.getProductsFromDb(statement.query, statement.queryData, holder, onFailure, manufacturerAlone(filters));
    return holder;
  }

  /** What `getProducts` runs: one statement, which chooses its plan itself when there is a choice. */
  productsStatement(surveyId: number | null | undefined, name: string, filters: ProductFilters): DatabaseStatement {
    const chooses = hasTrigram(name ?? '') || narrowestFilter(filters) !== undefined;
    return this.getProductsStatement(chooses ? 'by-counts' : 'by-name', surveyId, name, filters);
  }

  /**
   * Puts the whole list into the holder once (see `runListQuery`). Once the list
   * is out, the order of `orderOf`'s pairs is written when the rows ask for it,
   * for the lists that follow.
   */
  async getProductsFromDb(
    query: string,
    params: readonly DatabaseValue[],
    holder: WritableResultHolder<ProductModel[]>,
    onFailure?: DatabaseFailureAction,
    orderOf?: number,
  ): Promise<void> {
    await runListQuery(this.databaseService, query, params, holder, toProduct, onFailure, async (rows) => {
      if (orderOf !== undefined && rows[0]?.[ORDER_TO_WRITE] === 1) await this.writePairOrder(orderOf);
    });
  }

  /**
   * A cache: a failure is logged (by the database service) and not shown, the lists
   * sort as before, and it is not tried again for that manufacturer in this run.
   */
  private async writePairOrder(manufacturerId: number): Promise<void> {
    if (this.unwritableOrders.has(manufacturerId)) return;
    const written = await this.databaseService.executeOrReport(WRITE_PAIR_ORDER, [manufacturerId, manufacturerId]);
    if (!written) this.unwritableOrders.add(manufacturerId);
  }

  /** Parameters in this order: the survey id, the pattern, then the filters that are present. */
  getProductsStatement(
    plan: ProductPlan,
    surveyId: number | null | undefined,
    name: string,
    filters: ProductFilters,
  ): DatabaseStatement {
    if (plan === 'by-counts') return this.byCountsStatement(surveyId, name, filters);
    const pairs = this.pairsStatement(plan, name, filters, String(PRODUCT_LIST_LIMIT));
    return { query: withCapturedValues(pairs.query), queryData: [surveyId ?? null, ...pairs.queryData] };
  }

  /**
   * The plans `chooseProductPlan` would pick between, each limited to 30 rows
   * when the counts pick it and to none otherwise. The counts are those of
   * `chooseProductPlan`, bounded alike; they are read once, before any pair.
   */
  private byCountsStatement(
    surveyId: number | null | undefined,
    name: string,
    filters: ProductFilters,
  ): DatabaseStatement {
    const pattern = `%${name ?? ''}%`;
    const filter = narrowestFilter(filters);
    const withCandidates = hasTrigram(name ?? '');
    const countParams: DatabaseValue[] = [];
    let few = '0';
    if (withCandidates) {
      few = `NOT ${moreThan(CANDIDATE_PRODUCTS, String(CANDIDATES_FIRST_MAX_PRODUCTS))}`;
      countParams.push(pattern);
    }
    let many = '1';
    if (filter) {
      many = moreThan(filter.pairs, String(FILTER_FIRST_MAX_PAIRS));
      countParams.push(filter.id);
    }
    const manufacturer = manufacturerAlone(filters);
    let held = '0';
    if (manufacturer !== undefined) {
      held = HELD_ORDER;
      countParams.push(manufacturer);
    }
    const arms: [PairsPlan, string][] = [
      ...(withCandidates ? [['candidates-first', 'few'] as [PairsPlan, string]] : []),
      ['by-name', 'NOT few AND many'],
      ...(manufacturer !== undefined
        ? [['manufacturer-order', 'NOT few AND NOT many AND held'] as [PairsPlan, string]]
        : []),
      ...(filter ? [['filter-first', 'NOT few AND NOT many AND NOT held'] as [PairsPlan, string]] : []),
    ];
    const armParams: DatabaseValue[] = [];
    const armTexts = arms.map(([plan, when]) => {
      const limit = `(SELECT CASE WHEN ${when} THEN ${PRODUCT_LIST_LIMIT} ELSE 0 END FROM counts)`;
      const pairs = this.pairsStatement(plan, name, filters, limit);
      armParams.push(...pairs.queryData);
      return `SELECT * FROM (${pairs.query})`;
    });
    const counts = `,\ncounts (few, many, held) AS (SELECT ${few}, ${many}, ${held})`;
    const orderToWrite =
      manufacturer === undefined ? '' : `,\n  (SELECT NOT many AND NOT held FROM counts) AS ${ORDER_TO_WRITE}`;
    return {
      query: withCapturedValues(armTexts.join('\nUNION ALL\n'), counts, orderToWrite),
      queryData: [surveyId ?? null, ...countParams, ...armParams],
    };
  }

  /**
   * The pairs of one plan, chosen and ordered, with at most `limit` rows; the
   * pattern is its first parameter, then the start of a one- or two-character text.
   */
  private pairsStatement(plan: PairsPlan, name: string, filters: ProductFilters, limit: string): DatabaseStatement {
    const pattern = `%${name ?? ''}%`;
    const conditions = [VISIBLE_PAIRS];
    const params: DatabaseValue[] = [pattern];
    // The name walk seeks its index to the start; the other plans only test it (the `+`
    // keeps the planner from walking that index instead of the filter's).
    conditions.push(`${plan === 'by-name' ? 'p.Name' : '+p.Name'} >= ${NAME_START}`);
    params.push(nameStartKey(name ?? '') ?? null);
    if (plan === 'candidates-first') {
      conditions.push(NAME_CANDIDATES);
      params.push(pattern);
    }
    for (const [column, id] of [
      ['m.Id', filters.manufacturerId],
      ['b.Id', filters.brandId],
      ['r.Id', filters.rangeId],
    ] as const) {
      if (!isPresent(id)) continue;
      conditions.push(`${column} = ${BOUND}`);
      params.push(id);
    }
    if (plan === 'manufacturer-order') {
      conditions.push(`o.ManufacturerId = ${BOUND}`);
      params.push(filters.manufacturerId ?? null);
    }
    const { from, order } = PAIRS_OF_PLAN[plan];
    const query = `${PAIR_COLUMNS}\n${from}\nWHERE ${conditions.join(' AND ')}\n${order}\nLIMIT ${limit}`;
    return { query, queryData: params };
  }

  /**
   * A search text that few names may contain goes by its candidates. Otherwise,
   * without a filter the name walk is always cheap; with one, a small filtered
   * set is sorted whole, or walked in its written order for a manufacturer
   * alone where it was written, and a large one is walked by name. Undefined when a
   * count failed (it is logged).
   */
  async chooseProductPlan(
    filters: ProductFilters,
    onFailure?: DatabaseFailureAction,
    name = '',
  ): Promise<ProductPlan | undefined> {
    if (hasTrigram(name)) {
      const candidates = await this.databaseService.executeOrReport(
        ESTIMATE_BY_NAME,
        [`%${name}%`, CANDIDATES_FIRST_MAX_PRODUCTS],
        onFailure,
      );
      if (!candidates) return undefined;
      if (integerOf(candidates.rows[0]?.['many']) === 0) return 'candidates-first';
    }
    const estimate = narrowestFilter(filters);
    if (!estimate) return 'by-name';
    const result = await this.databaseService.executeOrReport(
      estimate.estimate,
      [estimate.id, FILTER_FIRST_MAX_PAIRS],
      onFailure,
    );
    if (!result) return undefined;
    if (integerOf(result.rows[0]?.['many']) === 1) return 'by-name';
    const manufacturer = manufacturerAlone(filters);
    if (manufacturer === undefined) return 'filter-first';
    const held = await this.databaseService.executeOrReport(ESTIMATE_HELD_ORDER, [manufacturer], onFailure);
    if (!held) return undefined;
    return integerOf(held.rows[0]?.['held']) === 1 ? 'manufacturer-order' : 'filter-first';
  }
}
