-- For the product list under a manufacturer: its visible pairs as a JSONB array of
-- [product id, brand id], in the list's order. The list walks that array and stops at its
-- 30th pair, instead of reading and sorting every pair of the manufacturer; it checks
-- every condition on the catalogue tables as before. Written by SQLite from the tables,
-- one manufacturer at a time, after the first list of it that had to sort; every import
-- empties it in its transaction. The list reads it only for a manufacturer it holds a row
-- of, so an empty table, as this script leaves it, changes no list.
CREATE TABLE IF NOT EXISTS ManufacturerPairOrder (
    ManufacturerId INTEGER NOT NULL PRIMARY KEY,
    Pairs BLOB NOT NULL
);
INSERT INTO Migration (Id, Name, Date) VALUES (14, 'db_migrate_0014_add_manufacturer_pair_orders', DATETIME('now'));
