import { describe, expect, it } from 'vitest';
import { History } from './history.js';
import { readJson } from './json_value.js';

const base: Record<string, string> = {
  id: '".0000000042"',
  itemId: '".0000000007"',
  itemName: '"Green tea"',
  qty: '5.0',
  date: '"2024.03.05"',
  time: '"09:04:05"',
  userId: '"0001"',
  Type: '"OUT"',
};

function historyFrom(changes: Record<string, string | undefined> = {}): History {
  const members = { ...base, ...changes };
  const text = `{${Object.entries(members)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `"${k}":${v}`)
    .join(',')}}`;
  return History.fromJason(readJson(text));
}

describe('History.fromJason', () => {
  it('keeps id, itemName, qty, date, time and type in order, and drops itemId and userId', () => {
    const history = historyFrom();
    expect(Object.keys(history)).toEqual(['id', 'itemName', 'qty', 'date', 'time', 'type']);
    expect({ ...history }).toEqual({
      id: '0000000042',
      itemName: 'Green tea',
      qty: 5,
      date: '2024.03.05',
      time: '09:04:05',
      type: 'OUT',
    });
  });

  it.each<[string, Record<string, string | undefined>, Partial<History>]>([
    ['a fractional quantity', { qty: '2.5' }, { qty: 2.5 }],
    ['a missing userId is fine', { userId: undefined }, { id: '0000000042' }],
    ['the type comes from "Type" with a capital T', { Type: '"IN"', type: '"OUT"' }, { type: 'IN' }],
    ['a NULL date gives the text "null"', { date: 'null' }, { date: 'null' }],
  ])('%s', (_name, changes, expected) => {
    expect(historyFrom(changes)).toMatchObject(expected);
  });

  it.each<[string, Record<string, string | undefined>, RegExp]>([
    ['an unmarked document number', { id: '"0000000042"' }, /id cannot be unmarked/],
    ['a NULL item id', { itemId: 'null' }, /itemId cannot be unmarked/],
    ['a quantity written as a whole number', { qty: '5' }, /qty is not in floating-point form/],
    ['a NULL quantity', { qty: 'null' }, /qty is not a JSON number/],
  ])('fails on %s', (_name, changes, message) => {
    expect(() => historyFrom(changes)).toThrow(message);
  });
});
