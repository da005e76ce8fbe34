-- Only indexes: the queries that run at every keystroke (the product list) or
-- over every workstation (the client list) must not scan and sort whole tables.
CREATE INDEX IF NOT EXISTS IX_Product_Name ON Product (Name, IsDeleted, RangeId);
CREATE INDEX IF NOT EXISTS IX_Product_RangeId ON Product (RangeId);
CREATE INDEX IF NOT EXISTS IX_BrandProduct_ProductId ON BrandProduct (ProductId, BrandId);
CREATE INDEX IF NOT EXISTS IX_Brand_ManufacturerId ON Brand (ManufacturerId);
CREATE INDEX IF NOT EXISTS IX_Workstation_ClientId ON Workstation (ClientId);
CREATE INDEX IF NOT EXISTS IX_Survey_WorkstationId ON Survey (WorkstationId, CompletionDate);
INSERT INTO Migration (Id, Name, Date) VALUES (7, 'db_migrate_0007_add_query_indexes', DATETIME('now'));
