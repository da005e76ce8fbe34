/** A product range; `id` is null only for a list entry that clears the filter. */
export interface RangeModel {
  id: number | null;
  name: string;
}
