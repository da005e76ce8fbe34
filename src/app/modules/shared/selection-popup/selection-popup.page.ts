import { Component, OnInit, inject, input, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModalToken,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { SelectedValue, SelectionItemModel, SelectionResultModel } from './selection-item.model';

/** A single-choice list opened as a modal; closes with the id of the tapped item. */
@Component({
  selector: 'app-selection-popup',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel],
  templateUrl: './selection-popup.page.html',
  styleUrl: './selection-popup.page.scss',
})
export class SelectionPopupPage implements OnInit {
  private readonly modalController = inject(ModalController);
  /** The popup's own modal: closing it never touches another overlay that might be on top. */
  private readonly hostModal = inject(IonModalToken, { optional: true });

  readonly titleInput = input('');
  readonly selectionInput = input<readonly SelectionItemModel[]>([]);
  readonly selectedValueInput = input<SelectedValue>(undefined);

  protected readonly title = signal('');
  protected readonly selection = signal<readonly SelectionItemModel[]>([]);
  protected readonly selectedValue = signal<SelectedValue>(undefined);

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    this.title.set(this.titleInput());
    this.selection.set(this.selectionInput());
    this.selectedValue.set(this.selectedValueInput());
  }

  /** Not given marks nothing, not even an item without id; the null id marks the items without id. */
  protected isSelected(item: SelectionItemModel): boolean {
    const selected = this.selectedValue();
    if (selected === undefined) return false;
    if (selected === null) return item.id === undefined || item.id === null;
    return item.id === selected;
  }

  selectItem(id: number | null | undefined): void {
    this.selectedValue.set(id ?? null);
    void this.select();
  }

  select(): Promise<boolean> {
    const selected = this.selectedValue();
    const result: SelectionResultModel =
      typeof selected === 'number' ? { dismissed: false, selectedValue: selected } : { dismissed: false };
    return this.close(result);
  }

  dismissModal(): Promise<boolean> {
    return this.close({ dismissed: true });
  }

  private close(result: SelectionResultModel): Promise<boolean> {
    const closing = this.hostModal ? this.hostModal.dismiss(result) : this.modalController.dismiss(result);
    // A second tap while the popup is already closing finds nothing to close.
    return closing.catch(() => false);
  }
}
