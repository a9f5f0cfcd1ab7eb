/**
 * What the history list draws, read by place from the state: one heading per day
 * (latest first) and below it that day's movements, latest time first, as the core
 * sent them. Nothing is regrouped or copied here: a place in the list is turned into
 * its heading or its movement only when it is drawn, however long the range.
 *
 * While the movements are still arriving, the list holds those that have arrived and
 * the headings of their days; the rest are added after them as they come.
 */
import { arrivedRows, type HistoryScreenState } from '../../history_wire.js';

export type HistoryEntry =
  | { readonly kind: 'heading'; readonly date: string }
  | {
      readonly kind: 'movement';
      readonly id: string;
      readonly itemName: string;
      readonly qty: number;
      readonly date: string;
      readonly time: string;
      readonly type: string;
    };

export interface HistoryEntries {
  /** Headings and movements that can be drawn now. */
  readonly count: number;
  kindAt(place: number): HistoryEntry['kind'] | undefined;
  at(place: number): HistoryEntry | undefined;
}

export function historyEntries(state: HistoryScreenState): HistoryEntries {
  const { days, starts, rows } = state;
  const arrived = arrivedRows(state);
  // the days with at least one movement arrived: their headings are in the list
  let shownDays = 0;
  while (shownDays < days.length && (starts[shownDays] ?? 0) < arrived) shownDays++;
  const count = arrived + shownDays;
  /** The day a place falls in: the last one whose heading is at or before it. */
  const dayOf = (place: number): number => {
    let low = 0;
    let high = shownDays - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((starts[middle] ?? 0) + middle <= place) low = middle;
      else high = middle - 1;
    }
    return low;
  };
  const isHeading = (place: number, day: number): boolean => (starts[day] ?? 0) + day === place;
  return {
    count,
    kindAt(place) {
      if (!Number.isInteger(place) || place < 0 || place >= count) return undefined;
      return isHeading(place, dayOf(place)) ? 'heading' : 'movement';
    },
    at(place) {
      if (!Number.isInteger(place) || place < 0 || place >= count) return undefined;
      const day = dayOf(place);
      const date = days[day] ?? '';
      if (isHeading(place, day)) return { kind: 'heading', date };
      // the movements before this place, all days' headings up to this one left out
      const row = place - day - 1;
      return {
        kind: 'movement',
        id: rows.id[row] ?? '',
        itemName: rows.itemName[row] ?? '',
        qty: rows.qty[row] ?? 0,
        date,
        time: rows.time[row] ?? '',
        type: rows.type[row] ?? '',
      };
    },
  };
}
