CREATE TABLE IF NOT EXISTS Settings (
    CurrentAgentId INTEGER REFERENCES Agent(Id),
    ServerApiURL TEXT,
    LastSyncFromServer TEXT,
    LastSyncToServer TEXT,
    LastChangeAgent TEXT
);
INSERT INTO Migration (Id, Name, Date) VALUES (2, 'db_migrate_0002_create_settings', DATETIME('now'));
