-- The items of an upload arrive in one COPY right after their surveys. As a foreign key, their
-- reference to the survey was checked row by row at commit: a lookup and a row lock for each of
-- the 2,000 items of a batch, which under four server instances was more than half of the
-- database's work per survey. The same rule is kept by checks that run once per statement over
-- all the rows it touched: no item without its survey, no survey removed or renumbered under its
-- items. (A survey is never deleted or renumbered by the server; the checks stand guard for
-- anyone working on the database by hand.)
ALTER TABLE SurveyItem DROP CONSTRAINT surveyitem_surveyid_fkey;

CREATE FUNCTION SurveyItemHasSurvey() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM Written w WHERE NOT EXISTS (SELECT 1 FROM Survey s WHERE s.Id = w.SurveyId)) THEN
    RAISE EXCEPTION 'A survey item refers to a survey that does not exist.'
      USING ERRCODE = 'foreign_key_violation', TABLE = 'surveyitem';
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER SurveyItemHasSurveyOnInsert AFTER INSERT ON SurveyItem
  REFERENCING NEW TABLE AS Written FOR EACH STATEMENT EXECUTE FUNCTION SurveyItemHasSurvey();
CREATE TRIGGER SurveyItemHasSurveyOnUpdate AFTER UPDATE ON SurveyItem
  REFERENCING NEW TABLE AS Written FOR EACH STATEMENT EXECUTE FUNCTION SurveyItemHasSurvey();

CREATE FUNCTION SurveyKeepsItsItems() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (
    SELECT 1 FROM Gone g
    WHERE NOT EXISTS (SELECT 1 FROM Survey s WHERE s.Id = g.Id)
      AND EXISTS (SELECT 1 FROM SurveyItem i WHERE i.SurveyId = g.Id)
  ) THEN
    RAISE EXCEPTION 'A survey that has items cannot be deleted or given another id.'
      USING ERRCODE = 'foreign_key_violation', TABLE = 'survey';
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER SurveyKeepsItsItemsOnDelete AFTER DELETE ON Survey
  REFERENCING OLD TABLE AS Gone FOR EACH STATEMENT EXECUTE FUNCTION SurveyKeepsItsItems();
CREATE TRIGGER SurveyKeepsItsItemsOnUpdate AFTER UPDATE ON Survey
  REFERENCING OLD TABLE AS Gone FOR EACH STATEMENT EXECUTE FUNCTION SurveyKeepsItsItems();
