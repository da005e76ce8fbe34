/**
 * What the product details popup closes with: `dismissed` alone from its close
 * button, or the five working values from "Salveaza produs".
 */
export interface SurveyDataUpdateResultModel {
  dismissed?: boolean;
  unitId?: number | null;
  quantity?: number | null;
  price?: number | null;
  predefinedAnswerId?: number | null;
  comments?: string | null;
}
