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
