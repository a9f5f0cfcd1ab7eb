/**
 * The table's key order and column indexes are changed row by row; after every kind of
 * change they must answer exactly what a scan of the stored rows answers.
 */
import { describe, expect, it } from 'vitest';
import { compareText } from '../collation.js';
import type { IndexValue, Row, TableDef, ValueRange } from '../storage_api.js';
import type { SqlValue } from '../types.js';
import { MemTable } from './table.js';

const ITEM: TableDef = {
  name: 'TBITEM',
  columns: [
    { name: 'ITM_ID', type: { kind: 'char', length: 10 }, nullable: false },
    { name: 'ITM_BARCODE', type: { kind: 'varchar', length: 20 }, nullable: true },
    { name: 'QTY', type: { kind: 'int' }, nullable: true },
  ],
  primaryKey: ['ITM_ID'],
};
const ID = 0;
const BARCODE = 1;
const QTY = 2;

/** The oracle: every stored row, filtered by the scan's own test, in key order. */
function scan(table: MemTable, test: (v: SqlValue) => boolean, column: number): Row[] {
  return [...table.rows()].filter((r) => test(r[column] ?? null)).sort(table.keyOrder);
}

const equalText = (want: string) => (v: SqlValue) => typeof v === 'string' && compareText(v, want) === 0;
const inRange = (range: ValueRange) => (v: SqlValue) => {
  if (v === null) return false;
  const cmp = (a: SqlValue, b: IndexValue): number =>
    typeof a === 'string' ? compareText(a, b as string) : Math.sign((a as number) - (b as number));
  if (range.low !== null && (range.lowInclusive ? cmp(v, range.low) < 0 : cmp(v, range.low) <= 0))
    return false;
  if (range.high !== null && (range.highInclusive ? cmp(v, range.high) > 0 : cmp(v, range.high) >= 0))
    return false;
  return true;
};

/** What the indexes answer must contain what the scan finds (they may add candidates: non-ASCII texts). */
function expectAgreement(table: MemTable): void {
  expect([...table.inKeyOrder()]).toEqual([...table.rows()].sort(table.keyOrder));
  for (const code of ['5000000000017', '5000000000024', 'x', 'Ü1', 'abc']) {
    const found = table.rowsEqualTo(BARCODE, [code]).filter((r) => equalText(code)(r[BARCODE] ?? null));
    expect(found).toEqual(scan(table, equalText(code), BARCODE));
  }
  const ranges: ValueRange[] = [
    { low: 2, lowInclusive: true, high: 5, highInclusive: true },
    { low: 2, lowInclusive: false, high: 5, highInclusive: false },
    { low: null, lowInclusive: false, high: 3, highInclusive: true },
    { low: 7, lowInclusive: true, high: null, highInclusive: false },
  ];
  for (const range of ranges) {
    const found = table.rowsInRange(QTY, range).filter((r) => inRange(range)(r[QTY] ?? null));
    expect(found).toEqual(scan(table, inRange(range), QTY));
  }
  const texts: ValueRange = {
    low: '5000000000017',
    lowInclusive: true,
    high: '5000000000031',
    highInclusive: true,
  };
  const found = table.rowsInRange(BARCODE, texts).filter((r) => inRange(texts)(r[BARCODE] ?? null));
  expect(found).toEqual(scan(table, inRange(texts), BARCODE));
  // Every row sits in the key index under its own key.
  for (const row of table.rows()) expect(table.findByPrimaryKey([row[ID] ?? null])).toBe(row);
}

/** A small deterministic generator, so a failing sequence can be replayed. */
function prng(seed: number): (n: number) => number {
  let s = seed >>> 0;
  return (n) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

const BARCODES = ['5000000000017', '5000000000024', '5000000000031', '5000000000017 ', 'x', 'X', 'Ü1', null];

function newRow(n: number, pick: (n: number) => number): Row {
  return [
    String(n).padStart(10, '0'),
    BARCODES[pick(BARCODES.length)] ?? null,
    pick(4) === 0 ? null : pick(10),
  ];
}

describe('table indexes kept up to date in place', () => {
  it('agree with a scan after inserts in any key order, updates of indexed columns and of the key, and removals', () => {
    const pick = prng(7);
    const table = new MemTable(ITEM);
    // Build the secondary indexes first, so every later change has to keep them current.
    table.rowsEqualTo(BARCODE, ['x']);
    table.rowsInRange(QTY, { low: 0, lowInclusive: true, high: null, highInclusive: false });
    table.rowsInRange(BARCODE, { low: 'a', lowInclusive: true, high: null, highInclusive: false });
    let nextId = 500;
    for (let step = 0; step < 400; step++) {
      const rows = table.rows();
      const choice = rows.length < 5 ? 0 : pick(5);
      if (choice <= 1) {
        // ids out of order: below, between and above the ones there are
        const row = newRow((nextId = (nextId * 37 + 11) % 1000), pick);
        if (!table.findByPrimaryKey([row[ID] ?? null])) table.append(row);
      } else if (choice === 2) {
        const at = pick(rows.length);
        const old = rows[at] as Row;
        table.replace(at, [old[ID] ?? null, BARCODES[pick(BARCODES.length)] ?? null, pick(10)]);
      } else if (choice === 3) {
        const at = pick(rows.length);
        const old = rows[at] as Row;
        const id = String(1000 + step).padStart(10, '0');
        table.replace(at, [id, old[BARCODE] ?? null, old[QTY] ?? null]);
      } else table.removeLast();
      if (step % 20 === 0) expectAgreement(table);
    }
    expectAgreement(table);
  });

  it('an index built late sees the rows already there and those changed after', () => {
    const table = new MemTable(ITEM);
    table.append(['0000000002', '5000000000024', 1]);
    table.append(['0000000001', '5000000000017', 2]);
    expect(table.rowsEqualTo(BARCODE, ['5000000000017']).map((r) => r[ID])).toEqual(['0000000001']);
    table.replace(1, ['0000000001', '5000000000024', 2]);
    expect(table.rowsEqualTo(BARCODE, ['5000000000017'])).toEqual([]);
    expect(table.rowsEqualTo(BARCODE, ['5000000000024']).map((r) => r[ID])).toEqual([
      '0000000001',
      '0000000002',
    ]);
    table.removeLast();
    expect(table.rowsEqualTo(BARCODE, ['5000000000024']).map((r) => r[ID])).toEqual(['0000000002']);
  });

  it('a lookup of several values gives each row once, in key order', () => {
    const table = new MemTable(ITEM);
    for (const [id, code] of [
      ['0000000003', 'b'],
      ['0000000001', 'a'],
      ['0000000002', 'b'],
      ['0000000004', 'Ä'],
    ] as const) {
      table.append([id, code, 1]);
    }
    // 'A' and 'a' are one key; the text beyond ASCII is a candidate of every lookup.
    expect(table.rowsEqualTo(BARCODE, ['b', 'a', 'A']).map((r) => r[ID])).toEqual([
      '0000000001',
      '0000000002',
      '0000000003',
      '0000000004',
    ]);
  });
});
