import { describe, expect, it } from 'vitest';
import type { HistoryWire } from '../logic/wire_forms.js';
import { groupMovements, isStockInType, priceText, quantityText, wholeText } from './movements.js';

const movement = (id: string, date: string, time: string, type = 'IN'): HistoryWire => ({
  id,
  itemName: 'Tea',
  qty: 1,
  date,
  time,
  type,
});

describe('groupMovements', () => {
  it('puts each date of the list over its movements, latest time first', () => {
    const histories = [
      movement('a', '2026.12.18', '09:00:00'),
      movement('b', '2026.12.19', '08:30:00'),
      movement('c', '2026.12.18', '17:45:10', 'OUT'),
      movement('d', '2026.12.19', '10:15:00', 'OUT'),
      movement('e', '2026.12.18', '12:00:00'),
    ];
    const groups = groupMovements(histories, ['2026.12.19', '2026.12.18']);
    expect(groups.map((g) => [g.date, g.movements.map((m) => m.id)])).toEqual([
      ['2026.12.19', ['d', 'b']],
      ['2026.12.18', ['c', 'e', 'a']],
    ]);
  });

  it('keeps movements of the same time in the order they came, and leaves the input alone', () => {
    const histories = [
      movement('in', '2026.12.19', '10:00:00'),
      movement('out', '2026.12.19', '10:00:00', 'OUT'),
    ];
    const groups = groupMovements(histories, ['2026.12.19']);
    expect(groups[0]?.movements.map((m) => m.id)).toEqual(['in', 'out']);
    expect(histories.map((m) => m.id)).toEqual(['in', 'out']);
  });

  it('gives nothing for an empty date list', () => {
    expect(groupMovements([movement('a', '2026.12.19', '10:00:00')], [])).toEqual([]);
  });
});

describe('texts', () => {
  it.each<[number, string]>([
    [4, '4.0'],
    [0, '0.0'],
    [2.5, '2.5'],
    [12.25, '12.25'],
    [-3, '-3.0'],
  ])('a movement quantity %s is written %s', (qty, text) => expect(quantityText(qty)).toBe(text));

  it.each<[number, string]>([
    [2.5, '$ 2.50'],
    [0, '$ 0.00'],
    [1234.5, '$ 1234.50'],
    [3.99, '$ 3.99'],
  ])('a sale price %s is written %s', (price, text) => expect(priceText(price)).toBe(text));

  it.each<[number, string]>([
    [12, '12'],
    [0, '0'],
    [-4, '-4'],
  ])('an on-hand quantity %s is written %s', (qty, text) => expect(wholeText(qty)).toBe(text));

  it.each<[string, boolean]>([
    ['IN', true],
    ['OUT', false],
    ['in', false],
    ['', false],
  ])('type %j is a stock-in: %s', (type, stockIn) => expect(isStockInType(type)).toBe(stockIn));
});
