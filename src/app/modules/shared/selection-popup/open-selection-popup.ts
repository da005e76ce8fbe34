import { ModalController } from '@ionic/angular';
import { SelectedValue, SelectionItemModel, SelectionResultModel } from './selection-item.model';
import { SelectionPopupPage } from './selection-popup.page';

export type SelectionPopupClass = 'select-popup' | 'select-popup-units' | 'select-popup-predefined-answers';

export interface SelectionPopupOptions {
  title: string;
  items: readonly SelectionItemModel[];
  selectedValue: SelectedValue;
  cssClass: SelectionPopupClass;
}

/**
 * Opens the selection popup and waits until it has closed. Resolves with the
 * item chosen, or undefined when the popup was closed without a choice (close
 * button, back action, tap beside it).
 */
export async function openSelectionPopup(
  modalController: ModalController,
  options: SelectionPopupOptions,
): Promise<{ selectedValue?: number } | undefined> {
  const modal = await modalController.create({
    component: SelectionPopupPage,
    componentProps: {
      titleInput: options.title,
      selectionInput: options.items,
      selectedValueInput: options.selectedValue,
    },
    cssClass: options.cssClass,
    // The toolkit passes the host's label on to its dialog: a screen reader announces the popup by its title.
    htmlAttributes: { 'aria-label': options.title },
  });
  await modal.present();
  const { data } = await modal.onDidDismiss<SelectionResultModel>();
  if (!data || data.dismissed) return undefined;
  return data.selectedValue === undefined ? {} : { selectedValue: data.selectedValue };
}
