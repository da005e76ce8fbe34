/**
 * A brand of the catalogue. `manufacturerId` lets the survey screen narrow the
 * brands to one manufacturer in memory; both ids are null only for a list entry
 * that clears the filter.
 */
export interface BrandModel {
  id: number | null;
  manufacturerId: number | null;
  name: string;
}
