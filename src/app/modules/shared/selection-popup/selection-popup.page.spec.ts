/*
 * Opens the selection popup through `openSelectionPopup`, taps its rendered rows and buttons, and
 * checks the marks and what the opener's promise resolves with. The `open` helper returns once the
 * modal is presented, handing over the still pending `closed` promise with a snapshot of title,
 * names and marks. Tests then close the popup in different ways and await `closed`.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController, provideIonicAngular } from '@ionic/angular';
import { openSelectionPopup } from './open-selection-popup';
import { SelectedValue, SelectionItemModel } from './selection-item.model';

const FILTER_ITEMS: SelectionItemModel[] = [
  { id: null, name: 'Sterge filtrul' },
  { id: 7, name: 'Producator A' },
  { id: 9, name: 'Producator B' },
];
/**
 * The first item here lacks an id, while the one in FILTER_ITEMS has a null id; `isSelected`
 * treats both alike.
 */
const UNIT_ITEMS: SelectionItemModel[] = [
  { name: 'Fara unitate de masura' },
  { id: 1, name: 'Bucata' },
  { id: 2, name: 'Bax' },
];

/** The popup as the toolkit shows it, opened through the real modal controller. */
async function open(items: readonly SelectionItemModel[], selectedValue: SelectedValue) {
  const controller = TestBed.inject(ModalController);
  // Listening starts before the popup is opened, so the event cannot be missed.
  const presented = new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true }));
  // Not awaited: this promise settles only after the popup has closed, so waiting here would hang
  // before a row could be tapped.
  const closed = openSelectionPopup(controller, {
    title: 'Selecteaza producator',
    items,
    selectedValue,
    cssClass: 'select-popup',
  });
  await presented;
  const popup = document.querySelector<HTMLElement>('ion-modal app-selection-popup')!;
  const rows = Array.from(popup.querySelectorAll<HTMLElement>('ion-item'));
  // A row with neither class yields '?', so a lost class fails the comparison instead of passing
  // as unselected.
  return {
    closed,
    modal: document.querySelector('ion-modal')!,
    title: popup.querySelector('ion-title')?.textContent?.trim(),
    marks: rows.map((row) =>
      row.classList.contains('selected-item') ? 'selected' : row.classList.contains('unselected-item') ? '-' : '?',
    ),
    names: rows.map((row) => row.textContent?.trim()),
    rows,
    closeButton: popup.querySelector<HTMLElement>('ion-header ion-button')!,
  };
}

describe('SelectionPopupPage', () => {
  beforeEach(() => {
    // The popup's inputs are signals: they must be set through Angular's `setInput`, as a plain
    // assignment would replace the functions that `ngOnInit` calls.
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false, useSetInputAPI: true })] });
  });
  afterEach(() => document.querySelectorAll('ion-modal').forEach((element) => element.remove()));

  it('shows the title, the items in the order given, and the presentation class of its opener', async () => {
    const popup = await open(FILTER_ITEMS, 9);
    expect(popup.title).toBe('Selecteaza producator');
    expect(popup.names).toEqual(['Sterge filtrul', 'Producator A', 'Producator B']);
    expect(popup.modal.classList.contains('select-popup')).toBe(true);
  });

  it.each<[string, readonly SelectionItemModel[], SelectedValue, string[]]>([
    ['an integer id marks the item with that id', FILTER_ITEMS, 9, ['-', '-', 'selected']],
    ['no selected value marks nothing, not even the item without id', FILTER_ITEMS, undefined, ['-', '-', '-']],
    ['the null id marks the item without id', UNIT_ITEMS, null, ['selected', '-', '-']],
    ['the null id marks an item whose id is null', FILTER_ITEMS, null, ['selected', '-', '-']],
    ['an id that no item carries marks nothing', FILTER_ITEMS, 42, ['-', '-', '-']],
    ['the id 0 is an id like any other', [{ id: 0, name: 'Zero' }, { name: 'Fara' }], 0, ['selected', '-']],
  ])('%s', async (_case, items, selectedValue, marks) => {
    const popup = await open(items, selectedValue);
    expect(popup.marks).toEqual(marks);
  });

  // Tapping the null-id row stores null, `select` then closes with `{ dismissed: false }`, and the
  // opener turns that into `{}`, which stays distinct from the undefined of a popup closed without
  // a choice.
  it.each<[string, readonly SelectionItemModel[], SelectedValue, number, { selectedValue?: number }]>([
    ['a tapped item gives its id', FILTER_ITEMS, undefined, 1, { selectedValue: 7 }],
    ['the already selected item gives that same id', FILTER_ITEMS, 9, 2, { selectedValue: 9 }],
    ['an item without id gives a choice without value', FILTER_ITEMS, 7, 0, {}],
  ])('closes with a choice: %s', async (_case, items, selectedValue, tapped, choice) => {
    const popup = await open(items, selectedValue);
    popup.rows[tapped].click();
    await expect(popup.closed).resolves.toEqual(choice);
    expect(document.querySelector('ion-modal')).toBeNull();
  });

  it('closes with the dismissed record when the close button is tapped, which the opener takes as no choice', async () => {
    const popup = await open(FILTER_ITEMS, 9);
    // Taken from the modal before the click, this shows the raw record that the opener reduces to
    // undefined.
    const record = popup.modal.onWillDismiss();
    popup.closeButton.click();
    expect((await record).data).toEqual({ dismissed: true });
    await expect(popup.closed).resolves.toBeUndefined();
  });

  it('closes without a record when the toolkit closes it another way', async () => {
    const popup = await open(FILTER_ITEMS, 9);
    // No data reaches the opener here, so its `!data` check decides, not `data.dismissed`.
    await popup.modal.dismiss(undefined, 'backdrop');
    await expect(popup.closed).resolves.toBeUndefined();
  });
});
