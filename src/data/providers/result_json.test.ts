import { describe, expect, it } from 'vitest';
import { isLosslessNumber, parse } from 'lossless-json';
import { floatingText, kindOfType, resultText, rowText, valueText } from './result_json.js';

describe('floatingText', () => {
  it.each([
    [12, '12.0'],
    [19.99, '19.99'],
    [0, '0.0'],
    [-0, '0.0'],
    [-3.5, '-3.5'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [0.1 + 0.2, '0.30000000000000004'],
    ['12', '12.0'],
    ['123456789012345678.25', '123456789012345678.25'],
  ] as const)('%s → %s', (value, text) => {
    expect(floatingText(value)).toBe(text);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, '1,5', '12abc'])('refuses %s', (value) => {
    expect(() => floatingText(value)).toThrow();
  });
});

describe('valueText by column kind', () => {
  it.each([
    ['Int', 42, '42'],
    ['IntN', -7, '-7'],
    ['BigInt', '9007199254740993', '9007199254740993'],
    ['DecimalN', 12, '12.0'],
    ['MoneyN', 4.5, '4.5'],
    ['Real', 2, '2.0'],
    ['FloatN', 1e21, '1e+21'],
    ['BitN', true, 'true'],
    ['Bit', false, 'false'],
    ['NVarChar', 'a"b\\c\td\ne', '"a\\"b\\\\c\\td\\ne"'],
    ['Char', 'ab   ', '"ab   "'],
    ['VarChar', null, 'null'],
    ['DecimalN', null, 'null'],
  ] as const)('%s %j', (typeName, value, text) => {
    expect(valueText(kindOfType(typeName), value)).toBe(text);
  });

  it.each([
    ['Int', 1.5],
    ['BigInt', '12e3'],
    ['BitN', 1],
    ['DecimalN', 'abc'],
  ] as const)('a %s column refuses %j instead of writing broken JSON', (typeName, value) => {
    expect(() => valueText(kindOfType(typeName), value)).toThrow();
  });
});

describe('rowText', () => {
  it('writes one member per column, duplicates included, in column order', () => {
    const row = rowText([
      { name: 'b', kind: 'text', value: 'x' },
      { name: 'b', kind: 'text', value: 'y' },
    ]);
    expect(row).toBe('{"b":"x","b":"y"}');
  });

  it('keeps numeric-looking names in column order and reads back losslessly', () => {
    const row = rowText([
      { name: 'b', kind: 'text', value: 'x' },
      { name: '2', kind: 'integer', value: 2 },
      { name: '1', kind: 'floating', value: 12 },
      { name: 'na"me', kind: 'text', value: 'ünïcødé ✓' },
    ]);
    expect(row).toBe('{"b":"x","2":2,"1":12.0,"na\\"me":"ünïcødé ✓"}');
    const parsed = parse(resultText([row])) as Record<string, unknown>[];
    const first = parsed[0]!;
    expect(isLosslessNumber(first['1'])).toBe(true);
    expect(String(first['1'])).toBe('12.0');
    expect(first['na"me']).toBe('ünïcødé ✓');
  });

  it('writes an empty result as an empty array', () => {
    expect(resultText([])).toBe('[]');
  });
});
