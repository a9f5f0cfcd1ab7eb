/**
 * Lists of rows kept sorted by a comparator and changed in place: an insert or a
 * removal costs a binary search and one move of the list's tail, never a sort of the
 * whole list. Rows that compare equal keep their insertion order.
 */
import type { Row } from '../storage_api.js';

export type RowOrder = (a: Row, b: Row) => number;

/** The index of the first row for which `below(row)` is false (rows for which it is true come first). */
export function partition(list: readonly Row[], below: (row: Row) => boolean): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (below(list[mid] as Row)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function insertSorted(list: Row[], row: Row, order: RowOrder): void {
  const last = list[list.length - 1];
  // Rows mostly arrive in order (ids and document numbers only grow): append.
  if (last === undefined || order(last, row) <= 0) {
    list.push(row);
    return;
  }
  list.splice(
    partition(list, (r) => order(r, row) <= 0),
    0,
    row,
  );
}

function find(list: readonly Row[], row: Row, order: RowOrder): number {
  for (let at = partition(list, (r) => order(r, row) < 0); at < list.length; at++) {
    const r = list[at] as Row;
    if (r === row) return at;
    if (order(r, row) !== 0) break;
  }
  // A comparator that is not a strict total order on some texts (the locale collator
  // on mixed scripts) could hide a row from the search; look at every row then.
  return list.indexOf(row);
}

/** Removes this very row object; false when it is not in the list. */
export function removeSorted(list: Row[], row: Row, order: RowOrder): boolean {
  const at = find(list, row, order);
  if (at < 0) return false;
  list.splice(at, 1);
  return true;
}

/** Puts `next` where `old` was when the two sort alike, else moves it to its place. */
export function replaceSorted(list: Row[], old: Row, next: Row, order: RowOrder): void {
  if (order(old, next) === 0) {
    const at = find(list, old, order);
    if (at >= 0) {
      list[at] = next;
      return;
    }
  } else removeSorted(list, old, order);
  insertSorted(list, next, order);
}

export function isSorted(rows: readonly Row[], order: RowOrder): boolean {
  for (let i = 1; i < rows.length; i++) if (order(rows[i - 1] as Row, rows[i] as Row) > 0) return false;
  return true;
}

/** The rows in `order`: the list itself when it already is, else a sorted copy. */
export function inOrder(rows: readonly Row[], order: RowOrder): readonly Row[] {
  return isSorted(rows, order) ? rows : [...rows].sort(order);
}
