/*
 * Drives the product details popup through a real Ionic modal. Each test opens it with a product,
 * types or taps in its DOM, and checks the rendered texts or the object the modal closes with.
 * `open` presents the popup and returns helpers bound to that one instance, among them a promise
 * of the closing data. The helpers query buttons and fields when called, so they see the edits
 * made before them.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController, provideIonicAngular } from '@ionic/angular';
import { settle } from '../../../../testing/test-database';
import { PredefinedAnswerModel } from '../../../database/models/predefined-answer.model';
import { ProductModel } from '../../../database/models/product.model';
import { SurveyDataUpdateResultModel } from './survey-data-update-result.model';
import { SurveyDataUpdatePage } from './survey-data-update.page';

const UNITS = [
  { id: 1, name: 'Kg' },
  { id: 2, name: 'Buc' },
  { id: 3, name: 'Pch' },
];
const ANSWERS: PredefinedAnswerModel[] = [
  { id: 1, value: 'Produs lipsa' },
  { id: 2, value: 'Stoc epuizat' },
];
/**
 * `unitId` 2 is "Buc" in `UNITS` and the null answer matches no entry, so a fresh popup has one
 * unit button checked and no answer button.
 */
const PRODUCT: ProductModel = {
  id: 1000,
  brandId: 11,
  rangeName: 'Ape',
  brandName: 'Borsec',
  manufacturerName: 'Beta',
  name: 'Apa plata',
  unitId: 2,
  quantity: 4,
  price: 9.5,
  predefinedAnswerId: null,
  comments: 'la raft',
};

/** The popup opened through the real modal controller, as the survey screen opens it. */
async function open(product: ProductModel = PRODUCT, answers: PredefinedAnswerModel[] = ANSWERS) {
  const controller = TestBed.inject(ModalController);
  const modal = await controller.create({
    component: SurveyDataUpdatePage,
    componentProps: { productInput: product, unitsInput: UNITS, predefinedAnswersInput: answers },
    cssClass: 'survey-data-update',
  });
  await modal.present();
  await settle();
  const page = modal.querySelector<HTMLElement>('app-survey-data-update')!;
  // The unit segment comes first and the answer segment second; `tapSegment` takes the same
  // indexes. The answer segment must exist even with no answers, or `buttonsOf` would fail on
  // undefined.
  const segments = Array.from(page.querySelectorAll('ion-segment'));
  const buttonsOf = (segment: Element) =>
    Array.from(segment.querySelectorAll('ion-segment-button')).map(
      (button) => `${button.textContent?.trim()}${button.classList.contains('segment-button-checked') ? ' *' : ''}`,
    );
  // `closed` subscribes to the dismissal before a test can tap anything, and stays pending while
  // the popup is open, so await it after the closing tap.
  return {
    page,
    closed: modal.onDidDismiss<SurveyDataUpdateResultModel>().then((event) => event.data),
    lines: () =>
      Array.from(page.querySelectorAll('.identification-part, .product-name')).map((l) => l.textContent?.trim()),
    units: () => buttonsOf(segments[0]),
    answers: () => buttonsOf(segments[1]),
    tapSegment: async (index: number, label: string) => {
      const button = Array.from(segments[index].querySelectorAll<HTMLElement>('ion-segment-button')).find(
        (candidate) => candidate.textContent?.trim() === label,
      )!;
      button.click();
      await settle();
    },
    input: (label: string) => page.querySelector<HTMLInputElement>(`[aria-label="${label}"]`)!,
    // Setting `value` from code raises no event, so the input event is dispatched by hand, with
    // the field's whole text already in place as after a real keystroke.
    type: async (label: string, text: string) => {
      const input = page.querySelector<HTMLInputElement>(`[aria-label="${label}"]`)!;
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await settle();
    },
    tap: (selector: string) => page.querySelector<HTMLElement>(selector)!.click(),
  };
}

describe('SurveyDataUpdatePage', () => {
  beforeAll(() => {
    // jsdom lays nothing out; the scrollable segment brings its chosen button into view.
    Element.prototype.scrollTo ??= () => undefined;
  });

  beforeEach(() => {
    // `useSetInputAPI` makes Ionic hand `componentProps` over through Angular's `setInput`. With
    // plain assignment the signal inputs would be overwritten by raw values and calling
    // `productInput()` would fail.
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false, useSetInputAPI: true })] });
  });
  // Modals are attached outside any fixture, and the first test leaves its popup open, so
  // leftovers are removed here before the next test looks anything up.
  afterEach(() => document.querySelectorAll('ion-modal').forEach((element) => element.remove()));

  it('shows the pair and its values, with its unit chosen and no answer chosen', async () => {
    const popup = await open();
    expect(popup.page.querySelector('ion-title')?.textContent?.trim()).toBe('Informatii produs');
    expect(popup.lines()).toEqual(['Producator: Beta', 'Brand: Borsec', 'Gama: Ape', 'Produs: Apa plata']);
    expect(popup.units()).toEqual(['Kg', 'Buc *', 'Pch']);
    expect(popup.answers()).toEqual(['Produs lipsa', 'Stoc epuizat']);
    expect([popup.input('Cantitate').value, popup.input('Pret').value, popup.input('Observatii').value]).toEqual([
      '4',
      '9.5',
      'la raft',
    ]);
  });

  it('hands back the five working values, a refused quantity leaving the last accepted one', async () => {
    // A copy is passed so that the last check means something: had `PRODUCT` itself been edited,
    // both sides of the comparison would be the same object.
    const product = { ...PRODUCT };
    const popup = await open(product);
    await popup.tapSegment(0, 'Kg');
    await popup.tapSegment(1, 'Stoc epuizat');
    await popup.type('Cantitate', '12');
    // 100000000000 is above the limit of 10000000000, so the field goes back to 12. Below, the
    // emptied price comes back as null but the emptied comments as an empty text.
    await popup.type('Cantitate', '100000000000');
    expect(popup.input('Cantitate').value).toBe('12');
    await popup.type('Pret', '');
    await popup.type('Observatii', '');
    popup.tap('.save-button');
    expect(await popup.closed).toEqual({ unitId: 1, quantity: 12, price: null, predefinedAnswerId: 2, comments: '' });
    expect(product).toEqual(PRODUCT);
  });

  it('hands back the values unchanged when nothing was touched, and a unit still null for a product without one', async () => {
    const popup = await open({ ...PRODUCT, unitId: null });
    expect(popup.units()).toEqual(['Kg', 'Buc', 'Pch']);
    popup.tap('.save-button');
    expect(await popup.closed).toEqual({
      unitId: null,
      quantity: 4,
      price: 9.5,
      predefinedAnswerId: null,
      comments: 'la raft',
    });
  });

  it('drops every edit when closed with its close button', async () => {
    const popup = await open();
    await popup.type('Cantitate', '77');
    popup.tap('ion-header ion-button');
    // The 77 had been accepted as a working value, yet the result carries none of the five values.
    expect(await popup.closed).toEqual({ dismissed: true });
  });

  it('has no answer buttons when the catalogue has no answers', async () => {
    const popup = await open(PRODUCT, []);
    expect(popup.answers()).toEqual([]);
    popup.tap('.save-button');
    expect((await popup.closed)?.predefinedAnswerId).toBeNull();
  });
});
