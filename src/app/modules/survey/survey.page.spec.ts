/*
 * Runs the survey screen against a test database and checks it from both ends: what the DOM shows
 * and which row `SurveyItem` holds. `openScreen` fills the database, creates the screen and stores
 * both in `harness`, which the lookup helpers read when called, so it must run before them. Tests
 * act through real DOM events or the screen's public methods, then await `shown` so that database
 * work and redrawing are done before they look. Failures are provoked in the database itself, by
 * dropped tables, triggers or a page limit, while spies count calls and replace a few results.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ModalController, provideIonicAngular } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';
import { TestDatabase, createTestDatabase, settle } from '../../../testing/test-database';
import { ProductModel } from '../../database/models/product.model';
import { RangeModel } from '../../database/models/range.model';
import { LoadingService } from '../../database/services/loading.service';
import { ProductService } from '../../database/services/product.service';
import { RangeService } from '../../database/services/range.service';
import { GENERAL_ERROR_TEXT, STORAGE_FULL_TEXT } from '../shared/general-error-text';
import { SurveyDataUpdateResultModel } from './survey-data-update/survey-data-update-result.model';
import { SurveyPage, UNSAVED_TEXT } from './survey.page';

/**
 * Gives the routes `main` and `survey` a target, so that navigating to them resolves without
 * bringing in the real screens.
 */
@Component({ template: '' })
class StubPage {}

/*
 * Manufacturers 1 Alfa, 2 Beta; brands 10 Dorna and 12 Izvor (Alfa), 11 Borsec
 * (Beta); ranges 100 Ape (products of Dorna and Borsec), 101 Sucuri (Izvor only).
 * "Apa plata" (1000) is sold under Dorna and Borsec. Survey 5 is in progress at
 * workstation 21 and already holds a value for Apa plata/Borsec.
 */
const CATALOGUE = `
INSERT INTO Branch (Id, Name, IsDeleted) VALUES (1, 'Cluj', 0);
INSERT INTO Agent (Id, BranchId, Name, IsDeleted) VALUES (3, 1, 'Pop Ana', 0);
INSERT INTO Client (Id, Name, IsDeleted) VALUES (11, 'SC Alfa SRL', 0);
INSERT INTO Workstation (Id, ClientId, Code, Name, IsDeleted) VALUES (21, 11, 'A-1', 'Alfa Centru', 0);
INSERT INTO Manufacturer (Id, Name, IsDeleted) VALUES (1, 'Alfa', 0), (2, 'Beta', 0);
INSERT INTO Brand (Id, ManufacturerId, Name, IsDeleted) VALUES (10, 1, 'Dorna', 0), (11, 2, 'Borsec', 0), (12, 1, 'Izvor', 0);
INSERT INTO Range (Id, Name, IsDeleted) VALUES (100, 'Ape', 0), (101, 'Sucuri', 0);
INSERT INTO Product (Id, RangeId, Name, IsDeleted) VALUES (1000, 100, 'Apa plata', 0), (1001, 100, 'Apa minerala', 0), (1002, 101, 'Suc de mere', 0);
INSERT INTO BrandProduct (BrandId, ProductId) VALUES (10, 1000), (11, 1000), (10, 1001), (12, 1002);
INSERT INTO PredefinedAnswer (Id, Value, IsDeleted) VALUES (1, 'Produs lipsa', 0), (2, 'Stoc epuizat', 0);
UPDATE Settings SET CurrentAgentId = 3;
INSERT INTO Survey (Id, AgentId, WorkstationId, CompletionDate, Synchronized) VALUES (5, 3, 21, NULL, 0);
INSERT INTO SurveyItem (SurveyId, BrandId, ProductId, UnitId, Quantity, Price, PredefinedAnswerId, Comments)
  VALUES (5, 11, 1000, 2, 4, 9.5, 1, 'la raft');
`;

/**
 * Makes each insert into `SurveyItem` abort while reads go on working. It has to run after the
 * catalogue, whose own `SurveyItem` row would otherwise be rejected.
 */
const FAIL_ITEM_WRITES = `CREATE TRIGGER fail_item_insert BEFORE INSERT ON SurveyItem BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;`;

interface Harness {
  readonly db: TestDatabase;
  readonly fixture: ComponentFixture<SurveyPage>;
  readonly screen: SurveyPage;
}

/**
 * Shared by the helpers below and replaced by each `openScreen`; before the first call it is
 * undefined.
 */
let harness: Harness;

/**
 * `extraSql` runs after the catalogue, so it can drop tables or add triggers on top of complete
 * data. Both run before the component is created, so its first reads already meet the prepared
 * state.
 */
async function openScreen(extraSql = ''): Promise<Harness> {
  const db = await createTestDatabase({
    providers: [
      provideIonicAngular({ animated: false, useSetInputAPI: true }),
      provideRouter(['main', 'survey'].map((path) => ({ path, component: StubPage }))),
    ],
  });
  db.exec(CATALOGUE + extraSql);
  const fixture = TestBed.createComponent(SurveyPage);
  fixture.detectChanges();
  // The fixture is passed explicitly because `harness` is assigned on the next line; the default
  // would still point to an earlier test's screen, or to nothing.
  await shown(fixture);
  harness = { db, fixture, screen: fixture.componentInstance };
  return harness;
}

