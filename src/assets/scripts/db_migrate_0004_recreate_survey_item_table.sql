DROP TABLE SurveyData;
CREATE TABLE SurveyItem (
    SurveyId INTEGER NOT NULL REFERENCES Survey(Id),
    BrandId INTEGER NOT NULL REFERENCES Brand(Id),
    ProductId INTEGER NOT NULL REFERENCES Product(Id),
    UnitId INTEGER REFERENCES Unit(Id),
    Quantity NUMERIC,
    Price NUMERIC,
    PredefinedAnswerId INTEGER REFERENCES PredefinedAnswer(Id),
    Comments TEXT,
    PRIMARY KEY (SurveyId, BrandId, ProductId)
);
INSERT INTO Migration (Id, Name, Date) VALUES (4, 'db_migrate_0004_recreate_survey_item_table', DATETIME('now'));
