import { DatabaseStatement } from './database-statement';
import { BOUND } from './bound-value';

/*
 * Under a manufacturer of a few hundred to a few thousand pairs, the product list
 * must read every pair of it (a product and a range lookup each) and sort them
 * all before it knows its first 30: no index holds a manufacturer's pairs in the
 * list's order, since the manufacturer is the brand's and the name the product's.
 * `ManufacturerPairOrder` holds that order: for each manufacturer, its visible
 * pairs as a JSONB array of [product id, brand id], in the list's order (product
 * name, brand name, range name, product id, brand id; the manufacturer's name is
 * the same for all). The list then walks the array and stops at its 30th pair
 * that passes, checking every condition on the tables themselves as before; the
 * array only says where to look and in what order.
 *
 * It is written for one manufacturer at a time, by SQLite from the tables and in
 * its own order, after the first list of that manufacturer alone that had to
 * sort (see `ProductService`); one statement, so it describes one state of the
 * tables. Every import empties it in its own transaction, since only an import
 * writes the catalogue. A cache that may be empty: the list reads it only for a
 * manufacturer it holds a row of. Written on first use rather than by the import,
 * whose page would otherwise order 150,000 pairs by name at every import (measured:
 * 70-120 ms more on the page, a third more for the whole import).
 */

export const MANUFACTURER_PAIR_ORDER_TABLE = 'ManufacturerPairOrder';

/** For the import's transaction: the orders it leaves would describe the catalogue before it. */
export const FORGET_PAIR_ORDERS: DatabaseStatement = {
  query: `DELETE FROM ${MANUFACTURER_PAIR_ORDER_TABLE}`,
  queryData: [],
};

/**
 * The order of one manufacturer's visible pairs, written unless already there;
 * nothing for a manufacturer without a visible pair. Parameters: the
 * manufacturer id, twice.
 */
export const WRITE_PAIR_ORDER = `INSERT INTO ${MANUFACTURER_PAIR_ORDER_TABLE} (ManufacturerId, Pairs)
SELECT m.Id, jsonb_group_array(jsonb_array(p.Id, b.Id) ORDER BY p.Name, b.Name, r.Name, p.Id, b.Id)
FROM Manufacturer m
CROSS JOIN Brand b ON b.ManufacturerId = m.Id
CROSS JOIN BrandProduct bp ON bp.BrandId = b.Id
CROSS JOIN Product p ON p.Id = bp.ProductId
CROSS JOIN Range r ON r.Id = p.RangeId
WHERE m.Id = ${BOUND} AND m.IsDeleted = 0 AND b.IsDeleted = 0 AND p.IsDeleted = 0 AND r.IsDeleted = 0
  AND NOT EXISTS (SELECT 1 FROM ${MANUFACTURER_PAIR_ORDER_TABLE} WHERE ManufacturerId = ${BOUND})
GROUP BY m.Id`;
