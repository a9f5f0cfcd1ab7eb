import { describe, expect, it } from 'vitest';
import {
  ENTER_QUANTITY,
  NOT_A_NUMBER,
  NOT_POSITIVE,
  checkQuantity,
  isNumeric,
  wholeNumber,
} from './quantity_text.js';

describe('wholeNumber', () => {
  it.each<[string, bigint | undefined]>([
    ['0', 0n],
    ['5', 5n],
    ['+5', 5n],
    ['-3', -3n],
    ['007', 7n],
    ['-0', 0n],
    ['00', 0n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['00000000000000000000009223372036854775807', 9223372036854775807n],
    ['9223372036854775808', undefined],
    ['-9223372036854775809', undefined],
    ['99999999999999999999999', undefined],
    ['', undefined],
    ['+', undefined],
    ['-', undefined],
    ['+-5', undefined],
    ['--5', undefined],
    ['5-', undefined],
    ['abc', undefined],
    ['1.5', undefined],
    ['5.', undefined],
    ['1,000', undefined],
    ['1e3', undefined],
    ['0x10', undefined],
    [' 5', undefined],
    ['5 ', undefined],
    ['5\n', undefined],
    ['١٢', undefined],
    ['５', undefined],
    ['Infinity', undefined],
  ])('%j gives %s', (text, expected) => {
    expect(wholeNumber(text)).toBe(expected);
    expect(isNumeric(text)).toBe(expected !== undefined);
  });
});

describe('checkQuantity', () => {
  it.each<[string, string]>([
    ['', ENTER_QUANTITY],
    ['abc', NOT_A_NUMBER],
    ['1.5', NOT_A_NUMBER],
    ['1,000', NOT_A_NUMBER],
    [' ', NOT_A_NUMBER],
    ['9223372036854775808', NOT_A_NUMBER],
    ['0', NOT_POSITIVE],
    ['00', NOT_POSITIVE],
    ['-0', NOT_POSITIVE],
    ['-3', NOT_POSITIVE],
    ['-9223372036854775808', NOT_POSITIVE],
  ])('refuses %j with %j', (text, message) => {
    expect(checkQuantity(text)).toEqual({ ok: false, message });
  });

  it.each<[string, bigint]>([
    ['3', 3n],
    ['+5', 5n],
    ['007', 7n],
    ['9223372036854775807', 9223372036854775807n],
  ])('accepts %j as %s', (text, quantity) => {
    expect(checkQuantity(text)).toEqual({ ok: true, quantity });
  });
});
