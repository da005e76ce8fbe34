/** One choice of the selection popup; an item without id stands for "no choice". */
export interface SelectionItemModel {
  id?: number | null;
  name: string;
}

/**
 * What the opener marks as selected: an id marks the item with that id, `null`
 * marks the items without id, `undefined` (not given) marks nothing.
 */
export type SelectedValue = number | null | undefined;

/** What the popup closes with; `selectedValue` is absent when the tapped item had no id. */
export interface SelectionResultModel {
  dismissed: boolean;
  selectedValue?: number;
}
