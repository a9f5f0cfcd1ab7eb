/** Comparing runtime values of one SQL type (after both sides were converted to it). */
import type { Collation } from './collation.js';
import { decimalCompare } from './decimal_math.js';
import type { Decimal, SqlType, SqlValue } from './types.js';

export type Comparator = (a: Exclude<SqlValue, null>, b: Exclude<SqlValue, null>) => number;

const numberCompare: Comparator = (a, b) =>
  (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
const bigintCompare: Comparator = (a, b) =>
  (a as bigint) < (b as bigint) ? -1 : (a as bigint) > (b as bigint) ? 1 : 0;
const boolCompare: Comparator = (a, b) => Number(a) - Number(b);
const dateCompare: Comparator = (a, b) => Math.sign((a as Date).getTime() - (b as Date).getTime());
const decCompare: Comparator = (a, b) => decimalCompare(a as Decimal, b as Decimal);

/** How two values of type `t` compare; texts by the database's collation. */
export function comparatorFor(t: SqlType, collation: Collation): Comparator {
  switch (t.kind) {
    case 'bit':
      return boolCompare;
    case 'tinyint':
    case 'smallint':
    case 'int':
    case 'float':
    case 'real':
      return numberCompare;
    case 'bigint':
      return bigintCompare;
    case 'decimal':
    case 'money':
      return decCompare;
    case 'datetime':
      return dateCompare;
    default:
      return (a, b) => collation.compare(a as string, b as string);
  }
}

/** Ordering with NULL first (SQL Server sorts NULL as the lowest value). */
export function nullsFirst(cmp: Comparator): (a: SqlValue, b: SqlValue) => number {
  return (a, b) => {
    if (a === null) return b === null ? 0 : -1;
    if (b === null) return 1;
    return cmp(a, b);
  };
}
