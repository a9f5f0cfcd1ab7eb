import { describe, expect, it } from 'vitest';
import { barcodeFor, ean13CheckDigit, isValidEan13 } from './ean13.js';

describe('EAN-13', () => {
  it.each([
    ['400638133393', 1],
    ['501234567890', 0],
    ['978030640615', 7],
    ['590123412345', 7],
  ])('check digit of %s is %i', (twelve, digit) => {
    expect(ean13CheckDigit(twelve)).toBe(digit);
  });

  it.each([
    ['4006381333931', true],
    ['4006381333932', false],
    ['400638133393', false],
    ['400638133393A', false],
  ])('%s valid: %s', (code, valid) => {
    expect(isValidEan13(code)).toBe(valid);
  });

  it('gives every item a distinct valid code', () => {
    const codes = new Set<string>();
    const invalid: string[] = [];
    for (let n = 0; n <= 120_000; n++) {
      const code = barcodeFor(n);
      if (!isValidEan13(code)) invalid.push(code);
      codes.add(code);
    }
    expect(invalid).toEqual([]);
    expect(codes.size).toBe(120_001);
  });
});
