-- For the range filter, which ranges hold a product paired with any brand (Kind 0, Id 0)
-- and with a brand of each manufacturer (Kind 1, Id the manufacturer's id): one text per
-- row whose character at place Id + 1 is '1' for the range of that id, '0' otherwise.
-- Written by the import from the lists it writes, in its transaction. The range filter
-- reads it only where it holds a row and asks the catalogue tables otherwise, so an empty
-- table, as this script leaves it, changes no list. It replaces the first version of this
-- cache, a row per manufacturer and range for the most paired manufacturers only.
CREATE TABLE IF NOT EXISTS RangeSet (
    Kind INTEGER NOT NULL,
    Id INTEGER NOT NULL,
    Ranges TEXT NOT NULL,
    PRIMARY KEY (Kind, Id)
) WITHOUT ROWID;
DROP TABLE IF EXISTS ManufacturerRange;
INSERT INTO Migration (Id, Name, Date) VALUES (12, 'db_migrate_0012_add_range_sets', DATETIME('now'));
