/** A manufacturer of the catalogue; `id` is null only for a list entry that clears the filter. */
export interface ManufacturerModel {
  id: number | null;
  name: string;
}
