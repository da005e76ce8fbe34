-- The ranges of the manufacturers with the most pairs, written by the import from the
-- lists it writes, in its transaction (a manufacturer held is held whole). The range
-- filter reads it only for a manufacturer it holds rows of and asks the catalogue
-- tables otherwise, so an empty table, as this script leaves it, changes no list.
-- Without a row id: the key is all a row holds, in the order the list reads it.
CREATE TABLE IF NOT EXISTS ManufacturerRange (
    ManufacturerId INTEGER NOT NULL,
    RangeId INTEGER NOT NULL,
    PRIMARY KEY (ManufacturerId, RangeId)
) WITHOUT ROWID;
INSERT INTO Migration (Id, Name, Date) VALUES (11, 'db_migrate_0011_add_manufacturer_range_cache', DATETIME('now'));
