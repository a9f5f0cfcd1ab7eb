/**
 * How the screens lay out and write stock movements and items: the movements grouped
 * under their dates, their colours, and the numbers as the shop reads them. The item
 * screen and the history screen draw movements the same way from here.
 */
import type { HistoryWire, ItemWire } from '../logic/wire_forms.js';
import { COLOURS } from './theme.js';

export interface MovementGroup {
  readonly date: string;
  readonly movements: readonly HistoryWire[];
}

/** Descending order of the texts' character codes: "10:05:00" before "09:59:59". */
function latestFirst(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

/**
 * One group per date of `dateList`, in its order (the container puts the latest day
 * first), each with that day's movements, latest time first. Movements of the same
 * time keep the order they came in.
 */
export function groupMovements(
  histories: readonly HistoryWire[],
  dateList: readonly string[],
): readonly MovementGroup[] {
  // one pass over the movements, however many days: a history range can hold thousands
  const byDate = new Map<string, HistoryWire[]>();
  for (const history of histories) {
    const day = byDate.get(history.date);
    if (day === undefined) byDate.set(history.date, [history]);
    else day.push(history);
  }
  return dateList.map((date) => ({
    date,
    movements: (byDate.get(date) ?? []).sort((a, b) => latestFirst(a.time, b.time)),
  }));
}

/** A stock-in is exactly "IN"; every other type is drawn as a stock-out. */
export function isStockInType(type: string): boolean {
  return type === 'IN';
}

/** Stock-ins on light blue; stock-outs, and anything else, on light red. */
export function movementColour(type: string): string {
  return isStockInType(type) ? COLOURS.stockInRow : COLOURS.stockOutRow;
}

/**
 * A quantity as a real number in its shortest form, with at least one digit after the
 * decimal point: 5 is "5.0", 2.5 is "2.5".
 */
export function quantityText(qty: number): string {
  if (!Number.isFinite(qty)) return String(qty);
  if (Object.is(qty, -0)) return '-0.0';
  const text = String(qty);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** A sale price: "$ " and exactly two decimals. */
export function priceText(value: number): string {
  return `$ ${value.toFixed(2)}`;
}

/** An on-hand quantity as a whole number. */
export function wholeText(value: number): string {
  return Number.isInteger(value) ? String(value) : String(Math.trunc(value));
}

/** Whether two movements are drawn the same: the same object, or equal in every field shown. */
export function sameMovement(a: HistoryWire | undefined, b: HistoryWire | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return (
    a.type === b.type &&
    a.id === b.id &&
    a.itemName === b.itemName &&
    a.qty === b.qty &&
    a.date === b.date &&
    a.time === b.time
  );
}

/** Whether two items are drawn the same on the item screen: equal in every field shown. */
export function sameItem(a: ItemWire, b: ItemWire): boolean {
  return (
    a === b ||
    (a.itemId === b.itemId &&
      a.itemName === b.itemName &&
      a.className === b.className &&
      a.barcode === b.barcode &&
      a.salePrice === b.salePrice &&
      a.onHandQty === b.onHandQty)
  );
}
