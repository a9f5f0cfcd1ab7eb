/**
 * How a SELECT finds the rows of its first table: by the primary key, through an
 * equality or range index, or by a scan. A condition on a joined table can choose
 * the first table's rows too, when that table is joined by its primary key to a
 * column of the first: the joined table's matching rows are found through its index,
 * and the first table's rows through an index on the joining column. The history
 * read by date works this way: header rows by date, then their lines by document
 * number, so it costs what it returns, not what the tables hold.
 *
 * Every path yields a superset of the matching rows in the first table's key order
 * (the order a scan would deliver); the statement still checks all its conditions.
 */
import type { Expr } from './ast.js';
import type { ExprCompiler } from './expr_compiler.js';
import type { Eval, Frame, Scope } from './scope.js';
import type { IndexValue, Row, TableHandle } from './storage_api.js';
import { isString } from './type_rules.js';
import type { SqlType, SqlValue } from './types.js';

/** A condition `column <op> constant` that an index can answer. */
export type IndexCondition =
  | { readonly kind: 'key'; readonly value: Eval }
  | { readonly kind: 'equal'; readonly column: number; readonly value: Eval }
  | {
      readonly kind: 'range';
      readonly column: number;
      readonly low: Eval | null;
      readonly lowInclusive: boolean;
      readonly high: Eval | null;
      readonly highInclusive: boolean;
    };

/** A table joined to the first by its one-column primary key (`first.outerColumn = joined.key`). */
export interface KeyJoin {
  readonly table: TableHandle;
  readonly keyColumn: number;
  readonly outerColumn: number;
}

export type AccessPath =
  | { readonly kind: 'scan' }
  | { readonly kind: 'direct'; readonly table: TableHandle; readonly condition: IndexCondition }
  | { readonly kind: 'joined'; readonly join: KeyJoin; readonly condition: IndexCondition };

type KeyFamily = 'text' | 'int' | null;

/** Texts compare with texts, small integers with small integers: then index order is the condition's order. */
export function keyFamily(t: SqlType): KeyFamily {
  if (isString(t)) return 'text';
  if (t.kind === 'int' || t.kind === 'smallint' || t.kind === 'tinyint') return 'int';
  return null;
}

function isKeyColumn(table: TableHandle, column: number): boolean {
  const pk = table.def.primaryKey;
  const name = table.def.columns[column]?.name;
  return pk.length === 1 && name !== undefined && (pk[0] as string).toLowerCase() === name.toLowerCase();
}

/**
 * `col = x`, `col < x` (and the other comparisons, either way round) or
 * `col BETWEEN x AND y` on a column of source `source`, where x and y are constants
 * of the column's key family; null for anything else.
 */
export function indexCondition(
  c: Expr,
  scope: Scope,
  compiler: ExprCompiler,
  source: number,
  table: TableHandle,
): IndexCondition | null {
  let col: Expr | null = null;
  let op: '=' | '<' | '<=' | '>' | '>=' | 'between' | null = null;
  let a: Expr | null = null;
  let b: Expr | null = null;
  const flipped = { '=': '=', '<': '>', '<=': '>=', '>': '<', '>=': '<=' } as const;
  if (c.k === 'cmp' && c.op !== '<>') {
    if (c.l.k === 'col' && c.r.k !== 'col') [col, op, a] = [c.l, c.op, c.r];
    else if (c.r.k === 'col' && c.l.k !== 'col') [col, op, a] = [c.r, flipped[c.op], c.l];
  } else if (c.k === 'between' && !c.negated && c.e.k === 'col')
    [col, op, a, b] = [c.e, 'between', c.lo, c.hi];
  if (!col || col.k !== 'col' || !op || !a) return null;

  const ref = scope.resolve(col.parts);
  if (ref.depth !== 0 || ref.source !== source) return null;
  const family = keyFamily(ref.info.type);
  if (family === null) return null;
  // Compiling the constants must not count as a use of columns by the condition.
  const saved = { used: scope.used, usedOuter: scope.usedOuter, usedColumns: scope.usedColumns };
  scope.usedColumns = null;
  const first = compiler.value(a);
  const second = b ? compiler.value(b) : null;
  Object.assign(scope, saved);
  for (const t of second ? [first, second] : [first]) {
    if (!t.constant || keyFamily(t.type) !== family) return null;
  }
  const column = ref.column;
  switch (op) {
    case '=':
      return isKeyColumn(table, column)
        ? { kind: 'key', value: first.eval }
        : { kind: 'equal', column, value: first.eval };
    case 'between':
      return {
        kind: 'range',
        column,
        low: first.eval,
        lowInclusive: true,
        high: (second as { eval: Eval }).eval,
        highInclusive: true,
      };
    case '<':
    case '<=':
      return {
        kind: 'range',
        column,
        low: null,
        lowInclusive: false,
        high: first.eval,
        highInclusive: op === '<=',
      };
    case '>':
    case '>=':
      return {
        kind: 'range',
        column,
        low: first.eval,
        lowInclusive: op === '>=',
        high: null,
        highInclusive: false,
      };
  }
}

/** Equality before ranges, the first table's own conditions before those reached through a join. */
function rank(path: AccessPath): number {
  if (path.kind === 'scan') return 9;
  const c = path.condition.kind === 'range' ? 1 : 0;
  return (path.kind === 'joined' ? 2 : 0) + c;
}

export function better(a: AccessPath, b: AccessPath): AccessPath {
  return rank(b) < rank(a) ? b : a;
}

function isIndexValue(v: SqlValue): v is IndexValue {
  return typeof v === 'string' || typeof v === 'number';
}

/** The rows of `table` a condition can hold, in key order; null: the index cannot say (scan). */
function conditionRows(table: TableHandle, condition: IndexCondition, f: Frame): readonly Row[] | null {
  switch (condition.kind) {
    case 'key': {
      const v = condition.value(f);
      if (v === null) return [];
      const row = table.findByPrimaryKey([v]);
      return row ? [row] : [];
    }
    case 'equal': {
      const v = condition.value(f);
      if (v === null) return [];
      return isIndexValue(v) ? table.rowsEqualTo(condition.column, [v]) : null;
    }
    case 'range': {
      const low = condition.low ? condition.low(f) : null;
      const high = condition.high ? condition.high(f) : null;
      // A comparison with NULL is never true.
      if ((condition.low && low === null) || (condition.high && high === null)) return [];
      if ((low !== null && !isIndexValue(low)) || (high !== null && !isIndexValue(high))) return null;
      return table.rowsInRange(condition.column, {
        low,
        lowInclusive: condition.lowInclusive,
        high,
        highInclusive: condition.highInclusive,
      });
    }
  }
}

/** The first table's candidate rows for this execution, in key order. */
export function firstRows(path: AccessPath, first: TableHandle, f: Frame): readonly Row[] {
  if (path.kind === 'scan') return first.inKeyOrder();
  if (path.kind === 'direct') return conditionRows(path.table, path.condition, f) ?? first.inKeyOrder();
  const joined = conditionRows(path.join.table, path.condition, f);
  if (joined === null) return first.inKeyOrder();
  const values: IndexValue[] = [];
  for (const row of joined) {
    const v = row[path.join.keyColumn] as SqlValue;
    if (v === null) continue;
    if (!isIndexValue(v)) return first.inKeyOrder();
    values.push(v);
  }
  return values.length === 0 ? [] : first.rowsEqualTo(path.join.outerColumn, values);
}