/**
 * The order matters: pending work settles first, then the screen is redrawn with its results.
 * Redrawing first would leave the old state in the DOM for the checks that follow.
 */
async function shown(fixture: ComponentFixture<SurveyPage> = harness.fixture): Promise<void> {
  await settle(30);
  fixture.detectChanges();
  await fixture.whenStable();
}

const root = () => harness.fixture.nativeElement as HTMLElement;
const cards = () => Array.from(root().querySelectorAll<HTMLElement>('.product-card'));
/**
 * A card's name is product and brand together, such as "Apa plata, Dorna", since the product name
 * alone would not tell the two "Apa plata" cards apart.
 */
const cardNames = () => cards().map((card) => card.querySelector('[role=group]')?.getAttribute('aria-label'));
const card = (name: string) => {
  const found = cards().find(
    (candidate) => candidate.querySelector('[role=group]')?.getAttribute('aria-label') === name,
  );
  // Failing here with the names that are present says more than a later error on undefined.
  if (!found) throw new Error(`no card "${name}" among ${cardNames().join(' | ')}`);
  return found;
};
/**
 * The label must match exactly, and for unit and answer it includes the current choice: "UM" with
 * none, "UM Buc" once Buc is held. Finding such a field therefore also checks the state of its
 * card.
 */
const field = <T extends HTMLElement = HTMLInputElement>(name: string, label: string) =>
  card(name).querySelector<T>(`[aria-label="${label}"]`)!;

/** Types as the browser reports it: the field's whole text at each change. */
async function typeInto(input: HTMLInputElement | HTMLTextAreaElement, text: string): Promise<void> {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await shown();
}

/**
 * Reads the stored row of one pair in survey 5, past the screen's own state. The result is
 * undefined when nothing has been written for the pair, which tests use to prove that no row
 * exists.
 */
const item = (brandId: number, productId: number) =>
  harness.db.rows(
    'SELECT UnitId, Quantity, Price, PredefinedAnswerId, Comments FROM SurveyItem WHERE SurveyId = 5 AND BrandId = ? AND ProductId = ?',
    brandId,
    productId,
  )[0];

/** The popup the screen opened, as the toolkit shows it. */
async function popup(): Promise<HTMLElement> {
  await shown();
  // Takes the first modal in the document, so an earlier popup must be gone before the next one is
  // opened; `choose` waits for that.
  const modal = document.querySelector<HTMLElement>('ion-modal');
  if (!modal) throw new Error('no popup open');
  return modal;
}
/**
 * An entry marked as selected gets " *" after its text, so one array comparison covers the
 * entries, their order and the mark.
 */
const popupMarks = (modal: HTMLElement) =>
  Array.from(modal.querySelectorAll('ion-item')).map(
    (row) => `${row.textContent?.trim()}${row.classList.contains('selected-item') ? ' *' : ''}`,
  );
async function choose(modal: HTMLElement, name: string): Promise<void> {
  const row = Array.from(modal.querySelectorAll<HTMLElement>('ion-item')).find((r) => r.textContent?.trim() === name);
  if (!row) throw new Error(`no entry "${name}" in ${popupMarks(modal).join(' | ')}`);
  row.click();
  // Two rounds, because a choice sets off work in sequence: the popup closes first, and the write
  // or reload that depends on its result starts after that.
  await shown();
  await shown();
}
/**
 * Index 0 is the manufacturer, 1 the brand and 2 the range. An unset filter reads "Producator",
 * "Brand" or "Gama", and a set one shows the chosen name.
 */
const filterText = (index: number) => root().querySelectorAll('.filter-field')[index].textContent?.trim();
const bottomButton = () => root().querySelector<HTMLElement>('.bottom-button')!;

