/**
 * Whether a survey (alias `s`) counts for its workstation in the current
 * campaign. With no campaign start every survey counts, whatever its state or
 * agent. With one, only a survey completed at or after it, both texts read by
 * DATETIME, which brings timestamps with different UTC offsets to UTC; a
 * survey in progress (no completion date) reads as NULL and never counts, and
 * neither does any survey when the campaign start is a text DATETIME cannot
 * read.
 *
 * The campaign start comes from the single settings row through scalar
 * subqueries, which SQLite evaluates once per statement, instead of a join that
 * would read the settings row again for every survey.
 */
export const COUNTED_SURVEY = `((SELECT StartDateForCurrentCampaign IS NULL FROM Settings)
    OR DATETIME(s.CompletionDate) >= (SELECT DATETIME(StartDateForCurrentCampaign) FROM Settings))`;

/**
 * The workstations with at least one counted survey, each once, as a derived
 * table `(workstationId)`, over all surveys. The two halves never both give
 * rows: the first only when there is no campaign start (every survey counts,
 * read off the workstation index in order), the second only when there is one
 * (a range of the completion index, so that surveys of past campaigns are not
 * even read). Each half is distinct on its own, so together they are too.
 */
export const COUNTED_WORKSTATIONS = `SELECT s.WorkstationId AS workstationId
    FROM Survey s INDEXED BY IX_Survey_WorkstationId
    WHERE (SELECT StartDateForCurrentCampaign IS NULL FROM Settings)
    GROUP BY s.WorkstationId
  UNION ALL
  SELECT s.WorkstationId AS workstationId
    FROM Survey s INDEXED BY IX_Survey_Completion
    WHERE DATETIME(s.CompletionDate) >= (SELECT DATETIME(StartDateForCurrentCampaign) FROM Settings)
    GROUP BY s.WorkstationId`;
