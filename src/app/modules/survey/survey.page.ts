import { ChangeDetectorRef, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import {
  AlertController,
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonSearchbar,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { caretDown, checkmark } from 'ionicons/icons';
import { Observable, Subscription, filter } from 'rxjs';
import { BrandModel } from '../../database/models/brand.model';
import { DatabaseFailure, DatabaseFailureAction, isStorageFull } from '../../database/models/database-failure.model';
import { ManufacturerModel } from '../../database/models/manufacturer.model';
import { PredefinedAnswerModel } from '../../database/models/predefined-answer.model';
import { ProductModel } from '../../database/models/product.model';
import { RangeModel } from '../../database/models/range.model';
import { SurveyModel } from '../../database/models/survey.model';
import { UnitModel } from '../../database/models/unit.model';
import { BrandService } from '../../database/services/brand.service';
import { ManufacturerService } from '../../database/services/manufacturer.service';
import { PredefinedAnswerService } from '../../database/services/predefined-answer.service';
import { ProductService } from '../../database/services/product.service';
import { RangeService } from '../../database/services/range.service';
import { SurveyService } from '../../database/services/survey.service';
import { UnitService } from '../../database/services/unit.service';
import { GENERAL_ERROR_TEXT, STORAGE_FULL_TEXT } from '../shared/general-error-text';
import { screenOverlay } from '../shared/screen-overlay';
import { SearchFieldLabelDirective } from '../shared/search-field-label.directive';
import { openSelectionPopup } from '../shared/selection-popup/open-selection-popup';
import { SelectionItemModel } from '../shared/selection-popup/selection-item.model';
import { decideDecimalEntry, decimalText } from './decimal-entry';
import { SurveyDataUpdateResultModel } from './survey-data-update/survey-data-update-result.model';
import { SurveyDataUpdatePage } from './survey-data-update/survey-data-update.page';

/** The five fields of a card, each in its own underlined wrapper. */
export type CardField = 'unit' | 'quantity' | 'price' | 'predefinedAnswer' | 'comments';
type DecimalField = 'quantity' | 'price';

/** What the card shows under a value that did not reach the database. */
export const UNSAVED_TEXT = 'Valoarea nu a fost salvata. Modificati din nou pentru a reincerca.';

const CLEAR_FILTER: SelectionItemModel = { id: null, name: 'Sterge filtrul' };
const NO_UNIT = 'Fara unitate de masura';
const NO_ANSWER = 'Fara raspuns';

/** A brand-product pair: a product sold under two brands has two cards, each with its own item. */
const pairKey = (product: ProductModel) => `${product.brandId}:${product.id}`;
/** Popups hand back 0 or nothing for "no unit" and "no answer". */
const toId = (id: number | null | undefined): number | null =>
  id === undefined || id === null || id === 0 ? null : Math.trunc(id);
const sameValue = <T>(a: T | null | undefined, b: T | null | undefined) => (a ?? null) === (b ?? null);

/**
 * The screen on which the agent records a survey. Every accepted change is
 * written at once, in the order of the changes, each write carrying all five
 * values of its pair as they stand; the screen never waits for its writes, and
 * shows on the card when one did not reach the database.
 */
@Component({
  selector: 'app-survey',
  imports: [IonHeader, IonToolbar, IonContent, IonFooter, IonButton, IonIcon, IonSearchbar, SearchFieldLabelDirective],
  templateUrl: './survey.page.html',
  styleUrl: './survey.page.scss',
})
export class SurveyPage implements OnInit {
  private readonly surveyService = inject(SurveyService);
  private readonly manufacturerService = inject(ManufacturerService);
  private readonly brandService = inject(BrandService);
  private readonly rangeService = inject(RangeService);
  private readonly productService = inject(ProductService);
  private readonly unitService = inject(UnitService);
  private readonly predefinedAnswerService = inject(PredefinedAnswerService);
  private readonly modalController = inject(ModalController);
  private readonly alertController = inject(AlertController);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly overlay = screenOverlay();

  /** The general text, or the full-storage one when a write was refused for want of room. */
  protected readonly errorText = signal(GENERAL_ERROR_TEXT);
  protected readonly unsavedText = UNSAVED_TEXT;

  surveyId?: number;
  readonly agentName = signal<string | undefined>(undefined);
  readonly clientName = signal<string | undefined>(undefined);
  readonly workstationName = signal<string | undefined>(undefined);

  manufacturers: ManufacturerModel[] = [];
  initialBrands: BrandModel[] = [];
  brands: BrandModel[] = [];
  ranges: RangeModel[] = [];
  readonly products = signal<ProductModel[]>([]);
  readonly units = signal<UnitModel[]>([]);
  readonly predefinedAnswers = signal<PredefinedAnswerModel[]>([]);

  readonly selectedManufacturer = signal<ManufacturerModel | undefined>(undefined);
  readonly selectedBrand = signal<BrandModel | undefined>(undefined);
  readonly selectedRange = signal<RangeModel | undefined>(undefined);
  searchText = '';
  readonly selectedProductId = signal<number | undefined>(undefined);
  readonly focusedElement = signal<HTMLElement | undefined>(undefined);
  /** The wrapper that draws its underline in the primary colour. */
  readonly focusedField = signal<{ product: ProductModel; field: CardField } | undefined>(undefined);
  readonly generalErrorOccured = signal(false);

  currentSurveyLoaded = false;
  manufacturersLoaded = false;
  brandsLoaded = false;
  rangesLoaded = false;
  productsLoaded = false;
  unitsLoaded = false;
  predefinedAnswersLoaded = false;
  dataIsLoading = true;

  private currentSurveyListener?: Subscription;
  private manufacturersListener?: Subscription;
  private brandsListener?: Subscription;
  private rangesListener?: Subscription;
  private productsListener?: Subscription;
  private unitsListener?: Subscription;
  private predefinedAnswersListener?: Subscription;
  /** Only the latest range and product requests count; an older one's failure is as stale as its list. */
  private rangeRequest = 0;
  private productRequest = 0;

  /**
   * Pairs whose last write failed, with the card's model that holds what the
   * agent typed. A reload keeps those values on the new card, so that nothing
   * typed vanishes while it is not in the database.
   */
  private readonly unsaved = new Map<string, { product: ProductModel; failedWrite: number }>();
  readonly unsavedPairs = signal<ReadonlySet<string>>(new Set());
  private writes = 0;
  /** The quantity and price texts the cards show; changed by the agent's typing or by the details popup. */
  private readonly fieldTexts = new WeakMap<ProductModel, Record<DecimalField, string>>();
  private popupOpen = false;

  constructor() {
    addIcons({ caretDown, checkmark });
  }

  ngOnInit(): void {
    this.destroyRef.onDestroy(() => this.stopListening());
    this.overlay.show('Initializeaza studiu...', { deferred: true });
    this.currentSurveyListener = this.listen(
      this.surveyService.getCurrentSurvey((error) => this.loadFailed('current survey', error)),
      (survey) => this.currentSurveyArrived(survey),
    );
    this.manufacturersListener = this.listen(
      this.manufacturerService.getManufacturers(this.failure('manufacturers')),
      (list) => {
        this.manufacturers = list;
        this.manufacturersLoaded = true;
        this.checkLoadingStatus();
      },
    );
    this.brandsListener = this.listen(this.brandService.getBrands(this.failure('brands')), (list) => {
      this.initialBrands = list;
      this.brands = list;
      this.brandsLoaded = true;
      this.checkLoadingStatus();
    });
    const rangeRequest = ++this.rangeRequest;
    this.rangesListener = this.listen(
      this.rangeService.getRanges(
        undefined,
        undefined,
        this.failure('ranges', () => rangeRequest === this.rangeRequest),
      ),
      (list) => {
        this.ranges = list;
        this.rangesLoaded = true;
        this.checkLoadingStatus();
      },
    );
    this.unitsListener = this.listen(this.unitService.getUnits(this.failure('units')), (list) => {
      this.units.set([{ id: null, name: NO_UNIT }, ...list]);
      this.unitsLoaded = true;
      this.checkLoadingStatus();
    });
    this.predefinedAnswersListener = this.listen(
      this.predefinedAnswerService.getPredefinedAnswers(this.failure('predefined answers')),
      (list) => {
        this.predefinedAnswers.set([{ id: null, value: NO_ANSWER }, ...list]);
        this.predefinedAnswersLoaded = true;
        this.checkLoadingStatus();
      },
    );
  }

  checkLoadingStatus(): void {
    const allArrived =
      this.currentSurveyLoaded &&
      this.manufacturersLoaded &&
      this.brandsLoaded &&
      this.rangesLoaded &&
      this.productsLoaded &&
      this.unitsLoaded &&
      this.predefinedAnswersLoaded;
    if (allArrived && this.dataIsLoading) {
      this.dataIsLoading = false;
      this.overlay.hide();
    }
  }

  filterProducts(): void {
    this.products.set([]);
    this.loadProducts();
  }

  /** The outstanding request is dropped before the new one starts: a slow older list never replaces a newer one. */
  loadProducts(): void {
    this.productsListener?.unsubscribe();
    const request = ++this.productRequest;
    const holder = this.productService.getProducts(
      this.surveyId,
      this.searchText,
      this.selectedManufacturer()?.id,
      this.selectedBrand()?.id,
      this.selectedRange()?.id,
      this.failure('products', () => request === this.productRequest),
    );
    this.productsListener = this.listen(holder, (list) => {
      this.products.set([...this.products(), ...list.map((product) => this.withUnsavedValues(product))]);
      this.productsLoaded = true;
      this.checkLoadingStatus();
    });
  }

  searchProducts(text: string | null | undefined): void {
    this.searchText = text ?? '';
    this.filterProducts();
  }

  async showManufacturerSelection(): Promise<void> {
    const choice = await this.choose({
      title: 'Selecteaza producator',
      items: [CLEAR_FILTER, ...this.manufacturers],
      selectedValue: this.selectedManufacturer()?.id ?? undefined,
      cssClass: 'select-popup',
    });
    if (choice) this.setSelectedManufacturer(choice.selectedValue);
  }

  setSelectedManufacturer(manufacturerId: number | null | undefined): void {
    const manufacturer = this.manufacturers.find((entry) => entry.id === manufacturerId && entry.id !== null);
    this.selectedManufacturer.set(manufacturer);
    if (manufacturer) {
      this.brands = this.initialBrands.filter((brand) => brand.manufacturerId === manufacturer.id);
      const brand = this.selectedBrand();
      if (brand && !this.brands.some((entry) => entry.id === brand.id)) this.selectedBrand.set(undefined);
    } else {
      this.brands = this.initialBrands;
    }
    this.reloadRanges();
  }

  async showBrandSelection(): Promise<void> {
    const choice = await this.choose({
      title: 'Selecteaza brand',
      items: [CLEAR_FILTER, ...this.brands],
      selectedValue: this.selectedBrand()?.id ?? undefined,
      cssClass: 'select-popup',
    });
    if (choice) this.setSelectedBrand(choice.selectedValue);
  }

  setSelectedBrand(brandId: number | null | undefined): void {
    this.selectedBrand.set(this.brands.find((entry) => entry.id === brandId && entry.id !== null));
    this.reloadRanges();
  }

  async showRangeSelection(): Promise<void> {
    const choice = await this.choose({
      title: 'Selecteaza gama',
      items: [CLEAR_FILTER, ...this.ranges],
      selectedValue: this.selectedRange()?.id ?? undefined,
      cssClass: 'select-popup',
    });
    if (choice) this.setSelectedRange(choice.selectedValue);
  }

  setSelectedRange(rangeId: number | null | undefined): void {
    this.selectedRange.set(this.ranges.find((entry) => entry.id === rangeId && entry.id !== null));
    this.filterProducts();
  }

  async showUnitSelection(product: ProductModel): Promise<void> {
    const choice = await this.choose({
      title: 'Selecteaza unitate',
      items: this.units(),
      selectedValue: product.unitId ?? null,
      cssClass: 'select-popup-units',
    });
    if (!choice) return;
    const unitId = choice.selectedValue ?? null;
    if (sameValue(unitId, product.unitId) && !this.isUnsaved(product)) return;
    product.unitId = unitId;
    this.write(product);
  }

  async showPredefinedAnswerSelection(product: ProductModel): Promise<void> {
    const choice = await this.choose({
      title: 'Selecteaza raspuns',
      items: this.predefinedAnswers().map((answer) => ({ id: answer.id, name: answer.value })),
      selectedValue: product.predefinedAnswerId ?? null,
      cssClass: 'select-popup-predefined-answers',
    });
    if (!choice) return;
    const predefinedAnswerId = choice.selectedValue ?? null;
    if (sameValue(predefinedAnswerId, product.predefinedAnswerId) && !this.isUnsaved(product)) return;
    product.predefinedAnswerId = predefinedAnswerId;
    this.write(product);
  }

  getUnitValue(product: ProductModel): string {
    if (!product.unitId) return '';
    return this.units().find((unit) => unit.id === product.unitId)?.name ?? '';
  }

  getPredefinedAnswerValue(product: ProductModel): string {
    if (!product.predefinedAnswerId) return '';
    return this.predefinedAnswers().find((answer) => answer.id === product.predefinedAnswerId)?.value ?? '';
  }

  inputChangeQuantity(event: Event, product: ProductModel): void {
    this.decimalChanged(event, product, 'quantity');
  }

  inputChangePrice(event: Event, product: ProductModel): void {
    this.decimalChanged(event, product, 'price');
  }

  /** No length limit and no trimming; an emptied field is an empty text, not "no comment". */
  inputChangeComments(event: Event, product: ProductModel): void {
    const text = (event.target as HTMLTextAreaElement).value;
    if (text === product.comments) return;
    product.comments = text;
    this.write(product);
  }

  inputFocus(event: Event, product: ProductModel, field: CardField, setFocusedElement = false): void {
    this.focusedField.set({ product, field });
    if (setFocusedElement) this.focusedElement.set(event.target as HTMLElement);
  }

  inputBlur(event: Event, product: ProductModel, field: CardField): void {
    const current = this.focusedField();
    if (current?.product === product && current.field === field) this.focusedField.set(undefined);
    this.focusedElement.set(undefined);
    if (field === 'quantity' || field === 'price') this.showHeldValue(event.target as HTMLInputElement, product, field);
  }

  /** Every value was written while it was typed: this only ends the editing (and closes the keyboard). */
  saveProduct(): void {
    this.focusedElement()?.blur();
  }

  /** The bottom button: ends the editing while a field has focus, and only then offers to finish. */
  protected bottomButtonTapped(): void {
    if (this.focusedElement()) this.saveProduct();
    else void this.finishSurvey();
  }

  /** Keeps the field's focus through the tap, so that the tap still sees the editing mode it started in. */
  protected keepFocus(event: Event): void {
    if (this.focusedElement()) event.preventDefault();
  }

  async showProductDetails(product: ProductModel): Promise<void> {
    if (this.popupOpen) return;
    this.popupOpen = true;
    let result: SurveyDataUpdateResultModel | undefined;
    try {
      const modal = await this.modalController.create({
        component: SurveyDataUpdatePage,
        componentProps: {
          productInput: product,
          unitsInput: this.units().filter((unit) => unit.id !== null),
          predefinedAnswersInput: this.predefinedAnswers().filter((answer) => answer.id !== null),
        },
        cssClass: 'survey-data-update',
        htmlAttributes: { 'aria-label': 'Informatii produs' },
      });
      await modal.present();
      result = (await modal.onDidDismiss<SurveyDataUpdateResultModel>()).data;
    } finally {
      this.popupOpen = false;
    }
    if (!result || result.dismissed) return;
    const unitId = toId(result.unitId);
    const predefinedAnswerId = toId(result.predefinedAnswerId);
    const differs =
      !sameValue(unitId, product.unitId) ||
      !sameValue(result.quantity, product.quantity) ||
      !sameValue(result.price, product.price) ||
      !sameValue(predefinedAnswerId, product.predefinedAnswerId) ||
      !sameValue(result.comments, product.comments);
    if (!differs && !this.isUnsaved(product)) return;
    product.unitId = unitId;
    product.quantity = result.quantity ?? null;
    product.price = result.price ?? null;
    product.predefinedAnswerId = predefinedAnswerId;
    product.comments = result.comments ?? null;
    this.fieldTexts.set(product, { quantity: decimalText(product.quantity), price: decimalText(product.price) });
    this.write(product);
  }

  async finishSurvey(): Promise<void> {
    if (this.popupOpen) return;
    this.popupOpen = true;
    try {
      const alert = await this.alertController.create({
        cssClass: 'alert-popup',
        header: 'Confirma finalizarea studiului',
        message:
          'Esti sigur ca vrei sa finalizezi studiul curent? Dupa finalizarea studiului datele nu mai pot fi modificate.',
        buttons: [
          { text: 'Nu', role: 'cancel', cssClass: 'alert-light-button' },
          { text: 'Da', cssClass: 'alert-danger-button', handler: () => this.completeSurvey() },
        ],
      });
      await alert.present();
      await alert.onDidDismiss();
    } finally {
      this.popupOpen = false;
    }
  }

  protected selectCard(product: ProductModel): void {
    this.selectedProductId.set(product.id);
  }

  protected isFocused(product: ProductModel, field: CardField): boolean {
    const current = this.focusedField();
    return current?.product === product && current.field === field;
  }

  protected isUnsaved(product: ProductModel): boolean {
    return this.unsavedPairs().has(pairKey(product));
  }

  /** A field's accessible name: its placeholder, then what it shows. */
  protected labelled(placeholder: string, value: string | null | undefined): string {
    return value ? `${placeholder} ${value}` : placeholder;
  }

  protected fieldText(product: ProductModel, field: DecimalField): string {
    return this.textsOf(product)[field];
  }

  /** Writes the pair's item with all five values as they stand now; the screen does not wait for it. */
  private write(product: ProductModel): void {
    // The card's model was changed in place, possibly from a popup's answer: its card must be drawn again.
    this.changeDetector.markForCheck();
    const write = ++this.writes;
    if (this.surveyId === undefined) {
      // No survey in progress: an item needs its survey, so nothing can be stored.
      this.writeFailed(product, write);
      return;
    }
    this.surveyService.setSurveyProductInfo(
      this.surveyId,
      product,
      () => this.writeSucceeded(product, write),
      (error) => {
        console.error(`Survey item not saved: ${error.code}`);
        this.writeFailed(product, write);
        // The card says the value was not saved; only the screen can say why, and what helps.
        if (isStorageFull(error)) this.showError(error);
      },
    );
  }

  private writeFailed(product: ProductModel, write: number): void {
    this.unsaved.set(pairKey(product), { product, failedWrite: write });
    this.publishUnsaved();
  }

  /** Writes complete in the order issued: a later write that succeeded carried every value the failed one had. */
  private writeSucceeded(product: ProductModel, write: number): void {
    const key = pairKey(product);
    const entry = this.unsaved.get(key);
    if (!entry || write < entry.failedWrite) return;
    this.unsaved.delete(key);
    this.publishUnsaved();
    // Room again, and every value is in: the full-storage text has done its work.
    if (this.unsaved.size === 0 && this.errorText() === STORAGE_FULL_TEXT) this.generalErrorOccured.set(false);
  }

  private showError(error: DatabaseFailure): void {
    this.errorText.set(isStorageFull(error) ? STORAGE_FULL_TEXT : GENERAL_ERROR_TEXT);
    this.generalErrorOccured.set(true);
  }

  private publishUnsaved(): void {
    this.unsavedPairs.set(new Set(this.unsaved.keys()));
  }

  /** A reloaded card of a pair whose values are not in the database shows what the agent typed. */
  private withUnsavedValues(product: ProductModel): ProductModel {
    const entry = this.unsaved.get(pairKey(product));
    if (!entry) return product;
    product.unitId = entry.product.unitId;
    product.quantity = entry.product.quantity;
    product.price = entry.product.price;
    product.predefinedAnswerId = entry.product.predefinedAnswerId;
    product.comments = entry.product.comments;
    entry.product = product;
    return product;
  }

  private decimalChanged(event: Event, product: ProductModel, field: DecimalField): void {
    const input = event.target as HTMLInputElement;
    const decision = decideDecimalEntry(input.value, product[field]);
    if (decision.kind === 'accepted') {
      product[field] = decision.value;
      this.textsOf(product)[field] = input.value;
      this.write(product);
    } else if (decision.kind === 'refused') {
      this.showHeldValue(input, product, field, true);
    } else {
      // "3." or "-": kept as typed. The card's binding must hold that text too, or the next drawing
      // puts the last accepted text ("3") back over it, and the next digit makes 35 of 3.5.
      this.textsOf(product)[field] = input.value;
    }
  }

  /** Puts the value held back in the field, when the field does not read as that value. */
  private showHeldValue(input: HTMLInputElement, product: ProductModel, field: DecimalField, always = false): void {
    if (!always && decideDecimalEntry(input.value, product[field]).kind === 'unchanged') return;
    const text = decimalText(product[field]);
    input.value = text;
    this.textsOf(product)[field] = text;
  }

  private textsOf(product: ProductModel): Record<DecimalField, string> {
    let texts = this.fieldTexts.get(product);
    if (!texts) {
      texts = { quantity: decimalText(product.quantity), price: decimalText(product.price) };
      this.fieldTexts.set(product, texts);
    }
    return texts;
  }

  private currentSurveyArrived(survey: SurveyModel): void {
    this.surveyId = survey.id;
    this.agentName.set(survey.agentName);
    this.clientName.set(survey.clientName);
    this.workstationName.set(survey.workstationName);
    this.currentSurveyLoaded = true;
    this.filterProducts();
  }

  /**
   * Stops listening to any outstanding range request, asks again with both
   * filters, clears a range that is no longer listed, then reloads the products.
   */
  private reloadRanges(): void {
    this.rangesListener?.unsubscribe();
    // The products are reloaded once the ranges are in; until then no older product list may land.
    this.productsListener?.unsubscribe();
    const request = ++this.rangeRequest;
    const holder = this.rangeService.getRanges(
      this.selectedManufacturer()?.id,
      this.selectedBrand()?.id,
      this.failure('ranges', () => request === this.rangeRequest),
    );
    this.rangesListener = this.listen(holder, (list) => {
      this.ranges = list;
      const range = this.selectedRange();
      if (range && !list.some((entry) => entry.id === range.id)) this.selectedRange.set(undefined);
      this.filterProducts();
    });
  }

  private async choose(
    options: Parameters<typeof openSelectionPopup>[1],
  ): Promise<{ selectedValue?: number } | undefined> {
    if (this.popupOpen) return undefined;
    this.popupOpen = true;
    try {
      return await openSelectionPopup(this.modalController, options);
    } finally {
      this.popupOpen = false;
    }
  }

  private listen<T>(holder: Observable<T | undefined>, next: (value: T) => void): Subscription {
    return holder.pipe(filter((value): value is T => value !== undefined)).subscribe(next);
  }

  private failure(what: string, current: () => boolean = () => true): DatabaseFailureAction {
    return (error) => {
      if (current()) this.loadFailed(what, error);
    };
  }

  /**
   * A list that will never come: the opening overlay must not cover the screen
   * for good, and the agent is told that something went wrong.
   */
  private loadFailed(what: string, error: DatabaseFailure): void {
    console.error(`Local database failure (${what}): ${error.code}`);
    this.showError(error);
    if (this.dataIsLoading) {
      this.dataIsLoading = false;
      this.overlay.hide();
    }
  }

  private completeSurvey(): void {
    this.generalErrorOccured.set(false);
    this.overlay.show('Finalizeaza studiu...', { deferred: true });
    this.surveyService.completeSurvey(
      this.surveyId ?? 0,
      () => {
        this.surveyService.getSurveyStatus();
        this.overlay.hide();
        // Replacing the entry keeps the finished survey out of the history: back from the main
        // screen would otherwise open this screen with no survey, where nothing can be stored.
        void this.router.navigate(['main'], { replaceUrl: true });
      },
      (error) => {
        console.error(`Local database failure (survey completion): ${error.code}`);
        this.overlay.hide();
        this.showError(error);
      },
    );
  }

  /** Listeners never started (the products', while the survey is not known) are skipped. */
  private stopListening(): void {
    for (const listener of [
      this.currentSurveyListener,
      this.manufacturersListener,
      this.brandsListener,
      this.rangesListener,
      this.productsListener,
      this.unitsListener,
      this.predefinedAnswersListener,
    ]) {
      listener?.unsubscribe();
    }
  }
}
