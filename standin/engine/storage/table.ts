/**
 * One table in memory: rows in insertion order (the journal names rows by position),
 * the same rows in primary-key order, a hash index on the primary key, and secondary
 * indexes on the columns that lookups have asked for. Every structure is changed in
 * place, row by row, on insert, replace and removal, so a read costs the same before
 * and after a write and nothing is rebuilt from all rows.
 *
 * Rows leave a table only when the insert that added them is undone (nothing the app
 * sends deletes), so a committed row keeps its position for good.
 */
import { DEFAULT_COLLATION, type Collation } from '../collation.js';
import { SqlError, type SqlValue } from '../types.js';
import type { IndexValue, Row, TableDef, TableHandle, ValueRange } from '../storage_api.js';
import { EqualityIndex, RangeIndex } from './column_index.js';
import { keyOrder } from './key_order.js';
import { keyOf } from './keys.js';
import { insertSorted, removeSorted, replaceSorted, type RowOrder } from './sorted_rows.js';

/** Text of a key value as SQL Server shows it in a duplicate-key message. */
function displayValue(value: SqlValue): string {
  if (value === null) return '<NULL>';
  if (typeof value === 'string') return value.replace(/ +$/, '');
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'boolean') return value ? '1' : '0';
  return value.toString();
}

export class MemTable implements TableHandle {
  private readonly stored: Row[] = [];
  private readonly positions = new Map<Row, number>();
  private readonly index = new Map<string, Row>();
  private readonly keyColumns: readonly number[];
  readonly keyOrder: RowOrder;
  private readonly ordered: Row[] = [];
  private readonly equality = new Map<number, EqualityIndex>();
  private readonly ranges = new Map<number, RangeIndex>();

  constructor(
    readonly def: TableDef,
    private readonly collation: Collation = DEFAULT_COLLATION,
  ) {
    const names = def.columns.map((c) => c.name.toUpperCase());
    this.keyColumns = def.primaryKey.map((name) => {
      const at = names.indexOf(name.toUpperCase());
      if (at < 0)
        throw new SqlError(1911, `Column name '${name}' does not exist in the target table or view.`);
      return at;
    });
    this.keyOrder = keyOrder(def, collation);
  }

  get rowCount(): number {
    return this.stored.length;
  }

  /** The rows in storage (insertion) order: a live view, valid until the next write. */
  rows(): readonly Row[] {
    return this.stored;
  }

  /** The rows in primary-key order: a live view, valid until the next write. */
  inKeyOrder(): readonly Row[] {
    return this.ordered;
  }

  /** Candidates (a superset of the matches) for `column = v`, v any of `values`, in key order. */
  rowsEqualTo(column: number, values: readonly IndexValue[]): readonly Row[] {
    let index = this.equality.get(column);
    if (!index)
      this.equality.set(
        column,
        (index = new EqualityIndex(column, this.keyOrder, this.ordered, this.collation)),
      );
    return index.candidates(values) ?? this.ordered;
  }

  /** Candidates (a superset of the matches) for a range of `column`'s values, in key order. */
  rowsInRange(column: number, range: ValueRange): readonly Row[] {
    let index = this.ranges.get(column);
    if (!index)
      this.ranges.set(column, (index = new RangeIndex(column, this.keyOrder, this.ordered, this.collation)));
    return index.candidates(range) ?? this.ordered;
  }

  rowAt(position: number): Row | undefined {
    return this.stored[position];
  }

  positionOf(row: Row): number | undefined {
    return this.positions.get(row);
  }

  findByPrimaryKey(key: readonly SqlValue[]): Row | undefined {
    if (this.keyColumns.length === 0) return undefined;
    return this.index.get(keyOf(key, this.collation));
  }

  private keyOfRow(row: Row): string | undefined {
    if (this.keyColumns.length === 0) return undefined;
    return keyOf(
      this.keyColumns.map((c) => row[c] ?? null),
      this.collation,
    );
  }

  private duplicateKey(row: Row): SqlError {
    const constraint = this.def.primaryKeyName ?? `PK_${this.def.name}`;
    const shown = this.keyColumns.map((c) => displayValue(row[c] ?? null)).join(', ');
    return new SqlError(
      2627,
      `Violation of PRIMARY KEY constraint '${constraint}'. Cannot insert duplicate key in object 'dbo.${this.def.name}'. The duplicate key value is (${shown}).`,
      14,
    );
  }

  /** Appends a row; returns its position. Throws 2627 on a duplicate key. */
  append(row: Row): number {
    const key = this.keyOfRow(row);
    if (key !== undefined) {
      if (this.index.has(key)) throw this.duplicateKey(row);
      this.index.set(key, row);
    }
    const position = this.stored.length;
    this.stored.push(row);
    this.positions.set(row, position);
    insertSorted(this.ordered, row, this.keyOrder);
    for (const index of this.equality.values()) index.add(row);
    for (const index of this.ranges.values()) index.add(row);
    return position;
  }

  /** Replaces the row at `position`; throws 2627 when the new key belongs to another row. */
  replace(position: number, row: Row): Row {
    const old = this.stored[position];
    if (old === undefined) throw new Error(`${this.def.name}: no row at position ${position}`);
    const oldKey = this.keyOfRow(old);
    const newKey = this.keyOfRow(row);
    if (newKey !== undefined && newKey !== oldKey && this.index.has(newKey)) throw this.duplicateKey(row);
    if (oldKey !== undefined) this.index.delete(oldKey);
    if (newKey !== undefined) this.index.set(newKey, row);
    this.stored[position] = row;
    this.positions.delete(old);
    this.positions.set(row, position);
    replaceSorted(this.ordered, old, row, this.keyOrder);
    for (const index of this.equality.values()) index.replace(old, row);
    for (const index of this.ranges.values()) index.replace(old, row);
    return old;
  }

  /** Removes the last row (undoing its append). */
  removeLast(): void {
    const row = this.stored.pop();
    if (row === undefined) return;
    this.positions.delete(row);
    const key = this.keyOfRow(row);
    if (key !== undefined && this.index.get(key) === row) this.index.delete(key);
    removeSorted(this.ordered, row, this.keyOrder);
    for (const index of this.equality.values()) index.remove(row);
    for (const index of this.ranges.values()) index.remove(row);
  }
}
