/**
 * What the history list draws, worked out from the container's state: one heading per
 * date of the date list (latest first) and below it that day's movements, latest time
 * first. The list is flat so that it can be virtualised: only the entries on screen
 * are drawn, however long the range.
 */
import type { HistoryWire } from '../../logic/wire_forms.js';
import { groupMovements } from '../movements.js';

export type HistoryEntry =
  | { readonly kind: 'heading'; readonly date: string }
  | { readonly kind: 'movement'; readonly history: HistoryWire };

export function historyEntries(
  histories: readonly HistoryWire[],
  dateList: readonly string[],
): readonly HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  for (const { date, movements } of groupMovements(histories, dateList)) {
    entries.push({ kind: 'heading', date });
    for (const history of movements) entries.push({ kind: 'movement', history });
  }
  return entries;
}
