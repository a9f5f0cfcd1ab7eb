/**
 * Table scans in primary-key order, as a scan of a clustered index delivers them in
 * SQL Server. The store keeps rows in insertion order, so the sorted order is cached
 * per table and reused while the table holds the very same row objects.
 */
import { collationKey } from './collation.js';
import type { Row, TableHandle } from './storage_api.js';
import type { SqlValue } from './types.js';
import { comparatorFor, nullsFirst } from './values.js';

interface Sorted {
  readonly source: Row[];
  readonly sorted: Row[];
}

const cache = new WeakMap<TableHandle, Sorted>();

function sameRows(a: readonly Row[], b: readonly Row[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function scanInKeyOrder(handle: TableHandle): readonly Row[] {
  const all = handle.rows();
  const rows = Array.isArray(all) ? (all as Row[]) : Array.from(all);
  const def = handle.def;
  const hit = cache.get(handle);
  if (hit && sameRows(hit.source, rows)) return hit.sorted;
  if (def.primaryKey.length === 0 || rows.length < 2) {
    cache.set(handle, { source: rows, sorted: rows });
    return rows;
  }
  const keys = def.primaryKey.map((name) => {
    const index = def.columns.findIndex((c) => c.name.toLowerCase() === name.toLowerCase());
    const column = def.columns[index];
    return { index, cmp: nullsFirst(comparatorFor(column ? column.type : { kind: 'int' })) };
  });
  const sorted = rows.slice();
  sorted.sort((a, b) => {
    for (const k of keys) {
      const c = k.cmp(a[k.index] as SqlValue, b[k.index] as SqlValue);
      if (c !== 0) return c;
    }
    return 0;
  });
  cache.set(handle, { source: rows, sorted });
  return sorted;
}

interface EqualityIndex {
  readonly source: readonly Row[];
  /** Rows by collation key (text) or value (integers), in key order. */
  readonly byKey: Map<string | number, Row[]>;
  /** Rows whose text has characters beyond ASCII: always candidates (the collator decides). */
  readonly other: Row[];
}

const indexes = new WeakMap<TableHandle, Map<number, EqualityIndex>>();

function isAscii(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0x7e) return false;
  return true;
}

/**
 * The rows that can equal `value` in `column`, in key order: a superset of the matches
 * (the caller still checks the condition). The index is built once per table content.
 */
export function candidatesEqualTo(handle: TableHandle, column: number, value: string | number): readonly Row[] {
  const sorted = scanInKeyOrder(handle);
  let perTable = indexes.get(handle);
  if (!perTable) indexes.set(handle, (perTable = new Map()));
  let index = perTable.get(column);
  if (!index || index.source !== sorted) {
    const byKey = new Map<string | number, Row[]>();
    const other: Row[] = [];
    for (const row of sorted) {
      const v = row[column];
      if (v === null || v === undefined) continue;
      let key: string | number;
      if (typeof v === 'string') {
        if (!isAscii(v)) {
          other.push(row);
          continue;
        }
        key = collationKey(v);
      } else key = v as number;
      const list = byKey.get(key);
      if (list) list.push(row);
      else byKey.set(key, [row]);
    }
    index = { source: sorted, byKey, other };
    perTable.set(column, index);
  }
  if (typeof value === 'string' && !isAscii(value)) return sorted;
  const hits = index.byKey.get(typeof value === 'string' ? collationKey(value) : value) ?? [];
  if (index.other.length === 0) return hits;
  // Keep key order when both lists contribute.
  const order = new Map(sorted.map((r, i) => [r, i]));
  return [...hits, ...index.other].sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
}
