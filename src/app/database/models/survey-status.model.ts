/** What the screens show about surveys; surveys of every agent count. */
export interface SurveyStatusModel {
  /** At least one survey is completed and not yet synchronised. */
  hasSurveysToSync: boolean;
  /** At least one survey has no completion date. */
  hasSurveyInProgress: boolean;
}
