/**
 * Secondary indexes on one column of a table, kept up to date row by row as the
 * table changes (never rebuilt from all rows after a write):
 *
 * - `EqualityIndex`: rows by the collation key of a text or by an integer's value,
 *   each list in the table's key order. Answers `column = value` (also the join of
 *   another table's rows onto this column).
 * - `RangeIndex`: rows sorted by the column's value (ties in key order). Answers
 *   `column BETWEEN a AND b` and the one-sided comparisons.
 *
 * Texts beyond ASCII go to the locale collator, whose equality and order are not
 * those of a simple key, so rows holding one are kept apart and are candidates of
 * every lookup; the caller checks the condition itself on what it gets.
 */
import type { Collation } from '../collation.js';
import type { IndexValue, Row, ValueRange } from '../storage_api.js';
import type { SqlValue } from '../types.js';
import {
  inOrder,
  insertSorted,
  partition,
  removeSorted,
  replaceSorted,
  type RowOrder,
} from './sorted_rows.js';

export function isAscii(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0x7e) return false;
  return true;
}

type Slot =
  { readonly kind: 'none' } | { readonly kind: 'other' } | { readonly kind: 'key'; readonly key: IndexValue };

const NONE: Slot = { kind: 'none' };
const OTHER: Slot = { kind: 'other' };

/** Where a row's value belongs: nowhere (NULL, or a type no index holds), with the others, or under a key. */
function slotOf(value: SqlValue | undefined, collation: Collation): Slot {
  if (typeof value === 'string') return isAscii(value) ? { kind: 'key', key: collation.key(value) } : OTHER;
  if (typeof value === 'number') return { kind: 'key', key: value };
  return NONE;
}

function sameSlot(a: Slot, b: Slot): boolean {
  if (a.kind !== b.kind) return false;
  return a.kind !== 'key' || a.key === (b as { key: IndexValue }).key;
}

export class EqualityIndex {
  private readonly byKey = new Map<IndexValue, Row[]>();
  private readonly other: Row[] = [];

  /** `rows` in the table's key order. */
  constructor(
    private readonly column: number,
    private readonly keyOrder: RowOrder,
    rows: readonly Row[],
    private readonly collation: Collation,
  ) {
    for (const row of rows) {
      const slot = slotOf(row[column], this.collation);
      if (slot.kind === 'other') this.other.push(row);
      else if (slot.kind === 'key') {
        const list = this.byKey.get(slot.key);
        if (list) list.push(row);
        else this.byKey.set(slot.key, [row]);
      }
    }
  }

  add(row: Row): void {
    const slot = slotOf(row[this.column], this.collation);
    if (slot.kind === 'other') insertSorted(this.other, row, this.keyOrder);
    else if (slot.kind === 'key') {
      const list = this.byKey.get(slot.key);
      if (list) insertSorted(list, row, this.keyOrder);
      else this.byKey.set(slot.key, [row]);
    }
  }

  remove(row: Row): void {
    const slot = slotOf(row[this.column], this.collation);
    if (slot.kind === 'other') removeSorted(this.other, row, this.keyOrder);
    else if (slot.kind === 'key') {
      const list = this.byKey.get(slot.key);
      if (!list) return;
      removeSorted(list, row, this.keyOrder);
      if (list.length === 0) this.byKey.delete(slot.key);
    }
  }

  replace(old: Row, next: Row): void {
    const before = slotOf(old[this.column], this.collation);
    const after = slotOf(next[this.column], this.collation);
    if (!sameSlot(before, after)) {
      this.remove(old);
      this.add(next);
      return;
    }
    if (after.kind === 'none') return;
    const list = after.kind === 'other' ? this.other : this.byKey.get(after.key);
    if (list) replaceSorted(list, old, next, this.keyOrder);
  }