describe('SurveyPage', () => {
  beforeEach(() => {
    // Some tests make reads and writes fail on purpose, so logged errors are kept out of the
    // output. This hides unexpected ones too; take the mock out when looking into a failing test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    // The screen is destroyed and its remaining work settled while the mocks are still in place;
    // restoring them earlier would let late calls reach the real methods. Overlays sit in the
    // document outside the fixture, so they are removed by hand.
    harness?.fixture.destroy();
    await settle();
    vi.restoreAllMocks();
    document.querySelectorAll('ion-modal, ion-loading, ion-alert').forEach((overlay) => overlay.remove());
  });

  describe('opening', () => {
    it('shows the survey in progress, every pair with its own values, and takes the overlay down once', async () => {
      // The spies go on the prototype because the screen calls the service while `openScreen`
      // runs, before a test could reach the instance. They call through, so the overlay really
      // appears and goes.
      const dismiss = vi.spyOn(LoadingService.prototype, 'loadingDismiss');
      const present = vi.spyOn(LoadingService.prototype, 'loadingPresent');
      await openScreen();
      expect(present).toHaveBeenCalledExactlyOnceWith('Initializeaza studiu...', { deferred: true });
      expect(dismiss).toHaveBeenCalledTimes(1);
      expect(harness.screen.dataIsLoading).toBe(false);
      expect(Array.from(root().querySelectorAll('.identity-lines p')).map((line) => line.textContent?.trim())).toEqual([
        'AGENT: Pop Ana',
        'Client: SC Alfa SRL',
        'Punct de lucru: Alfa Centru',
      ]);
      // Four cards from three products, since there is one per brand-product pair. The order
      // counts too: for "Apa plata", Dorna stands before Borsec.
      expect(cardNames()).toEqual([
        'Apa minerala, Dorna',
        'Apa plata, Dorna',
        'Apa plata, Borsec',
        'Suc de mere, Izvor',
      ]);
      // The two cards of one product show different values: survey 5 has a row for Borsec with
      // quantity 4 and unit Buc, and none for Dorna, whose fields start empty.
      expect(field('Apa plata, Borsec', 'Cantitate').value).toBe('4');
      expect(field('Apa plata, Borsec', 'UM Buc').textContent?.trim()).toBe('Buc');
      expect(field('Apa plata, Dorna', 'Cantitate').value).toBe('');
      expect(field('Apa plata, Dorna', 'UM').textContent?.trim()).toBe('UM');
      expect(root().querySelector('[role=alert]')).toBeNull();

      // Later reloads never show it again.
      harness.screen.searchProducts('Apa');
      await shown();
      expect(present).toHaveBeenCalledTimes(1);
      expect(cardNames()).toHaveLength(3);
    });

    // Each dropped table breaks a different read of the opening, so the overlay has to come down
    // whichever one fails.
    it.each([
      ['the manufacturers', 'DROP TABLE Manufacturer'],
      ['the current survey', 'DROP TABLE Agent'],
      ['the products', 'DROP TABLE BrandProduct'],
      ['the predefined answers', 'DROP TABLE PredefinedAnswer'],
    ])('takes the overlay down and shows the general text when %s cannot be read', async (_name, breakIt) => {
      const dismiss = vi.spyOn(LoadingService.prototype, 'loadingDismiss');
      await openScreen(breakIt);
      // Exactly one dismissal, as on a successful opening: a failed read neither skips it nor adds
      // another.
      expect(dismiss).toHaveBeenCalledTimes(1);
      expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
      expect(root().querySelector('[role=alert]')?.textContent?.trim()).toBe(GENERAL_ERROR_TEXT);
    });

    it('can be left before the survey is known, with the product listener never started', async () => {
      await createTestDatabase({
        providers: [provideIonicAngular({ animated: false, useSetInputAPI: true }), provideRouter([])],
      });
      const fixture = TestBed.createComponent(SurveyPage);
      fixture.detectChanges();
      // Nothing is awaited between the first `detectChanges` and the `destroy` below, so the
      // screen goes away while its opening reads are still unanswered.
      expect(fixture.componentInstance.currentSurveyLoaded).toBe(false);
      expect(() => fixture.destroy()).not.toThrow();
      await settle();
      // Checked after settling, so an overlay that turned up only after the screen was destroyed
      // would be caught as well.
      expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
    });
  });

  describe('quantity and price', () => {
    // The stored number starts at 4, which is why refused and unchanged cases expect 4. "4.0"
    // reads as 4, so nothing is written and the text stays, whereas "1e3" is refused and the field
    // returns to "4". There is no lower limit, so -3 is stored.
    it.each<[string, string, string | null, number | null, string]>([
      // typed, into the quantity that holds 4: what is stored, and what the field shows after
      ['the upper limit', '10000000000', 'stored', 10000000000, '10000000000'],
      ['just above the limit', '10000000000.5', 'refused', 4, '4'],
      ['far above the limit', '99999999999', 'refused', 4, '4'],
      ['a negative number', '-3', 'stored', -3, '-3'],
      ['zero, which is a value and not "none"', '0', 'stored', 0, '0'],
      ['a decimal with a point', '2.75', 'stored', 2.75, '2.75'],
      ['an exponent', '1e3', 'refused', 4, '4'],
      ['hexadecimal', '0x10', 'refused', 4, '4'],
      ['a decimal comma', '1,5', 'refused', 4, '4'],
      ['a leading space', ' 7', 'refused', 4, '4'],
      ['an emptied field', '', 'stored', null, ''],
      ['the value already held', '4.0', 'unchanged', 4, '4.0'],
    ])('%s (%j)', async (_case, typed, outcome, stored, shownText) => {
      await openScreen();
      // The spy is set after opening, so it counts just the writes caused by typing; the bracket
      // form reaches a member that is not public.
      const write = vi.spyOn(harness.screen['surveyService'], 'setSurveyProductInfo');
      const quantity = field('Apa plata, Borsec', 'Cantitate');
      await typeInto(quantity, typed);
      expect(write).toHaveBeenCalledTimes(outcome === 'stored' ? 1 : 0);
      expect(quantity.value).toBe(shownText);
      // The whole row is compared, so a write that lost the unit, price, answer or comments while
      // changing the quantity would fail here.
      expect(item(11, 1000)).toEqual({
        UnitId: 2,
        Quantity: stored,
        Price: 9.5,
        PredefinedAnswerId: 1,
        Comments: 'la raft',
      });
    });

    it('writes an empty card at each keystroke, all five values each time, with null for the four not typed', async () => {
      await openScreen();
      const quantity = field('Apa plata, Dorna', 'Cantitate');
      // "12." reads as 12, the value already held, so it must leave the text alone; otherwise the
      // point would be gone before "12.5" could be typed.
      for (const text of ['1', '12', '12.', '12.5']) await typeInto(quantity, text);
      expect(item(10, 1000)).toEqual({
        UnitId: null,
        Quantity: 12.5,
        Price: null,
        PredefinedAnswerId: null,
        Comments: null,
      });
      const price = field('Apa plata, Dorna', 'Pret');
      await typeInto(price, '3.2');
      // "3.2x" is not a decimal, so the field returns to "3.2" and the stored price stays 3.2.
      await typeInto(price, '3.2x');
      expect(price.value).toBe('3.2');
      expect(item(10, 1000)).toMatchObject({ Quantity: 12.5, Price: 3.2 });
      // The other brand's card of the same product keeps its own values.
      expect(item(11, 1000)).toMatchObject({ Quantity: 4, Price: 9.5 });
    });

    it('keeps a decimal point typed before the screen has drawn the digit in front of it', async () => {
      await openScreen();
      const price = field('Apa plata, Dorna', 'Pret');
      // A busy phone: two keystrokes reach the field before the screen draws again.
      for (const text of ['3', '3.']) {
        // Both events are sent without waiting in between. "3." reads as the 3 already held, so a
        // redraw that put the held value back would turn it into "3", and typing 5 would then give
        // 35 instead of 3.5.
        price.value = text;
        price.dispatchEvent(new Event('input', { bubbles: true }));
      }
      await shown();
      expect(price.value).toBe('3.');
      await typeInto(price, '3.5');
      expect(item(10, 1000)).toMatchObject({ Price: 3.5 });
      const quantity = field('Apa plata, Dorna', 'Cantitate');
      // The same race with an unfinished number: 1 is accepted and held, then "-" is kept as text.
      // The late drawing of the 1 must not replace the sign.
      for (const text of ['1', '-']) {
        quantity.value = text;
        quantity.dispatchEvent(new Event('input', { bubbles: true }));
      }
      await shown();
      expect(quantity.value).toBe('-');
    });

    it('holds the start of a negative number without writing, and shows the value held once the field is left', async () => {
      await openScreen();
      const quantity = field('Apa plata, Dorna', 'Cantitate');
      quantity.dispatchEvent(new FocusEvent('focus'));
      await typeInto(quantity, '-');
      expect(quantity.value).toBe('-');
      // No row at all, not a row with nulls: the lone sign caused no write for this still empty
      // card.
      expect(item(10, 1000)).toBeUndefined();
      await typeInto(quantity, '-3');
      expect(item(10, 1000)).toMatchObject({ Quantity: -3 });
      // With -3 held, going back to "-" does not write either; leaving the field then restores
      // "-3" from the held value.
      await typeInto(quantity, '-');
      quantity.dispatchEvent(new FocusEvent('blur'));
      await shown();
      expect(quantity.value).toBe('-3');
    });

    it('stores comments as typed, with no trimming and no limit, and an emptied field as an empty text', async () => {
      await openScreen();
      const comments = field<HTMLTextAreaElement>('Apa plata, Dorna', 'Observatii');
      // Outer spaces, quotes, markup, an emoji, accented letters and 2000 further characters in
      // one text: trimming, escaping or cutting would each make the stored text differ.
      const long = `  "<b>x</b>" 😀 ăîșț ${'z'.repeat(2000)}  `;
      await typeInto(comments, long);
      expect(item(10, 1000)).toMatchObject({ Comments: long });
      await typeInto(comments, '');
      expect(item(10, 1000)).toMatchObject({ Comments: '' });
    });
  });

  describe('filters', () => {
    it('clears a brand the new manufacturer does not make; "Sterge filtrul" keeps the brand and offers every brand', async () => {
      await openScreen();
      root().querySelectorAll<HTMLElement>('.filter-field')[1].click();
      await choose(await popup(), 'Borsec');
      // Borsec is paired with a single product in the catalogue, so one card is left.
      expect(cardNames()).toEqual(['Apa plata, Borsec']);
      expect(filterText(0)).toBe('Producator');

      root().querySelectorAll<HTMLElement>('.filter-field')[0].click();
      // Alfa makes Dorna and Izvor but not Borsec, so the brand chosen above has to go. If it
      // stayed, the two filters together would match no pair.
      await choose(await popup(), 'Alfa');
      expect([filterText(0), filterText(1)]).toEqual(['Alfa', 'Brand']);
      expect(cardNames()).toEqual(['Apa minerala, Dorna', 'Apa plata, Dorna', 'Suc de mere, Izvor']);
      expect(harness.screen.brands.map((brand) => brand.name)).toEqual(['Dorna', 'Izvor']);

      root().querySelectorAll<HTMLElement>('.filter-field')[1].click();
      await choose(await popup(), 'Izvor');
      root().querySelectorAll<HTMLElement>('.filter-field')[0].click();
      await choose(await popup(), 'Sterge filtrul');
      expect([filterText(0), filterText(1)]).toEqual(['Producator', 'Izvor']);
      // With the manufacturer cleared, Beta's Borsec is offered again and the names are in
      // alphabetical order. Izvor stays chosen, so the products are still limited to its single
      // pair.
      expect(harness.screen.brands.map((brand) => brand.name)).toEqual(['Borsec', 'Dorna', 'Izvor']);
      expect(cardNames()).toEqual(['Suc de mere, Izvor']);
    });

    it('clears a range that is no longer listed before the products reload', async () => {
      await openScreen();
      root().querySelectorAll<HTMLElement>('.filter-field')[2].click();
      // "Sucuri" holds just Izvor's "Suc de mere". Choosing Dorna afterwards leaves this range
      // without products, so it drops out of the list and its filter must be cleared.
      await choose(await popup(), 'Sucuri');
      expect(cardNames()).toEqual(['Suc de mere, Izvor']);
      // Set after the range has been chosen, so that only the reload caused by the brand is
      // counted.
      const requests = vi.spyOn(TestBed.inject(ProductService), 'getProducts');
      root().querySelectorAll<HTMLElement>('.filter-field')[1].click();
      await choose(await popup(), 'Dorna');
      expect(filterText(2)).toBe('Gama');
      expect(requests).toHaveBeenCalledTimes(1);
      // The slice covers manufacturer, brand and range: none, 10 for Dorna, none. With the single
      // call checked above, this proves that no request went out with the old range still in it.
      expect(requests.mock.calls[0].slice(2, 5)).toEqual([undefined, 10, undefined]);
      expect(cardNames()).toEqual(['Apa minerala, Dorna', 'Apa plata, Dorna']);
    });

    it('runs every step for a repeated choice, and for "Sterge filtrul" with no filter set', async () => {
      await openScreen();
      const ranges = vi.spyOn(TestBed.inject(RangeService), 'getRanges');
      const products = vi.spyOn(TestBed.inject(ProductService), 'getProducts');
      // Clearing a filter that is not set, setting 2 and setting 2 again each reload ranges and
      // products, hence three calls of each. A shortcut for "same value" would bring the count
      // below three.
      harness.screen.setSelectedManufacturer(undefined);
      await shown();
      harness.screen.setSelectedManufacturer(2);
      await shown();
      harness.screen.setSelectedManufacturer(2);
      await shown();
      expect(ranges).toHaveBeenCalledTimes(3);
      expect(products).toHaveBeenCalledTimes(3);
    });

    // "Sterge filtrul" is an action and not a state, so it carries no mark when no filter is set.
    // In the unit and answer popups below, the entry for "none" is marked.
    it.each<[string, number, string[]]>([
      ['the manufacturer filter while none is set marks nothing', 0, ['Sterge filtrul', 'Alfa', 'Beta']],
      ['the range filter while none is set marks nothing', 2, ['Sterge filtrul', 'Ape', 'Sucuri']],
    ])('%s', async (_case, index, marks) => {
      await openScreen();
      root().querySelectorAll<HTMLElement>('.filter-field')[index].click();
      const modal = await popup();
      expect(popupMarks(modal)).toEqual(marks);
      expect(modal.classList.contains('select-popup')).toBe(true);
    });
  });

  describe('unit and answer popups', () => {
    // The label in each row already depends on the card's state: Borsec holds unit 2 and is found
    // as "UM Buc", while Dorna has no row and is found as "UM". The units are not inserted by the
    // catalogue; they come with the created test database.
    it.each<[string, string, string, string, string[]]>([
      [
        'a product without a unit',
        'Apa plata, Dorna',
        'UM',
        'select-popup-units',
        ['Fara unitate de masura *', 'Kg', 'Buc', 'Pch'],
      ],
      [
        'a product with a unit',
        'Apa plata, Borsec',
        'UM Buc',
        'select-popup-units',
        ['Fara unitate de masura', 'Kg', 'Buc *', 'Pch'],
      ],
      [
        'a product without an answer',
        'Apa plata, Dorna',
        'Raspuns',
        'select-popup-predefined-answers',
        ['Fara raspuns *', 'Produs lipsa', 'Stoc epuizat'],
      ],
    ])('marks the current entry for %s', async (_case, name, label, cssClass, marks) => {
      await openScreen();
      field<HTMLElement>(name, label).click();
      const modal = await popup();
      expect(popupMarks(modal)).toEqual(marks);
      expect(modal.classList.contains(cssClass)).toBe(true);
    });

    it('writes a different choice, nothing for the same one, and null for "Fara unitate de masura"', async () => {
      await openScreen();
      const write = vi.spyOn(harness.screen['surveyService'], 'setSurveyProductInfo');
      field<HTMLElement>('Apa plata, Borsec', 'UM Buc').click();
      // Buc is already held, so the popup closes without a write; the total of two at the end
      // confirms that this choice was not counted.
      await choose(await popup(), 'Buc');
      expect(write).not.toHaveBeenCalled();
      field<HTMLElement>('Apa plata, Borsec', 'UM Buc').click();
      await choose(await popup(), 'Fara unitate de masura');
      expect(item(11, 1000)).toMatchObject({ UnitId: null, Quantity: 4 });
      // Finding the field under "UM" already shows that the unit has left its label; the text is
      // checked besides.
      expect(field<HTMLElement>('Apa plata, Borsec', 'UM').textContent?.trim()).toBe('UM');
      field<HTMLElement>('Apa plata, Borsec', 'Raspuns Produs lipsa').click();
      await choose(await popup(), 'Stoc epuizat');
      expect(item(11, 1000)).toMatchObject({ PredefinedAnswerId: 2 });
      expect(write).toHaveBeenCalledTimes(2);
    });
  });

  describe('product details', () => {
    /** The popup as if the agent had closed it with `result`. */
    function detailsClosingWith(result: SurveyDataUpdateResultModel | undefined) {
      // Offers just the two methods that the screen needs from a modal here, with the dismissal
      // already resolved. The screen's handling of a result can then be tested without the real
      // popup; the cast covers the rest of the element type.
      const create = vi.spyOn(TestBed.inject(ModalController), 'create').mockResolvedValue({
        present: () => Promise.resolve(),
        onDidDismiss: () => Promise.resolve({ data: result }),
      } as unknown as HTMLIonModalElement);
      return create;
    }

    // Has to match the `SurveyItem` row that the catalogue inserts for Borsec, as "unchanged" is
    // judged against that row.
    const held = { unitId: 2, quantity: 4, price: 9.5, predefinedAnswerId: 1, comments: 'la raft' };

    // With `dismissed` set, the other values do not count, so a quantity of 99 is dropped. An id
    // of 0 and an absent id both end up as null in the row, while comments may be an empty text.
    it.each<[string, SurveyDataUpdateResultModel | undefined, object | 'nothing written']>([
      ['no result (back action)', undefined, 'nothing written'],
      ['the close button', { dismissed: true, quantity: 99 }, 'nothing written'],
      ['the five values unchanged', { ...held }, 'nothing written'],
      ['a new quantity', { ...held, quantity: 7 }, { ...held, quantity: 7 }],
      ['a unit id of 0 and a new price', { ...held, unitId: 0, price: 1 }, { ...held, unitId: null, price: 1 }],
      [
        'an absent answer id and new comments',
        { ...held, predefinedAnswerId: undefined, comments: '' },
        { ...held, predefinedAnswerId: null, comments: '' },
      ],
    ])('on %s', async (_case, result, expected) => {
      await openScreen();
      // Replaced after the screen has opened and before the tap, so `create.mock.calls[0]` is the
      // details popup.
      const create = detailsClosingWith(result);
      const write = vi.spyOn(harness.screen['surveyService'], 'setSurveyProductInfo');
      card('Apa plata, Borsec').querySelector<HTMLElement>('.info-block')!.click();
      await shown();
      expect(create.mock.calls[0][0]).toMatchObject({ cssClass: 'survey-data-update' });
      const inputs = create.mock.calls[0][0].componentProps as Record<string, { id: number | null }[]>;
      // The popup gets the plain lists, 1 to 3 and 1 to 2, without the entries for "no unit" and
      // "no answer" that the selection popups show.
      expect(inputs['unitsInput'].map((unit) => unit.id)).toEqual([1, 2, 3]);
      expect(inputs['predefinedAnswersInput'].map((answer) => answer.id)).toEqual([1, 2]);
      if (expected === 'nothing written') {
        expect(write).not.toHaveBeenCalled();
        return;
      }
      expect(write).toHaveBeenCalledTimes(1);
      const row = item(11, 1000);
      // Maps the column names to the names of the result model, so that the row can be compared
      // with the expected object directly.
      expect({
        unitId: row['UnitId'],
        quantity: row['Quantity'],
        price: row['Price'],
        predefinedAnswerId: row['PredefinedAnswerId'],
        comments: row['Comments'],
      }).toEqual(expected);
      // The row alone would not show that the card was refreshed, so the field is read too.
      expect(field('Apa plata, Borsec', 'Cantitate').value).toBe(String((expected as { quantity: number }).quantity));
    });
  });

  describe('focus and the bottom button', () => {
    it('reads "Salveaza produs" while a value field has focus; that tap only ends the editing', async () => {
      await openScreen();
      // Watches the method that must stay uncalled while the bottom button merely ends the
      // editing.
      const alerts = vi.spyOn(harness.screen, 'finishSurvey');
      expect(bottomButton().textContent?.trim()).toBe('Salveaza si finalizeaza studiu');
      const quantity = field('Apa plata, Dorna', 'Cantitate');
      // Real focus is needed here, not a dispatched event, because `document.activeElement` is
      // checked below.
      quantity.focus();
      await shown();
      expect(bottomButton().textContent?.trim()).toBe('Salveaza produs');
      expect(quantity.parentElement?.classList.contains('has-focus')).toBe(true);

      // `click()` from code does not move the focus as a finger or mouse would, so when the field
      // loses it, the screen's own handling of the tap has done that.
      bottomButton().click();
      await shown();
      expect(document.activeElement).not.toBe(quantity);
      expect(quantity.parentElement?.classList.contains('has-focus')).toBe(false);
      expect(bottomButton().textContent?.trim()).toBe('Salveaza si finalizeaza studiu');
      expect(alerts).not.toHaveBeenCalled();

      // The unit field is highlighted but not remembered: the button stays in its idle mode.
      const unit = field<HTMLElement>('Apa plata, Dorna', 'UM');
      unit.focus();
      await shown();
      expect(unit.parentElement?.classList.contains('has-focus')).toBe(true);
      expect(bottomButton().textContent?.trim()).toBe('Salveaza si finalizeaza studiu');
    });

    it('unshades both cards of a product when either is tapped, since the selection goes by product id', async () => {
      await openScreen();
      card('Apa plata, Dorna').dispatchEvent(new Event('pointerdown', { bubbles: true }));
      await shown();
      // In card order: "Apa minerala" shaded, both "Apa plata" cards not, "Suc de mere" shaded.
      expect(cards().map((c) => c.classList.contains('shaded'))).toEqual([true, false, false, true]);
    });
  });

  describe('stale results', () => {
    it('never shows an older product or range list that arrives after a newer one', async () => {
      await openScreen();
      // Each request gets its own subject, starting at undefined for "not there yet". The test
      // keeps them in order of request and can so deliver the answers in any order it likes.
      const productHolders: BehaviorSubject<ProductModel[] | undefined>[] = [];
      vi.spyOn(TestBed.inject(ProductService), 'getProducts').mockImplementation(() => {
        productHolders.push(new BehaviorSubject<ProductModel[] | undefined>(undefined));
        return productHolders[productHolders.length - 1];
      });
      const pair = (name: string): ProductModel => ({
        id: 1,
        brandId: 1,
        rangeName: 'R',
        brandName: 'B',
        manufacturerName: 'M',
        name,
      });
      harness.screen.searchProducts('old');
      harness.screen.searchProducts('new');
      // The second request answers first and the first one last. If the screen still listened to
      // the first, "older" would replace "newer" on the card.
      productHolders[1].next([pair('newer')]);
      productHolders[0].next([pair('older')]);
      await shown();
      expect(cardNames()).toEqual(['newer, B']);

      const rangeHolders: BehaviorSubject<RangeModel[] | undefined>[] = [];
      vi.spyOn(TestBed.inject(RangeService), 'getRanges').mockImplementation(() => {
        rangeHolders.push(new BehaviorSubject<RangeModel[] | undefined>(undefined));
        return rangeHolders[rangeHolders.length - 1];
      });
      // Both choices ask for ranges before any list has arrived, so `rangeHolders[0]` belongs to
      // the manufacturer that is already superseded.
      harness.screen.setSelectedManufacturer(1);
      harness.screen.setSelectedManufacturer(2);
      rangeHolders[1].next([{ id: 7, name: 'Newer' }]);
      rangeHolders[0].next([{ id: 8, name: 'Older' }]);
      await shown();
      expect(harness.screen.ranges).toEqual([{ id: 7, name: 'Newer' }]);
      // Two requests come from the searches and one from the manufacturer choices. Products are
      // loaded once the range list is in, and the superseded list starts no load of its own, so
      // two choices add one request, not two.
      expect(productHolders).toHaveLength(3);
    });
  });

  describe('a write that fails', () => {
    it('is marked on its card; the next change writes all five values again and clears the mark', async () => {
      await openScreen(FAIL_ITEM_WRITES);
      const quantity = field('Apa plata, Dorna', 'Cantitate');
      await typeInto(quantity, '8');
      // A second failed write on the same card: both 8 and 2.5 now exist on the screen but not in
      // the database.
      await typeInto(field('Apa plata, Dorna', 'Pret'), '2.5');
      expect(card('Apa plata, Dorna').querySelector('[role=alert]')?.textContent?.trim()).toBe(UNSAVED_TEXT);
      // The mark belongs to the pair that failed; the card of the same product under the other
      // brand stays without one.
      expect(card('Apa plata, Borsec').querySelector('[role=alert]')).toBeNull();
      expect(item(10, 1000)).toBeUndefined();

      // A reload keeps what was typed on the new card, with its mark.
      harness.screen.searchProducts('plata');
      await shown();
      expect(field('Apa plata, Dorna', 'Cantitate').value).toBe('8');
      expect(card('Apa plata, Dorna').querySelector('[role=alert]')).not.toBeNull();

      harness.db.exec('DROP TRIGGER fail_item_insert');
      // Typing in the comments alone is enough to bring in the quantity and price that failed
      // before, because a write carries all five values of the card.
      await typeInto(field<HTMLTextAreaElement>('Apa plata, Dorna', 'Observatii'), 'x');
      expect(item(10, 1000)).toEqual({
        UnitId: null,
        Quantity: 8,
        Price: 2.5,
        PredefinedAnswerId: null,
        Comments: 'x',
      });
      expect(card('Apa plata, Dorna').querySelector('[role=alert]')).toBeNull();
    });
  });

  describe('a write refused because the storage is full', () => {
    it('says so in plain words besides the mark on its card, until the values are in again', async () => {
      await openScreen();
      // The engine may not grow the file, as on a full phone; a long comment needs new pages.
      const pages = harness.db.rows('PRAGMA page_count')[0]['page_count'] as number;
      // With the limit equal to the current page count, SQLite cannot add a page, so an insert
      // that needs one fails with its "database is full" error rather than a general one.
      harness.db.exec(`PRAGMA max_page_count = ${pages}`);
      await typeInto(field<HTMLTextAreaElement>('Apa plata, Dorna', 'Observatii'), 'x'.repeat(40_000));
      expect(card('Apa plata, Dorna').querySelector('[role=alert]')?.textContent?.trim()).toBe(UNSAVED_TEXT);
      expect(root().querySelector('.general-error')?.textContent?.trim()).toBe(STORAGE_FULL_TEXT);
      expect(item(10, 1000)).toBeUndefined();

      // Lets the file grow again. The next accepted write must then clear both the mark on the
      // card and the text for the whole screen.
      harness.db.exec(`PRAGMA max_page_count = ${pages * 100}`);
      await typeInto(field<HTMLTextAreaElement>('Apa plata, Dorna', 'Observatii'), 'scurt');
      expect(item(10, 1000)).toMatchObject({ Comments: 'scurt' });
      expect(root().querySelector('.general-error')).toBeNull();
    });
  });

  describe('finishing', () => {
    async function confirmFinishing(): Promise<void> {
      // Works only while no value field has focus, since the same button would otherwise just end
      // the editing and no alert would open.
      bottomButton().click();
      await shown();
      const alert = document.querySelector<HTMLElement>('ion-alert.alert-popup')!;
      expect(alert.querySelector('.alert-title')?.textContent).toBe('Confirma finalizarea studiului');
      expect(alert.querySelector('.alert-message')?.textContent).toBe(
        'Esti sigur ca vrei sa finalizezi studiul curent? Dupa finalizarea studiului datele nu mai pot fi modificate.',
      );
      const buttons = Array.from(alert.querySelectorAll<HTMLElement>('button.alert-button'));
      // Checks order and styling together, which also secures the index used next: `buttons[1]` is
      // "Da", the one that confirms.
      expect(
        buttons.map(
          (b) => `${b.textContent?.trim()} ${b.classList.contains('alert-light-button') ? 'light' : 'danger'}`,
        ),
      ).toEqual(['Nu light', 'Da danger']);
      buttons[1].click();
      // Two rounds again: the alert closes first, and the completion with what follows it comes
      // after.
      await shown();
      await shown();
    }

    it('completes the survey under "Finalizeaza studiu..." and returns to the main screen', async () => {
      await openScreen();
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigate');
      const present = vi.spyOn(LoadingService.prototype, 'loadingPresent');
      await confirmFinishing();
      expect(present).toHaveBeenCalledWith('Finalizeaza studiu...', { deferred: true });
      // The completion date depends on the moment of the run, so the query asks whether it is set.
      // The single row also shows that finishing did not start another survey.
      expect(harness.db.rows('SELECT Id, CompletionDate IS NOT NULL AS done FROM Survey')).toEqual([
        { Id: 5, done: 1 },
      ]);
      // `replaceUrl` puts the main screen in the place of the survey in the history, so going back
      // does not lead to the finished survey.
      expect(navigate).toHaveBeenCalledWith(['main'], { replaceUrl: true });
    });

    it('keeps the agent on the screen with the survey in progress and the general text when the write fails', async () => {
      // The trigger aborts updates of `Survey`, and the catalogue has inserted survey 5 by then,
      // so the failure comes with the completion and not with the preparation.
      await openScreen(
        `CREATE TRIGGER fail_completion BEFORE UPDATE ON Survey BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;`,
      );
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigate');
      await confirmFinishing();
      expect(navigate).not.toHaveBeenCalled();
      // The date is still NULL, so the survey counts as in progress and finishing can be tried
      // again.
      expect(harness.db.rows('SELECT Id, CompletionDate FROM Survey')).toEqual([{ Id: 5, CompletionDate: null }]);
      expect(root().querySelector('[role=alert]')?.textContent?.trim()).toBe(GENERAL_ERROR_TEXT);
      // The overlay of the failed attempt must be gone as well, or it would cover the error text
      // and block the screen.
      expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
    });
  });
});
