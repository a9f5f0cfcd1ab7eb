import { describe, expect, it } from 'vitest';
import { failureLine } from './failure.js';
import { unmark } from './dot_mark.js';
import { textForm, readJson } from './json_value.js';
import { decodeAll, decodeFirst, readResultSet } from './result_set.js';
import { LosslessNumber } from 'lossless-json';

describe('cleanings on decoded string values', () => {
  const controls = Array.from({ length: 0x20 }, (_, code) => String.fromCharCode(code)).join('') + '\x7F';
  const text = JSON.stringify([{ a: `x${controls}\\y"z`, n: 1.5 }]);

  it.each<['full' | 'control' | 'none', string]>([
    ['full', 'xy"z'],
    ['control', 'x\\y"z'],
    ['none', `x${controls}\\y"z`],
  ])('%s cleaning', (cleaning, expected) => {
    const [row] = readResultSet(text, { cleaning, quantityRule: false }) as [{ a: string }];
    expect(row.a).toBe(expected);
  });

  it('keeps numbers as written', () => {
    const [row] = readResultSet('[{"a":12,"b":12.0}]', { cleaning: 'full', quantityRule: false }) as [
      Record<string, LosslessNumber>,
    ];
    expect([row.a?.value, row.b?.value]).toEqual(['12', '12.0']);
  });
});

describe('the quantity rule', () => {
  it('turns null and empty text into 0 for the three quantity members only', () => {
    const [row] = readResultSet(
      '[{"ON_HAND_QTY":null,"MIN_QTY":"","MAX_QTY":"x","SALE_PRICE":null,"ITM_NM":""}]',
      { cleaning: 'none', quantityRule: true },
    ) as [Record<string, unknown>];
    expect(textForm(row.ON_HAND_QTY)).toBe('0');
    expect(textForm(row.MIN_QTY)).toBe('0');
    expect(row.MAX_QTY).toBe('x');
    expect(row.SALE_PRICE).toBeNull();
    expect(row.ITM_NM).toBe('');
  });

  it('empty text left by the cleaning counts as empty', () => {
    const [row] = readResultSet('[{"MIN_QTY":"\\t"}]', { cleaning: 'full', quantityRule: true }) as [
      Record<string, unknown>,
    ];
    expect(textForm(row.MIN_QTY)).toBe('0');
  });
});

describe('text form and unmarking', () => {
  it.each<[string, string]>([
    ['"abc"', 'abc'],
    ['null', 'null'],
    ['12.50', '12.50'],
    ['true', 'true'],
    ['[1,"a"]', '[1,"a"]'],
  ])('text form of %s', (json, expected) => {
    expect(textForm(readJson(json))).toBe(expected);
  });

  it.each<[unknown, string]>([
    ['.0000000001', '0000000001'],
    ['.AB.CD', 'AB'],
    ['x.y', 'y'],
    ['.', ''],
    [new LosslessNumber('1.5'), '5'],
  ])('unmarks %s to %s', (value, expected) => {
    expect(unmark(value, 'm')).toBe(expected);
  });

  it.each([null, '0000000001', ''])('cannot unmark %s', (value) => {
    expect(() => unmark(value, 'ITM_ID')).toThrow('ITM_ID cannot be unmarked');
  });
});

describe('result sets', () => {
  it('one bad row fails the whole set', () => {
    const rows = readJson('[{"COMP_NM":"a"},{"COMP_NM":null}]');
    expect(() =>
      decodeAll(rows, (row) => textForm((row as { COMP_NM: unknown }).COMP_NM).toUpperCase()),
    ).not.toThrow();
    expect(() =>
      decodeAll(rows, (row) => {
        const name = (row as { COMP_NM: unknown }).COMP_NM;
        if (typeof name !== 'string') throw new Error('bad');
        return name;
      }),
    ).toThrow('bad');
  });

  it.each<[string, unknown, string]>([
    ['no row', readJson('[]'), 'error no row'],
    ['not an array', readJson('{}'), 'error the result set is not a JSON array'],
  ])('decodeFirst on %s fails with a line starting "error "', (_name, resultSet, line) => {
    let failure: unknown;
    try {
      decodeFirst(resultSet, (row) => row);
    } catch (caught) {
      failure = caught;
    }
    expect(failureLine(failure)).toBe(line);
  });

  it('text that is not JSON is the reader failing, logged with its own text', () => {
    let failure: unknown;
    try {
      readResultSet('[{"a":', { cleaning: 'none', quantityRule: false });
    } catch (caught) {
      failure = caught;
    }
    expect(failureLine(failure)).not.toMatch(/^error /);
    expect(failureLine(failure).length).toBeGreaterThan(0);
  });

  it('a result that is not text fails with "error "', () => {
    expect(() => readResultSet(42, { cleaning: 'none', quantityRule: false })).toThrow(
      'the result is not text',
    );
  });
});
