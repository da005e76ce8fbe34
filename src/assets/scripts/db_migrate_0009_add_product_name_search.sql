-- A trigram index of the product names, used only to pick the candidates of a name
-- search of three or more characters: each candidate is then tested with the search's
-- own LIKE, so the rows are exactly those of a scan. Its content is the Product table
-- (no name is stored twice). It folds case beyond ASCII, as LIKE does not, so it finds
-- every name that LIKE matches and a few more, which the LIKE then drops.
--
-- The triggers keep it current for writes of single rows; an import drops them, writes,
-- rebuilds the index whole and creates them again, all in its one transaction. Their
-- names start with the table's: that is how the import finds them.
CREATE VIRTUAL TABLE IF NOT EXISTS ProductNameSearch USING fts5 (
  Name, content = 'Product', content_rowid = 'Id', tokenize = 'trigram', detail = 'none', columnsize = 0
);
INSERT INTO ProductNameSearch (ProductNameSearch) VALUES ('rebuild');
CREATE TRIGGER IF NOT EXISTS ProductNameSearch_AfterInsert AFTER INSERT ON Product BEGIN
  INSERT INTO ProductNameSearch (rowid, Name) VALUES (new.Id, new.Name);
END;
CREATE TRIGGER IF NOT EXISTS ProductNameSearch_AfterDelete AFTER DELETE ON Product BEGIN
  INSERT INTO ProductNameSearch (ProductNameSearch, rowid, Name) VALUES ('delete', old.Id, old.Name);
END;
CREATE TRIGGER IF NOT EXISTS ProductNameSearch_AfterUpdate AFTER UPDATE OF Id, Name ON Product BEGIN
  INSERT INTO ProductNameSearch (ProductNameSearch, rowid, Name) VALUES ('delete', old.Id, old.Name);
  INSERT INTO ProductNameSearch (rowid, Name) VALUES (new.Id, new.Name);
END;
INSERT INTO Migration (Id, Name, Date) VALUES (9, 'db_migrate_0009_add_product_name_search', DATETIME('now'));
