/**
 * The quantity an employee types for a posting: what counts as a whole number, and
 * what the item screen says when the text will not do.
 *
 * A whole number is an optional sign followed by decimal digits, and it must fit a
 * signed 64-bit integer; leading zeros are allowed ("007" is 7). Anything else (a
 * decimal point, a thousands comma, spaces, letters) is not a number here.
 */

const WHOLE_NUMBER = /^[+-]?[0-9]+$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The text's value when it is a whole number in the signed 64-bit range, else undefined. */
export function wholeNumber(text: string): bigint | undefined {
  if (!WHOLE_NUMBER.test(text)) return undefined;
  const value = BigInt(text);
  return value < INT64_MIN || value > INT64_MAX ? undefined : value;
}

/** True when the text reads as a whole number. */
export function isNumeric(text: string): boolean {
  return wholeNumber(text) !== undefined;
}

export const ENTER_QUANTITY = 'Enter quantity, please.';
export const NOT_A_NUMBER = 'Quantity must be a number.';
export const NOT_POSITIVE = 'Quantity must be greater than 0.';

export type QuantityCheck =
  { readonly ok: true; readonly quantity: bigint } | { readonly ok: false; readonly message: string };

/** The checks in the order the screen applies them; the first that fails gives the message. */
export function checkQuantity(text: string): QuantityCheck {
  if (text === '') return { ok: false, message: ENTER_QUANTITY };
  const quantity = wholeNumber(text);
  if (quantity === undefined) return { ok: false, message: NOT_A_NUMBER };
  if (quantity <= 0n) return { ok: false, message: NOT_POSITIVE };
  return { ok: true, quantity };
}
