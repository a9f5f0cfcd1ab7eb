/**
 * Table scans in primary-key order, as a scan of a clustered index delivers them in
 * SQL Server. The store keeps rows in insertion order, so the sorted order is cached
 * per table and reused while the table holds the very same row objects.
 */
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
  if (def.primaryKey.length === 0 || rows.length < 2) return rows;
  const hit = cache.get(handle);
  if (hit && sameRows(hit.source, rows)) return hit.sorted;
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
