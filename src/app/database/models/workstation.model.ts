/** One row of a client's workstation list. */
export interface WorkstationModel {
  id: number;
  clientId: number;
  name: string;
  code: string;
  /** 1 when the workstation has at least one counted survey, else 0. */
  hasSurvey: number;
}
