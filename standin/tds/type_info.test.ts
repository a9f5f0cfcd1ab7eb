import { describe, expect, it } from 'vitest';
import { Decimal } from '../engine/types.js';
import { dateFromParts, dateTimeParts, rescale } from './type_info.js';

describe('rescale', () => {
  it.each([
    ['1.5 to 0 places', new Decimal(15n, 1), 0, 2n],
    ['-1.5 to 0 places', new Decimal(-15n, 1), 0, -2n],
    ['1.49 to 1 place', new Decimal(149n, 2), 1, 15n],
    ['1.44 to 1 place', new Decimal(144n, 2), 1, 14n],
    ['-0.004 to 2 places', new Decimal(-4n, 3), 2, 0n],
    ['12 to 3 places', new Decimal(12n, 0), 3, 12000n],
  ])('%s rounds half away from zero', (_, d, scale, expected) => {
    expect(rescale(d, scale)).toBe(expected);
  });
});

describe('datetime wire parts', () => {
  it.each([
    ['the 1900 epoch', new Date(1900, 0, 1), 0, 0],
    [
      'a leap day afternoon',
      new Date(2024, 1, 29, 13, 45, 30, 500),
      45349,
      (13 * 3600 + 45 * 60 + 30.5) * 300,
    ],
    ['just before midnight rounds into the next day', new Date(2024, 0, 1, 23, 59, 59, 999), 45291, 0],
  ])('%s', (_, date, days, ticks) => {
    expect(dateTimeParts(date)).toEqual({ days, ticks });
  });

  it('reads back what it writes to the 1/300 s', () => {
    const d = new Date(2026, 11, 19, 8, 5, 7, 330);
    const { days, ticks } = dateTimeParts(d);
    expect(dateFromParts(days, ticks).getTime()).toBe(d.getTime());
  });
});
