/**
 * What the history list draws, worked out from the container's state: one heading per
 * date of the date list (latest first) and below it that day's movements, latest time
 * first. The list is flat so that it can be virtualised: only the entries on screen
 * are drawn, however long the range.
 */
import type { HistoryView } from '../logic/views.js';

export type HistoryEntry =
  | { readonly kind: 'heading'; readonly date: string }
  | { readonly kind: 'movement'; readonly history: HistoryView };

/** Descending order of texts by character code, as dates and times are compared. */
function latestFirst(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

export function historyEntries(
  histories: readonly HistoryView[],
  dateList: readonly string[],
): readonly HistoryEntry[] {
  const byDate = new Map<string, HistoryView[]>();
  for (const history of histories) {
    const day = byDate.get(history.date);
    if (day === undefined) byDate.set(history.date, [history]);
    else day.push(history);
  }
  const entries: HistoryEntry[] = [];
  for (const date of dateList) {
    entries.push({ kind: 'heading', date });
    const day = byDate.get(date) ?? [];
    day.sort((a, b) => latestFirst(a.time, b.time));
    for (const history of day) entries.push({ kind: 'movement', history });
  }
  return entries;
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

/** Stock-ins on light blue; stock-outs, and anything else, on light red. */
export function movementColour(type: string): string {
  return type === 'IN' ? '#90CAF9' : '#EF9A9A';
}
