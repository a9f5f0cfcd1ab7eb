/**
 * How the item screen lays out and writes what it shows: the movements grouped under
 * their dates, and the numbers as the shop reads them.
 */
import type { HistoryView } from '../logic/views.js';

export interface MovementGroup {
  readonly date: string;
  readonly movements: readonly HistoryView[];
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
  histories: readonly HistoryView[],
  dateList: readonly string[],
): readonly MovementGroup[] {
  return dateList.map((date) => ({
    date,
    movements: histories
      .filter((history) => history.date === date)
      .sort((a, b) => latestFirst(a.time, b.time)),
  }));
}

/** A stock-in is exactly "IN"; every other type is drawn as a stock-out. */
export function isStockInType(type: string): boolean {
  return type === 'IN';
}

/** A quantity written as a real number: 5 is "5.0", 2.5 stays "2.5". */
export function realText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** A sale price: "$ " and exactly two decimals. */
export function priceText(value: number): string {
  return `$ ${value.toFixed(2)}`;
}

/** An on-hand quantity as a whole number. */
export function wholeText(value: number): string {
  return Number.isInteger(value) ? String(value) : String(Math.trunc(value));
}
