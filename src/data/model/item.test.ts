import { describe, expect, it } from 'vitest';
import { Item } from './item.js';
import { readResultSet } from './result_set.js';

/** Reads one item row the way the item queries do: full cleaning and the quantity rule. */
function itemFrom(rowJson: string): Item {
  const rows = readResultSet(`[${rowJson}]`, { cleaning: 'full', quantityRule: true }) as unknown[];
  return Item.fromJson(rows[0]);
}

const base = {
  ITM_ID: '".0000000007"',
  ITM_BARCODE: '".8801234567890"',
  ITM_NM: '"Green tea 500ml"',
  SALE_PRICE: '12.0',
  LST_PCSE_PRICE: '9.5',
  ON_HAND_QTY: '12.0',
  MIN_QTY: '3',
  MAX_QTY: '40',
  CLSS_NM: '"Drinks"',
};
type Members = { [K in keyof typeof base]?: string | undefined };

function row(changes: Members = {}): string {
  const members = { ...base, ...changes };
  return `{${Object.entries(members)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `"${k}":${v}`)
    .join(',')}}`;
}

describe('Item.fromJson', () => {
  it('decodes every field in order, unmarking the id and barcode with their leading zeros', () => {
    const item = itemFrom(row());
    expect(Object.keys(item)).toEqual([
      'className',
      'itemId',
      'barcode',
      'itemName',
      'salePrice',
      'lastPurchasePrice',
      'onHandQty',
      'minQty',
      'maxQty',
    ]);
    expect({ ...item }).toEqual({
      className: 'Drinks',
      itemId: '0000000007',
      barcode: '8801234567890',
      itemName: 'Green tea 500ml',
      salePrice: 12,
      lastPurchasePrice: 9.5,
      onHandQty: 12,
      minQty: 3,
      maxQty: 40,
    });
    expect(Object.isFrozen(item)).toBe(true);
  });

  it.each<[string, Members, Partial<Item>]>([
    ['a NULL class name gives the text "null"', { CLSS_NM: 'null' }, { className: 'null' }],
    ['a missing class name reads as null', { CLSS_NM: undefined }, { className: 'null' }],
    ['an id with two dots unmarks to the piece between them', { ITM_ID: '".AB.CD"' }, { itemId: 'AB' }],
    ['an on-hand 12.75 truncates to 12', { ON_HAND_QTY: '12.75' }, { onHandQty: 12 }],
    ['an on-hand -3.5 truncates toward zero to -3', { ON_HAND_QTY: '-3.5' }, { onHandQty: -3 }],
    ['an on-hand -0.5 gives 0, not -0', { ON_HAND_QTY: '-0.5' }, { onHandQty: 0 }],
    ['quantities in exponent form', { MAX_QTY: '1.2e2' }, { maxQty: 120 }],
    ['a NULL on-hand is 0 under the quantity rule', { ON_HAND_QTY: 'null' }, { onHandQty: 0 }],
    ['an empty-text minimum is 0 under the quantity rule', { MIN_QTY: '""' }, { minQty: 0 }],
    ['a price in exponent form is floating-point form', { SALE_PRICE: '1E1' }, { salePrice: 10 }],
    [
      'a tab and a backslash are removed from the name',
      { ITM_NM: '"Tea\\t\\\\Box"' },
      { itemName: 'TeaBox' },
    ],
    ['a double quote in a name survives', { ITM_NM: '"12\\" pipe"' }, { itemName: '12" pipe' }],
    ['a double quote in a class name survives', { CLSS_NM: '"Pipes \\"A\\""' }, { className: 'Pipes "A"' }],
    ['a numeric class name is its JSON text', { CLSS_NM: '7.50' }, { className: '7.50' }],
  ])('%s', (_name, changes, expected) => {
    expect(itemFrom(row(changes))).toMatchObject(expected);
  });

  it.each<[string, Members, RegExp]>([
    ['a NULL barcode cannot be unmarked', { ITM_BARCODE: 'null' }, /ITM_BARCODE cannot be unmarked/],
    ['an id without a dot', { ITM_ID: '"0000000007"' }, /ITM_ID cannot be unmarked/],
    ['a NULL sale price', { SALE_PRICE: 'null' }, /SALE_PRICE is not a JSON number/],
    [
      'a sale price written as a bare whole number',
      { SALE_PRICE: '12' },
      /SALE_PRICE is not in floating-point form/,
    ],
    ['a purchase price as text', { LST_PCSE_PRICE: '"9.5"' }, /LST_PCSE_PRICE is not a JSON number/],
    ['an on-hand quantity as non-empty text', { ON_HAND_QTY: '"12"' }, /ON_HAND_QTY is not a JSON number/],
    [
      'a missing maximum (the quantity rule covers members present only)',
      { MAX_QTY: undefined },
      /MAX_QTY is not a JSON number/,
    ],
    ['a price that overflows a 64-bit real', { SALE_PRICE: '1e400' }, /SALE_PRICE is out of range/],
  ])('fails on %s', (_name, changes, message) => {
    expect(() => itemFrom(row(changes))).toThrow(message);
  });

  it('fails on a row that is not an object', () => {
    expect(() => Item.fromJson([1, 2])).toThrow(/not a JSON object/);
    expect(() => Item.fromJson(null)).toThrow(/not a JSON object/);
  });

  it('without the quantity rule a NULL on-hand fails', () => {
    const rows = readResultSet(`[${row({ ON_HAND_QTY: 'null' })}]`, {
      cleaning: 'full',
      quantityRule: false,
    });
    expect(() => Item.fromJson((rows as unknown[])[0])).toThrow(/ON_HAND_QTY/);
  });
});