  /**
   * Candidates for `column = v` for any v of `values`, without duplicates, in key
   * order; undefined when a value is one the index cannot look up (the caller scans).
   */
  candidates(values: readonly IndexValue[]): readonly Row[] | undefined {
    // Each row sits in exactly one list, so distinct keys give distinct rows.
    const lists: (readonly Row[])[] = [];
    const seen = values.length > 1 ? new Set<IndexValue>() : null;
    for (const value of values) {
      const slot = slotOf(value, this.collation);
      if (slot.kind !== 'key') return undefined;
      if (seen) {
        if (seen.has(slot.key)) continue;
        seen.add(slot.key);
      }
      const list = this.byKey.get(slot.key);
      if (list) lists.push(list);
    }
    if (this.other.length > 0) lists.push(this.other);
    if (lists.length === 0) return [];
    if (lists.length === 1) return lists[0];
    return inOrder(lists.flat(), this.keyOrder);
  }
}

function compareValues(a: IndexValue, b: IndexValue, collation: Collation): number {
  if (typeof a === 'string') return collation.compare(a, b as string);
  return a < (b as number) ? -1 : a > (b as number) ? 1 : 0;
}

export class RangeIndex {
  /** Rows with an ASCII text or a number, by value, ties in key order. */
  private readonly sorted: Row[];
  private readonly other: Row[] = [];
  private readonly order: RowOrder;

  constructor(
    private readonly column: number,
    private readonly keyOrder: RowOrder,
    rows: readonly Row[],
    private readonly collation: Collation,
  ) {
    this.order = (a, b) =>
      compareValues(a[column] as IndexValue, b[column] as IndexValue, collation) || keyOrder(a, b);
    const sorted: Row[] = [];
    for (const row of rows) {
      const slot = slotOf(row[column], this.collation);
      if (slot.kind === 'key') sorted.push(row);
      else if (slot.kind === 'other') this.other.push(row);
    }
    this.sorted = sorted.sort(this.order);
  }

  add(row: Row): void {
    const slot = slotOf(row[this.column], this.collation);
    if (slot.kind === 'key') insertSorted(this.sorted, row, this.order);
    else if (slot.kind === 'other') insertSorted(this.other, row, this.keyOrder);
  }

  remove(row: Row): void {
    const slot = slotOf(row[this.column], this.collation);
    if (slot.kind === 'key') removeSorted(this.sorted, row, this.order);
    else if (slot.kind === 'other') removeSorted(this.other, row, this.keyOrder);
  }

  replace(old: Row, next: Row): void {
    const before = slotOf(old[this.column], this.collation).kind;
    const after = slotOf(next[this.column], this.collation).kind;
    if (before !== after) {
      this.remove(old);
      this.add(next);
    } else if (after === 'key') replaceSorted(this.sorted, old, next, this.order);
    else if (after === 'other') replaceSorted(this.other, old, next, this.keyOrder);
  }

  /**
   * Candidates for the range in key order; undefined when a bound is one the index
   * cannot compare (the caller scans). Values of the column's own kind only: a text
   * column takes text bounds, an integer column numbers.
   */
  candidates(range: ValueRange): readonly Row[] | undefined {
    const kind = this.sorted.length > 0 ? typeof (this.sorted[0] as Row)[this.column] : undefined;
    for (const bound of [range.low, range.high]) {
      if (typeof bound === 'string' && !isAscii(bound)) return undefined;
      if (bound !== null && kind !== undefined && typeof bound !== kind) return undefined;
    }
    const col = this.column;
    const { low, high } = range;
    const start =
      low === null
        ? 0
        : partition(this.sorted, (r) => {
            const c = compareValues(r[col] as IndexValue, low, this.collation);
            return range.lowInclusive ? c < 0 : c <= 0;
          });
    const end =
      high === null
        ? this.sorted.length
        : partition(this.sorted, (r) => {
            const c = compareValues(r[col] as IndexValue, high, this.collation);
            return range.highInclusive ? c <= 0 : c < 0;
          });
    const hits = start < end ? this.sorted.slice(start, end) : [];
    if (this.other.length > 0) hits.push(...this.other);
    return inOrder(hits, this.keyOrder);
  }
}
