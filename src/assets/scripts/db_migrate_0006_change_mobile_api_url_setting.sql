UPDATE Settings SET ServerApiURL = '{{SECOND_DEFAULT_SERVER_URL}}';
INSERT INTO Migration (Id, Name, Date) VALUES (6, 'db_migrate_0006_change_mobile_api_url_setting', DATETIME('now'));
