/**
 * The range's movements as the history list draws them: one day per date of the date
 * list (latest first), each with its movements latest time first. Worked out once in
 * the core when a range is loaded, so a page only draws what it is sent.
 */
import type { History } from '../../data/model/history.js';

export interface HistoryDay {
  readonly date: string;
  readonly histories: readonly History[];
}

/** Descending order of the texts' character codes: "10:05:00" before "09:59:59". */
function latestFirst(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

/**
 * One day per date of `dateList`, in its order, each with that day's movements, latest
 * time first; movements of the same time keep the order they came in (stock-ins before
 * stock-outs, as read).
 */
export function groupHistoryDays(
  histories: readonly History[],
  dateList: readonly string[],
): readonly HistoryDay[] {
  // one pass over the movements, however many days: a range can hold thousands
  const byDate = new Map<string, History[]>();
  for (const history of histories) {
    const day = byDate.get(history.date);
    if (day === undefined) byDate.set(history.date, [history]);
    else day.push(history);
  }
  return Object.freeze(
    dateList.map((date) =>
      Object.freeze({
        date,
        histories: Object.freeze((byDate.get(date) ?? []).sort((a, b) => latestFirst(a.time, b.time))),
      }),
    ),
  );
}
