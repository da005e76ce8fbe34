/** The largest quantity or price an agent may enter; the value itself is accepted. */
export const MAX_DECIMAL_ENTRY = 10_000_000_000;

/**
 * Plain decimal text only: digits with at most one decimal point and an
 * optional leading minus. Exponents, hexadecimal, commas and surrounding
 * spaces are not numbers here, although JavaScript's own parsers accept some.
 */
const DECIMAL_TEXT = /^-?(?:\d+\.?\d*|\.\d+)$/;

/** What one change of a quantity or price field does to the value held for it. */
export type DecimalDecision =
  /** The field reads as the value already held: nothing to do. */
  | { readonly kind: 'unchanged' }
  /** The held value takes `value` (null for an emptied field). */
  | { readonly kind: 'accepted'; readonly value: number | null }
  /** Not a number, or above the limit: the field must show the held value again. */
  | { readonly kind: 'refused' }
  /**
   * The start of a number ("-", ".", "-."): nothing is written and the field
   * keeps the text, so that a negative number can be typed from its sign; the
   * field shows the held value again when it loses focus.
   */
  | { readonly kind: 'incomplete' };

const NUMBER_START = /^-?\.?$/;

/**
 * The rule of every quantity and price field, run at each keystroke: an empty
 * field means no value, a decimal of at most 10000000000 replaces the held
 * one, anything else is refused.
 */
export function decideDecimalEntry(text: string, held: number | null | undefined): DecimalDecision {
  if (text !== '' && NUMBER_START.test(text)) return { kind: 'incomplete' };
  const value = text === '' ? null : DECIMAL_TEXT.test(text) ? Number(text) : Number.NaN;
  if (value === (held ?? null)) return { kind: 'unchanged' };
  if (value === null) return { kind: 'accepted', value };
  if (Number.isNaN(value) || value > MAX_DECIMAL_ENTRY) return { kind: 'refused' };
  return { kind: 'accepted', value };
}

/** The text a field shows for a held value. */
export function decimalText(value: number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}
