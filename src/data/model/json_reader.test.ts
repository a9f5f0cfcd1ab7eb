import { describe, expect, it } from 'vitest';
import { LosslessNumber, parse } from 'lossless-json';
import { readJsonText } from './json_reader.js';

describe('reading JSON text', () => {
  it.each([
    '[]',
    '{}',
    ' [ 1 , -0 , 12.0 , 1e21 , 1.5E-7 , -3.25e+2 ] ',
    '[{"a":"x","b":null,"c":true,"d":false},{"a":"y","b":12,"c":[1,{"e":[]}]}]',
    '["esc \\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e9 \\ud83d\\ude00", "raw é 😀 \u007f"]',
    '{"9":1,"1":2,"a":3}',
    '"alone"',
    '123456789012345678901234567890',
    '[{"k":1},{"k":2,"other":3},{"other":4,"k":5}]',
  ])('reads %s as a lossless parser does', (text) => {
    expect(readJsonText(text)).toEqual(parse(text));
  });

  it('keeps the text of every number', () => {
    const [whole, floating, big] = readJsonText('[12,12.0,9007199254740993]') as LosslessNumber[];
    expect([whole?.value, floating?.value, big?.value]).toEqual(['12', '12.0', '9007199254740993']);
    expect(whole).toBeInstanceOf(LosslessNumber);
  });

  it.each([
    '',
    '[',
    '[1,]',
    '[1 2]',
    '{"a":1,}',
    '{"a" 1}',
    '{a:1}',
    '[01]',
    '[1.]',
    '[.5]',
    '[1e]',
    '[-]',
    '["a]',
    '["tab\there"]',
    '["bad \\x escape"]',
    '["\\u12"]',
    '[nul]',
    '[1] x',
    '{"a":1,"a":2}',
  ])('refuses %j with a SyntaxError', (text) => {
    expect(() => readJsonText(text)).toThrow(SyntaxError);
  });

  it('accepts a repeated key with the same value, as a lossless parser does', () => {
    expect(readJsonText('{"a":1,"a":1}')).toEqual(parse('{"a":1,"a":1}'));
  });

  it('a member named __proto__ is a member, not the prototype', () => {
    const row = readJsonText('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(Object.keys(row)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('hands string values, not keys, to the text option, saying which need no work', () => {
    const seen: [string, boolean][] = [];
    readJsonText('[{"k\\t":"plain","b":"tab\\there","c":"del\u007f"}]', {
      text: (value, plain) => {
        seen.push([value, plain]);
        return value;
      },
    });
    expect(seen).toEqual([
      ['plain', true],
      ['tab\there', false],
      ['del\u007f', false],
    ]);
  });

  it('applies the member option to the members of every object', () => {
    const out = readJsonText('[{"a":1,"n":{"a":2}}]', {
      member: (key, value) => (key === 'a' ? 'seen' : value),
    });
    expect(out).toEqual([{ a: 'seen', n: { a: 'seen' } }]);
  });
});

describe('rows that repeat the members of the row before', () => {
  // The first row sets the member names; each case's later rows are read by the
  // pattern when they match it and by the general reader when they do not.
  const first = '{"id":".01","name":"a","qty":1.0,"note":null}';
  const rows = (...later: string[]): string => `[${[first, first, ...later].join(',')}]`;

  it.each([
    ['escapes', '{"id":".02","name":"say \\"hi\\" \\\\ \\u00e9 \\ud83d\\ude00","qty":2.0,"note":"\\n"}'],
    ['U+007F and raw non-ASCII', '{"id":".02","name":"del\u007f é 😀 \ud800","qty":2.0,"note":"x"}'],
    ['every kind of number', '{"id":-0,"name":12,"qty":1.5E-7,"note":-3.25e+2}'],
    ['literals', '{"id":true,"name":false,"qty":null,"note":"null"}'],
    ['white space', '{ "id" : ".02" , "name":"b","qty":2.0,"note":null }'],
    ['a nested value', '{"id":".02","name":{"a":[1,{"b":2.0}]},"qty":[],"note":{}}'],
    ['another order', '{"name":"b","id":".02","qty":2.0,"note":null}'],
    ['a member more', '{"id":".02","name":"b","qty":2.0,"note":null,"extra":1}'],
    ['a member less', '{"id":".02","name":"b","qty":2.0}'],
    ['names with escapes and integer-like names', '{"k\\"1":1,"9":2,"1":3}'],
    ['a repeated name with the same value', '{"id":".02","id":".02","qty":2.0,"note":null}'],
    ['__proto__ as a name', '{"__proto__":{"polluted":1},"id":".02"}'],
    ['__proto__ with a plain value', '{"__proto__":"x","id":".02"}'],
  ])('%s: read as a lossless parser does', (_name, later) => {
    const text = rows(later, first, later, later);
    expect(readJsonText(text)).toEqual(parse(text));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['an unknown escape', '{"id":".02","name":"bad \\x","qty":2.0,"note":null}'],
    ['a short unicode escape', '{"id":".02","name":"\\u12","qty":2.0,"note":null}'],
    ['a raw control character', '{"id":".02","name":"tab\there","qty":2.0,"note":null}'],
    ['a leading zero', '{"id":".02","name":"b","qty":02.0,"note":null}'],
    ['a bare decimal point', '{"id":".02","name":"b","qty":2.,"note":null}'],
    ['a misspelt literal', '{"id":".02","name":"b","qty":2.0,"note":nul}'],
    ['a trailing comma', '{"id":".02","name":"b","qty":2.0,"note":null,}'],
    ['an unclosed row', '{"id":".02","name":"b","qty":2.0,"note":null'],
    ['a repeated name with another value', '{"id":".02","id":".03","qty":2.0,"note":null}'],
  ])('%s in a later row is refused with a SyntaxError', (_name, later) => {
    expect(() => readJsonText(rows(later))).toThrow(SyntaxError);
  });

  it('a row repeating a name with another value is refused after rows that repeated it with the same', () => {
    expect(() => readJsonText('[{"a":1,"a":1},{"a":1,"a":1},{"a":1,"a":2}]')).toThrow(SyntaxError);
  });

  it('tells the text option which strings need no work, and applies the member rule, on every row', () => {
    const seen: [string, boolean][] = [];
    const out = readJsonText(
      rows(
        '{"id":".02","name":"tab\\there","qty":2.0,"note":"del\u007f"}',
        '{"id":".03","name":"plain","qty":3.0,"note":null}',
      ),
      {
        text: (value, plain) => {
          seen.push([value, plain]);
          return value.toUpperCase();
        },
        member: (key, value) => (key === 'note' && value === null ? 'none' : value),
      },
    ) as Record<string, unknown>[];
    expect(seen.slice(4)).toEqual([
      ['.02', true],
      ['tab\there', false],
      ['del\u007f', false],
      ['.03', true],
      ['plain', true],
    ]);
    expect(out.map((row) => [row.id, row.name, row.note])).toEqual([
      ['.01', 'A', 'none'],
      ['.01', 'A', 'none'],
      ['.02', 'TAB\tHERE', 'DEL\u007f'],
      ['.03', 'PLAIN', 'none'],
    ]);
  });

  it('reads seeded random result sets as a lossless parser does', () => {
    // A small deterministic generator: rows mostly of one shape, with the odd value,
    // escape, space or member that sends a row to the general reader.
    let seed = 7;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const strings = ['', 'plain', 'q"uote', 'back\\slash', 'nl\n', 'del\u007f', 'é😀', '\ud800', '{"a":1}'];
    const value = (): unknown => {
      switch (next(6)) {
        case 0:
          return strings[next(strings.length)];
        case 1:
          return next(2) === 0 ? next(1000) : next(1000) / 8;
        case 2:
          return null;
        case 3:
          return next(2) === 0;
        case 4:
          return [next(10), strings[next(strings.length)]];
        default:
          return `.${String(next(100000)).padStart(10, '0')}`;
      }
    };
    for (let set = 0; set < 200; set++) {
      const names = ['id', 'name', 'qty', 'date'];
      const lines: string[] = [];
      for (let r = 0, count = next(12); r < count; r++) {
        const members = names.map((name) => `${JSON.stringify(name)}:${JSON.stringify(value())}`);
        if (next(10) === 0) members.push('"extra":1');
        if (next(10) === 0) members.reverse();
        lines.push(`{${members.join(next(15) === 0 ? ' , ' : ',')}}`);
      }
      const text = `[${lines.join(',')}]`;
      expect(readJsonText(text)).toEqual(parse(text));
    }
  });
});
