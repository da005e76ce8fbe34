-- Only an index: the surveys completed since a campaign start, found by a range
-- of their completion instant in UTC instead of converting every survey's date
-- each time the client list is read.
CREATE INDEX IF NOT EXISTS IX_Survey_Completion ON Survey (DATETIME(CompletionDate), WorkstationId);
INSERT INTO Migration (Id, Name, Date) VALUES (8, 'db_migrate_0008_add_campaign_survey_index', DATETIME('now'));
