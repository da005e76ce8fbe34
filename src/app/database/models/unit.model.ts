/** A unit of measure ("Kg", "Buc", "Pch"); `id` is null only for the "no unit" entry. */
export interface UnitModel {
  id: number | null;
  name: string;
}
