/*
 * Lets one product's unit, quantity, price, answer and comments be edited in a modal and hands
 * them back on closing. `ngOnInit` copies the inputs into signals and into the fields' first
 * texts; from then on the handlers work on those signals. Quantity and price share one path, where
 * `decideDecimalEntry` judges the typed text against the value held. Both ways out end in `close`,
 * with the dismissed flag or with the five current values.
 */
import { Component, OnInit, inject, input, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModalToken,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';
import { PredefinedAnswerModel } from '../../../database/models/predefined-answer.model';
import { ProductModel } from '../../../database/models/product.model';
import { UnitModel } from '../../../database/models/unit.model';
import { decideDecimalEntry, decimalText } from '../decimal-entry';
import { SurveyDataUpdateResultModel } from './survey-data-update-result.model';

/**
 * These names are also the names of the two signals, since `this[field]` picks the signal to read
 * or set; rename them together.
 */
type DecimalField = 'quantity' | 'price';

/**
 * All five values of one brand-product pair in one place. It works on copies
 * and writes nothing: the values go back to the survey screen when it closes,
 * and the screen decides whether anything changed.
 */
@Component({
  selector: 'app-survey-data-update',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonFooter,
  ],
  templateUrl: './survey-data-update.page.html',
  styleUrl: './survey-data-update.page.scss',
})
export class SurveyDataUpdatePage implements OnInit {
  private readonly modalController = inject(ModalController);
  /**
   * Null when no modal provides the token; `close` then falls back on the controller.
   */
  private readonly hostModal = inject(IonModalToken, { optional: true });

  readonly productInput = input<ProductModel | undefined>(undefined);
  readonly unitsInput = input<readonly UnitModel[]>([]);
  readonly predefinedAnswersInput = input<readonly PredefinedAnswerModel[]>([]);

  protected manufacturerName = '';
  protected brandName = '';
  protected rangeName = '';
  protected name = '';
  protected units: readonly UnitModel[] = [];
  protected predefinedAnswers: readonly PredefinedAnswerModel[] = [];

  /**
   * Null means "no value" in these five signals, while 0 is a value like any other.
   */
  readonly unitId = signal<number | null>(null);
  readonly quantity = signal<number | null>(null);
  readonly price = signal<number | null>(null);
  readonly predefinedAnswerId = signal<number | null>(null);
  readonly comments = signal<string | null>(null);

  /** The fields' first texts; bound once, so that a value read back never rewrites what is being typed. */
  protected initialQuantityText = '';
  protected initialPriceText = '';
  protected initialComments = '';

  constructor() {
    addIcons({ close, checkmark });
  }

  /**
   * The inputs are read here because they are not yet set in the constructor. `??` replaces just
   * null and undefined, so a quantity of 0 stays 0 and does not become null.
   */
  ngOnInit(): void {
    const product = this.productInput();
    this.manufacturerName = product?.manufacturerName ?? '';
    this.brandName = product?.brandName ?? '';
    this.rangeName = product?.rangeName ?? '';
    this.name = product?.name ?? '';
    this.unitId.set(product?.unitId ?? null);
    this.quantity.set(product?.quantity ?? null);
    this.price.set(product?.price ?? null);
    this.predefinedAnswerId.set(product?.predefinedAnswerId ?? null);
    this.comments.set(product?.comments ?? null);
    // The texts are taken from the signals, so these lines must follow the `set` calls above;
    // earlier, the signals would still be null and the fields would start empty.
    this.initialQuantityText = decimalText(this.quantity());
    this.initialPriceText = decimalText(this.price());
    this.initialComments = this.comments() ?? '';
    this.units = this.unitsInput();
    this.predefinedAnswers = this.predefinedAnswersInput();
  }

  inputChangeQuantity(event: Event): void {
    this.decimalChanged(event, 'quantity');
  }

  inputChangePrice(event: Event): void {
    this.decimalChanged(event, 'price');
  }

  /** A field left with the start of a number ("-") shows the value held again. */
  protected decimalBlur(event: Event, field: DecimalField): void {
    const input = event.target as HTMLInputElement;
    // The text is judged again on leaving: "-" is incomplete and gives way to the held value,
    // whereas "4.0" with 4 held counts as unchanged and stays as typed.
    if (decideDecimalEntry(input.value, this[field]()).kind !== 'unchanged') {
      input.value = decimalText(this[field]());
    }
  }

  protected chooseUnit(value: unknown): void {
    // A value that is not a number leaves the choice as it was, so this path can replace a unit
    // but cannot set it back to null.
    if (typeof value === 'number') this.unitId.set(value);
  }

  protected choosePredefinedAnswer(value: unknown): void {
    if (typeof value === 'number') this.predefinedAnswerId.set(value);
  }

  protected commentsChanged(event: Event): void {
    // A cleared field gives an empty text, which stays distinct from the null of comments that
    // were not there and not touched.
    this.comments.set((event.target as HTMLTextAreaElement).value);
  }

  dismissModal(): Promise<boolean> {
    return this.close({ dismissed: true });
  }

  /**
   * Takes the values held, not the texts shown: if 12 was accepted and the field now reads "-", 12
   * is handed back.
   */
  saveProduct(): Promise<boolean> {
    return this.close({
      unitId: this.unitId(),
      quantity: this.quantity(),
      price: this.price(),
      predefinedAnswerId: this.predefinedAnswerId(),
      comments: this.comments(),
    });
  }

  /**
   * An unchanged or incomplete text is left alone on purpose. With 12 held, "12." reads as 12 and
   * is unchanged; rewriting the field then would remove the point before the next digit is typed.
   */
  private decimalChanged(event: Event, field: DecimalField): void {
    const input = event.target as HTMLInputElement;
    const decision = decideDecimalEntry(input.value, this[field]());
    if (decision.kind === 'accepted') this[field].set(decision.value);
    else if (decision.kind === 'refused') input.value = decimalText(this[field]());
  }

  private close(result: SurveyDataUpdateResultModel): Promise<boolean> {
    // The host's own `dismiss` closes the modal this page sits in, whereas the controller, given
    // no id, closes the topmost one. A rejected dismissal becomes false, so callers get a result
    // instead of an error.
    const closing = this.hostModal ? this.hostModal.dismiss(result) : this.modalController.dismiss(result);
    return closing.catch(() => false);
  }
}
