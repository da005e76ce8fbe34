/**
 * One brand-product pair of the catalogue with the values captured for it in one
 * survey. A product sold under two brands gives two models with the same `id`,
 * each with its own captured values, because a survey item is keyed by survey,
 * brand and product. The last five fields are null (or absent) while nothing was
 * captured; the survey screen edits them in place and writes the model back.
 */
export interface ProductModel {
  id: number;
  brandId: number;
  rangeName: string;
  brandName: string;
  manufacturerName: string;
  name: string;
  unitId?: number | null;
  quantity?: number | null;
  price?: number | null;
  predefinedAnswerId?: number | null;
  comments?: string | null;
}
