-- Under four server instances the checks of an upload's references were still a third of the
-- database's work per survey:
-- - the item check looked its survey up once per item (2,000 lookups for the 100 surveys of a
--   batch): it now looks each distinct survey up once;
-- - a survey's reference to its device was a foreign key, checked and locked row by row: 100
--   lookups and row locks of the same device per batch. It becomes a check once per statement,
--   which looks each distinct device up once and locks it as the key did (FOR KEY SHARE), so that
--   a device being deleted meanwhile waits for the upload and then meets its surveys.
-- The rules stay the same: no item without its survey, no survey without its device, no device
-- removed or renumbered under its surveys. (The server never deletes or renumbers a device; the
-- checks stand guard for anyone working on the database by hand.)
CREATE OR REPLACE FUNCTION SurveyItemHasSurvey() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  surveys BIGINT[];
BEGIN
  SELECT array_agg(DISTINCT SurveyId) INTO surveys FROM Written;
  IF (SELECT count(*) FROM Survey WHERE Id = ANY (surveys)) < coalesce(cardinality(surveys), 0) THEN
    RAISE EXCEPTION 'A survey item refers to a survey that does not exist.'
      USING ERRCODE = 'foreign_key_violation', TABLE = 'surveyitem';
  END IF;
  RETURN NULL;
END $$;

ALTER TABLE Survey DROP CONSTRAINT survey_deviceid_fkey;

CREATE FUNCTION SurveyHasDevice() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  devices BIGINT[];
BEGIN
  SELECT array_agg(DISTINCT DeviceId) INTO devices FROM Written;
  IF (SELECT count(*) FROM (SELECT 1 FROM Device WHERE Id = ANY (devices) FOR KEY SHARE) AS held)
      < coalesce(cardinality(devices), 0) THEN
    RAISE EXCEPTION 'A survey refers to a device that does not exist.'
      USING ERRCODE = 'foreign_key_violation', TABLE = 'survey';
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER SurveyHasDeviceOnInsert AFTER INSERT ON Survey
  REFERENCING NEW TABLE AS Written FOR EACH STATEMENT EXECUTE FUNCTION SurveyHasDevice();
CREATE TRIGGER SurveyHasDeviceOnUpdate AFTER UPDATE ON Survey
  REFERENCING NEW TABLE AS Written FOR EACH STATEMENT EXECUTE FUNCTION SurveyHasDevice();

CREATE FUNCTION DeviceKeepsItsSurveys() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (
    SELECT 1 FROM Gone g
    WHERE NOT EXISTS (SELECT 1 FROM Device d WHERE d.Id = g.Id)
      AND EXISTS (SELECT 1 FROM Survey s WHERE s.DeviceId = g.Id)
  ) THEN
    RAISE EXCEPTION 'A device that has surveys cannot be deleted or given another id.'
      USING ERRCODE = 'foreign_key_violation', TABLE = 'device';
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER DeviceKeepsItsSurveysOnDelete AFTER DELETE ON Device
  REFERENCING OLD TABLE AS Gone FOR EACH STATEMENT EXECUTE FUNCTION DeviceKeepsItsSurveys();
CREATE TRIGGER DeviceKeepsItsSurveysOnUpdate AFTER UPDATE ON Device
  REFERENCING OLD TABLE AS Gone FOR EACH STATEMENT EXECUTE FUNCTION DeviceKeepsItsSurveys();
