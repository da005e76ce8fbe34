/** The survey in progress as the survey screen shows it; every field is absent when there is none. */
export interface SurveyModel {
  id?: number;
  workstationName?: string;
  clientName?: string;
  /** The agent stored with the survey, who need not be the current one. */
  agentName?: string;
}
