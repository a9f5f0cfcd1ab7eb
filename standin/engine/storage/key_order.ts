/**
 * The order of a table's primary key, as a scan of a clustered index delivers rows in
 * SQL Server: key columns in key order, each compared as its type and the collation
 * compare it, NULL first. A table without a key keeps its rows in insertion order.
 */
import type { Collation } from '../collation.js';
import type { TableDef } from '../storage_api.js';
import type { SqlValue } from '../types.js';
import { comparatorFor, nullsFirst } from '../values.js';
import type { RowOrder } from './sorted_rows.js';

export function keyOrder(def: TableDef, collation: Collation): RowOrder {
  const keys = def.primaryKey.map((name) => {
    const index = def.columns.findIndex((c) => c.name.toLowerCase() === name.toLowerCase());
    const column = def.columns[index];
    return { index, cmp: nullsFirst(comparatorFor(column ? column.type : { kind: 'int' }, collation)) };
  });
  if (keys.length === 0) return () => 0;
  const [only] = keys;
  if (keys.length === 1 && only) {
    const { index, cmp } = only;
    return (a, b) => cmp(a[index] as SqlValue, b[index] as SqlValue);
  }
  return (a, b) => {
    for (const k of keys) {
      const c = k.cmp(a[k.index] as SqlValue, b[k.index] as SqlValue);
      if (c !== 0) return c;
    }
    return 0;
  };
}
