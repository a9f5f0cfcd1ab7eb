import { describe, expect, it } from 'vitest';
import { Decimal, type SqlValue } from '../engine/types.js';
import { CATALOGUE } from './catalogue.js';
import { DEMO_COMPANY_NAME, DEMO_EMPLOYEES, DEMO_LOGIN, demoData, type SeedTable } from './demo.js';
import { isValidEan13 } from './ean13.js';

type Record_ = Record<string, SqlValue>;

function tablesOf(data: SeedTable[]): Record<string, Record_[]> {
  const out: Record<string, Record_[]> = {};
  for (const t of data) {
    out[t.table] = t.rows.map((row) => Object.fromEntries(t.columns.map((c, i) => [c, row[i] ?? null])));
  }
  return out;
}

const units = (value: SqlValue | undefined): number => {
  if (!(value instanceof Decimal)) throw new Error(`not a decimal: ${String(value)}`);
  return Number(value.toString());
};

// 10:15 local time on a Saturday: today's documents must stop at 10:15.
const NOW = new Date(2026, 11, 19, 10, 15, 0);
const demo = tablesOf(demoData({ now: NOW }));
const rows = (table: string): Record_[] => demo[table] ?? [];
const items = rows('TBITEM');
const active = items.filter((i) => i.USE_YN === true && i.ITM_ID !== '0000000000');

