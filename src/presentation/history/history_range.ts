/**
 * The range row's dates and the bounds of the range picker's two tabs, from the range
 * the container holds (ISO texts, or null before the first load).
 */
import { format } from 'date-fns';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The earliest day either tab offers: ten years of 365.2 days before 1600. */
export const EARLIEST_PICKABLE = new Date(new Date(1600, 0, 1).getTime() - 3652 * DAY_MS);

export interface TabBounds {
  readonly initial: Date;
  readonly earliest: Date;
  readonly latest: Date;
}

export interface RangeBounds {
  readonly start: TabBounds;
  readonly end: TabBounds;
}

export function dateOf(iso: string | null): Date | undefined {
  if (iso === null) return undefined;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** A day of the range as the range row writes it, in local time; today when it is not set. */
export function rangeDayText(iso: string | null, now: Date): string {
  return format(dateOf(iso) ?? now, 'yyyy.MM.dd');
}

/**
 * The start tab runs up to the current end, the end tab from the current start up to
 * today. The bounds are fixed when the picker opens, so a new start later than a new
 * (earlier) end can still be chosen; the container then finds nothing in that range.
 */
export function rangeBounds(startIso: string | null, endIso: string | null, now: Date): RangeBounds {
  const start = dateOf(startIso);
  const end = dateOf(endIso);
  return {
    start: { initial: start ?? now, earliest: EARLIEST_PICKABLE, latest: end ?? now },
    end: { initial: end ?? now, earliest: start ?? EARLIEST_PICKABLE, latest: now },
  };
}
