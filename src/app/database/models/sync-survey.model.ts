export interface SyncSurveyItemModel {
  brandId: number;
  productId: number;
  unitId: number | null;
  quantity: number | null;
  price: number | null;
  predefinedAnswerId: number | null;
  comments: string | null;
}

/** One completed survey as the upload sends it. */
export interface SyncSurveyModel {
  id: number;
  agentId: number;
  workstationId: number;
  completionDate: string;
  surveyItems: SyncSurveyItemModel[];
}