describe('demo seed', () => {
  it('is a small shop: one company, eight classes, about 200 items, four employees', () => {
    expect(rows('TBCOMPINFO')).toEqual([{ COMP_NM: DEMO_COMPANY_NAME }]);
    expect(DEMO_COMPANY_NAME).toBe('Corner Shop Ltd');
    expect(rows('TBITEMCLASS')).toHaveLength(8);
    expect(items.length).toBeGreaterThanOrEqual(190);
    expect(items.length).toBeLessThanOrEqual(210);
    expect(rows('TBEMPLOYEE')).toHaveLength(4);
    expect(CATALOGUE.every((c) => c.products.length === 25)).toBe(true);
  });

  it('holds the placeholder item 0000000000 and exactly one inactive item', () => {
    expect(items.filter((i) => i.ITM_ID === '0000000000')).toHaveLength(1);
    expect(items.filter((i) => i.USE_YN === false)).toHaveLength(1);
  });

  it('gives every real item a unique valid EAN-13 barcode, a price and a known class', () => {
    const classes = new Set(rows('TBITEMCLASS').map((c) => c.CLSS_ID));
    const real = items.filter((i) => i.ITM_ID !== '0000000000');
    for (const item of real) {
      expect(isValidEan13(String(item.ITM_BARCODE)), String(item.ITM_BARCODE)).toBe(true);
      expect(item.SALE_PRICE).toBeInstanceOf(Decimal);
      expect(classes.has(item.CLSS_ID)).toBe(true);
      expect(item.ITM_ID).toMatch(/^\d{10}$/);
    }
    expect(new Set(real.map((i) => i.ITM_BARCODE)).size).toBe(real.length);
    expect(new Set(items.map((i) => i.ITM_ID)).size).toBe(items.length);
  });

  it.each([
    ['a double quote', /"/],
    ['a comma', /,/],
    ['an apostrophe', /'/],
    ['non-ASCII letters', /[^\x20-\x7e]/],
    ['Crème brûlée', /Crème brûlée/],
    ['Jalapeño', /Jalapeño/],
    ['Screen 15" Monitor', /^Screen 15" Monitor$/],
  ])('has an active item name with %s', (_label, pattern) => {
    expect(active.some((i) => pattern.test(String(i.ITM_NM)))).toBe(true);
  });

  it('has several active stocked items below their minimum', () => {
    const low = active.filter((i) => i.IVT_YN === 'Y' && units(i.ON_HAND_QTY) < units(i.MIN_QTY));
    expect(low.length).toBeGreaterThanOrEqual(5);
    expect(low.length).toBeLessThan(active.length / 4);
  });

  it('has the login employee, a PIN with a leading zero and an employee with only role 105', () => {
    const employees = rows('TBEMPLOYEE');
    const roles = rows('TBEMPLOYEEROLE');
    const rolesOf = (id: SqlValue | undefined): number[] =>
      roles.filter((r) => r.EMP_ID === id).map((r) => Number(r.EMP_ROLE_ID));
    expect(employees.some((e) => e.EMP_ID === DEMO_LOGIN.employeeId && e.EMP_PIN === DEMO_LOGIN.pin)).toBe(
      true,
    );
    expect(employees.some((e) => /^0\d+$/.test(String(e.EMP_PIN)))).toBe(true);
    expect(employees.filter((e) => rolesOf(e.EMP_ID).join() === '105')).toHaveLength(1);
    expect([...new Set(roles.map((r) => r.EMP_ROLE_ID))].sort()).toEqual([101, 102, 103, 104, 105]);
    expect(employees.map((e) => e.EMP_ID)).toEqual(DEMO_EMPLOYEES.map((e) => e.id));
  });

  describe.each([
    ['IN', 'TBSTOCKINHEADER', 'TBSTOCKINDETAIL'],
    ['OUT', 'TBSTOCKOUTHEADER', 'TBSTOCKOUTDETAIL'],
  ])('stock-%s documents', (direction, headerTable, detailTable) => {
    const headers = rows(headerTable);
    const details = rows(detailTable);
    const no = `STC_${direction}_NO`;

    it('are numbered 0000000001 upwards without gaps, in date and time order', () => {
      expect(headers.length).toBeGreaterThan(10);
      headers.forEach((h, i) => expect(h[no]).toBe(String(i + 1).padStart(10, '0')));
      const stamps = headers.map(
        (h) => `${String(h[`STC_${direction}_DATE`])} ${String(h[`STC_${direction}_TIME`])}`,
      );
      expect([...stamps].sort()).toEqual(stamps);
    });

    it('are dated within the last four weeks, never after now', () => {
      for (const h of headers) {
        const date = String(h[`STC_${direction}_DATE`]);
        const time = String(h[`STC_${direction}_TIME`]);
        expect(date).toMatch(/^\d{4}\.\d{2}\.\d{2}$/);
        expect(time).toMatch(/^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/);
        expect(date >= '2026.11.22' && date <= '2026.12.19').toBe(true);
        if (date === '2026.12.19') expect(time <= '10:15:00').toBe(true);
      }
      expect(headers.some((h) => h[`STC_${direction}_DATE`] === '2026.11.22')).toBe(true);
    });

    it('have detail lines numbered from 1 that match their header, filled as postings fill them', () => {
      const byNo = new Map(headers.map((h) => [h[no], h]));
      const seqs = new Map<unknown, number[]>();
      for (const d of details) {
        const header = byNo.get(d[no]);
        expect(header).toBeDefined();
        expect(d.REG_DATE).toBe(header?.[`STC_${direction}_DATE`]);
        expect(d.REG_ID).toBe(header?.[`STC_${direction}_EMP_ID`]);
        expect(d.TAX_INCL_YN).toBe('Y');
        expect(units(d[`STC_${direction}_QTY`])).toBeGreaterThan(0);
        expect(items.some((i) => i.ITM_ID === d.ITM_ID && i.ITM_ID !== '0000000000')).toBe(true);
        seqs.set(d[no], [...(seqs.get(d[no]) ?? []), Number(d.SEQ_NO)]);
      }
      for (const h of headers) {
        expect(h.SUPP_ID).toBe('0000000000');
        const lines = seqs.get(h[no]) ?? [];
        expect(lines).toEqual(lines.map((_, i) => i + 1));
        expect(lines.length).toBeGreaterThan(0);
      }
    });
  });

  it('keeps every on-hand quantity equal to stock-in minus stock-out, never negative on the way', () => {
    const events: { stamp: string; item: unknown; change: number }[] = [];
    const collect = (direction: 'IN' | 'OUT', sign: number): void => {
      const headers = new Map(rows(`TBSTOCK${direction}HEADER`).map((h) => [h[`STC_${direction}_NO`], h]));
      for (const d of rows(`TBSTOCK${direction}DETAIL`)) {
        const h = headers.get(d[`STC_${direction}_NO`]);
        const stamp = `${String(h?.[`STC_${direction}_DATE`])} ${String(h?.[`STC_${direction}_TIME`])} ${direction === 'IN' ? 0 : 1}`;
        events.push({ stamp, item: d.ITM_ID, change: sign * units(d[`STC_${direction}_QTY`]) });
      }
    };
    collect('IN', 1);
    collect('OUT', -1);
    events.sort((a, b) => (a.stamp < b.stamp ? -1 : a.stamp > b.stamp ? 1 : 0));
    const balance = new Map<unknown, number>();
    for (const e of events) {
      const next = (balance.get(e.item) ?? 0) + e.change;
      expect(next, `${String(e.item)} at ${e.stamp}`).toBeGreaterThanOrEqual(0);
      balance.set(e.item, next);
    }
    for (const item of items) expect(units(item.ON_HAND_QTY)).toBe(balance.get(item.ITM_ID) ?? 0);
  });

  it('is the same shop for the same moment, and moves with the date', () => {
    expect(demoData({ now: NOW })).toEqual(demoData({ now: NOW }));
    const later = tablesOf(demoData({ now: new Date(2027, 0, 5, 16, 0, 0) }));
    const lastIn = later.TBSTOCKINHEADER?.at(-1)?.STC_IN_DATE;
    expect(String(lastIn) <= '2027.01.05').toBe(true);
    expect(later.TBSTOCKINHEADER?.[0]?.STC_IN_DATE).toBe('2026.12.09');
  });

  it('scales to a given item count with unique ids and barcodes', () => {
    const scaled = tablesOf(demoData({ items: 5_000, now: NOW }));
    const scaledItems = scaled.TBITEM ?? [];
    expect(scaledItems).toHaveLength(5_001);
    expect(new Set(scaledItems.map((i) => i.ITM_ID)).size).toBe(5_001);
    expect(new Set(scaledItems.map((i) => i.ITM_BARCODE)).size).toBe(5_001);
    expect((scaled.TBSTOCKOUTDETAIL ?? []).length).toBeGreaterThan(1_000);
    expect(scaledItems.filter((i) => i.USE_YN === false)).toHaveLength(1);
  });
});
