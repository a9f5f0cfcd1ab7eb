/**
 * The quantity an employee types for a posting: what counts as a whole number, and
 * what is said when the text will not do. The item screen checks what is typed by
 * this rule, and the core checks every posting it receives by the same rule, so a
 * page cannot post what the screen would refuse. Plain code without imports: the
 * screens load it at run time.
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

/**
 * The quantity of a posting as it crosses the bridge: a whole number as text (a
 * JavaScript number loses units above 2^53), minus for a stock-out.
 */
export function postingQtyText(quantity: bigint, isStockIn: boolean): string {
  return (isStockIn ? quantity : -quantity).toString();
}

/**
 * A posting's quantity text read back by the screen's rule: an optional minus for a
 * stock-out, then what the screen accepts as a typed quantity.
 */
export function checkPostingQty(text: string): QuantityCheck {
  const isStockOut = text.startsWith('-');
  const check = checkQuantity(isStockOut ? text.slice(1) : text);
  if (!check.ok) return check;
  return { ok: true, quantity: isStockOut ? -check.quantity : check.quantity };
}
