ALTER TABLE Settings ADD COLUMN DeviceId INTEGER;
ALTER TABLE Settings ADD COLUMN ApiToken TEXT;
ALTER TABLE Settings ADD COLUMN RefreshApiToken TEXT;
INSERT INTO Settings (CurrentAgentId, ServerApiURL, LastSyncFromServer, LastSyncToServer, LastChangeAgent, DeviceId, ApiToken, RefreshApiToken)
    VALUES (NULL, '{{FIRST_DEFAULT_SERVER_URL}}', NULL, NULL, NULL, NULL, NULL, NULL);
INSERT INTO Migration (Id, Name, Date) VALUES (3, 'db_migrate_0003_add_deviceId_apiToken_refreshApiToken', DATETIME('now'));
