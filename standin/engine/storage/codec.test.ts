import { describe, expect, it } from 'vitest';
import { Decimal, type SqlValue } from '../types.js';
import { decodeRow, decodeValue, encodeRow } from './codec.js';

describe('stored value codec', () => {
  it.each<[string, SqlValue]>([
    ['null', null],
    ['bit', true],
    ['int', -2147483648],
    ['float', 0.1 + 0.2],
    ['bigint beyond 2^53', 9007199254740993n],
    ['decimal keeps its scale', new Decimal(1200n, 2)],
    ['negative decimal', new Decimal(-5n, 3)],
    ['decimal(38) digits', new Decimal(12345678901234567890123456789012345678n, 10)],
    ['padded char', '0000000001'.padEnd(12)],
    ['quotes, commas, accents', "Screen 15\" Monitor, Crème brûlée 'x' Jalapeño"],
    ['text that looks tagged', '{"d":"1","s":0}'],
    ['datetime', new Date('2026-03-05T13:04:05.123Z')],
  ])('round-trips %s through JSON text', (_label, value) => {
    const text = JSON.stringify(encodeRow([value]));
    const [back] = decodeRow(JSON.parse(text));
    expect(back).toEqual(value);
    if (value instanceof Decimal) expect((back as Decimal).toString()).toBe(value.toString());
  });

  it('refuses values it did not write', () => {
    expect(() => decodeValue({ x: 1 })).toThrow(/unreadable/);
    expect(() => decodeRow('row')).toThrow(/not a list/);
  });
});
