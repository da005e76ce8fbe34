-- Where a name search of one or two characters may start: for each such text (letters A to Z
-- folded to lower case, as LIKE folds them), the start of the first product name in name order
-- that holds it (its first three characters). The product list then walks the names from there
-- instead of from the first one; a text that no name holds lists nothing at once. Written from the import's own list of products, in
-- its transaction, with the row of the empty text as the mark that the table is complete: the
-- list reads it only where that mark is, and walks every name otherwise, so an empty table, as
-- this script leaves it, changes no list.
CREATE TABLE IF NOT EXISTS ProductNameStart (
    Text TEXT NOT NULL PRIMARY KEY,
    Start TEXT NOT NULL
) WITHOUT ROWID;
-- A product written by anything else takes the mark away. Its name starts with the name search
-- index's, so the import suspends it with that index's triggers while it rewrites the table.
CREATE TRIGGER IF NOT EXISTS ProductNameSearch_ForgetStartsAfterInsert AFTER INSERT ON Product BEGIN
  DELETE FROM ProductNameStart WHERE Text = '';
END;
CREATE TRIGGER IF NOT EXISTS ProductNameSearch_ForgetStartsAfterUpdate AFTER UPDATE OF Name ON Product
WHEN old.Name IS NOT new.Name BEGIN
  DELETE FROM ProductNameStart WHERE Text = '';
END;
INSERT INTO Migration (Id, Name, Date) VALUES (13, 'db_migrate_0013_add_product_name_starts', DATETIME('now'));
