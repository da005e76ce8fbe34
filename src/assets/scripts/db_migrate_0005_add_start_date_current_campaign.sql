ALTER TABLE Settings ADD COLUMN StartDateForCurrentCampaign TEXT;
INSERT INTO Migration (Id, Name, Date) VALUES (5, 'db_migrate_0005_add_start_date_current_campaign', DATETIME('now'));
