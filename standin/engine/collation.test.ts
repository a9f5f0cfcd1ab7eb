import { describe, expect, it } from 'vitest';
import { collationNamed, type CollationName } from './collation.js';

const sign = (n: number): number => Math.sign(n);

describe('collations', () => {
  // a, b, CI, CS, BIN2 (-1: a sorts first, 0: equal, 1: b sorts first)
  it.each<[string, string, number, number, number]>([
    ['abc', 'ABC', 0, -1, 1],
    ['abc  ', 'abc', 0, 0, 0],
    ['Abc', 'abd', -1, -1, -1],
    ['aBc', 'Abc', 0, -1, 1],
    ['Zeta', 'alpha', 1, 1, -1],
    ['café', 'CAFÉ', 0, -1, 1],
    ['cafe', 'café', -1, -1, -1],
  ])('%j against %j', (a, b, ci, cs, bin) => {
    const expected: Record<CollationName, number> = {
      SQL_Latin1_General_CP1_CI_AS: ci,
      Latin1_General_CI_AS: ci,
      Latin1_General_CS_AS: cs,
      Latin1_General_BIN2: bin,
    };
    for (const [name, want] of Object.entries(expected)) {
      const c = collationNamed(name);
      if (!c) throw new Error(name);
      expect([name, sign(c.compare(a, b)) || 0]).toEqual([name, want]);
      expect([name, sign(c.compare(b, a)) || 0]).toEqual([name, -want || 0]);
      // equal texts share a hash key (beyond ASCII the caller compares itself)
      if (/^[\x20-\x7e]*$/.test(a + b)) expect([name, c.key(a) === c.key(b)]).toEqual([name, want === 0]);
    }
  });

  it.each<[CollationName, string, string, boolean]>([
    ['SQL_Latin1_General_CP1_CI_AS', 'dbo', 'DBO', true],
    ['Latin1_General_CS_AS', 'dbo', 'DBO', false],
    ['Latin1_General_BIN2', 'TBITEM', 'tbitem', false],
    ['Latin1_General_CS_AS', 'TBITEM', 'TBITEM', true],
  ])('under %s, the names %s and %s are the same: %s', (name, a, b, same) => {
    expect(collationNamed(name)?.sameName(a, b)).toBe(same);
  });

  it.each<[CollationName, string, string, boolean]>([
    ['SQL_Latin1_General_CP1_CI_AS', '%BAN%', 'banana', true],
    ['Latin1_General_CS_AS', '%BAN%', 'banana', false],
    ['Latin1_General_CS_AS', '%ban%', 'banana', true],
    ['Latin1_General_BIN2', 'b_n%', 'Banana', false],
  ])('under %s, %s LIKE %s: %s', (name, pattern, value, match) => {
    expect(collationNamed(name)?.like(pattern, true).test(value)).toBe(match);
  });
});
