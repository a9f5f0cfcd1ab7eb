/**
 * What the screens say when the shop's database could not be asked: in a shop's words,
 * what happened and that nothing was changed, never "there is none". Shared by the
 * core and the screens, so plain functions only: no imports of core code.
 */

/** Why a database operation gave nothing (the data layer's `DbFailure`). */
export type FailureKind = 'unreachable' | 'failed';

/** A state's failure field: the kind, or "" when the last read succeeded. */
export type FailureField = FailureKind | '';

export const FAILURE_FIELD_VALUES: readonly FailureField[] = ['', 'unreachable', 'failed'];

export function failureReason(kind: FailureKind): string {
  return kind === 'unreachable'
    ? "the shop's database could not be reached"
    : "the shop's database did not complete the request";
}

const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** The home screen's scan, when the lookup could not be made. */
export function barcodeLookupFailedText(barcode: string, kind: FailureKind): string {
  return `Barcode ${barcode} could not be looked up: ${failureReason(kind)}. Nothing was changed.`;
}

/** The item screen, when the item itself could not be read. */
export function itemLoadFailedText(kind: FailureKind): string {
  return `The item could not be loaded: ${failureReason(kind)}. Nothing was changed.`;
}

/** A posting that was not made because of the database; `qty` is signed. */
export function postingFailedText(itemName: string, qty: number | bigint, kind: FailureKind): string {
  const negative = typeof qty === 'bigint' ? qty < 0n : qty < 0;
  const units = String(qty).replace(/^-/, '');
  const what = itemName === '' ? 'the item' : itemName;
  return (
    `${negative ? 'Stock Out' : 'Stock In'} of ${units} × ${what} was not posted: ` +
    `${failureReason(kind)}. Nothing was changed.`
  );
}

/** Above a list or a record kept from an earlier read: it may no longer be what is stored. */
export function notCurrentText(what: string, kind: FailureKind): string {
  return `Not current: ${what} could not be updated, ${failureReason(kind)}. Nothing was changed.`;
}

/** In place of a list that could not be read at all. */
export function listLoadFailedText(what: string, kind: FailureKind): string {
  return `${capitalised(what)} could not be loaded: ${failureReason(kind)}. Nothing was changed.`;
}
