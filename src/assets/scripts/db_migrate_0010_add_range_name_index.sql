-- The range filter lists the ranges that are not deleted, by name and then id: this index
-- holds them in that order (its rows end with the id), so the list needs no sort and reads
-- no table row.
CREATE INDEX IF NOT EXISTS IX_Range_Name ON Range (IsDeleted, Name);
INSERT INTO Migration (Id, Name, Date) VALUES (10, 'db_migrate_0010_add_range_name_index', DATETIME('now'));
