import { describe, expect, it } from 'vitest';
import { jsonObjectOf, parseJsonObject } from './json_object.js';

describe('the JSON object in a file of the app', () => {
  it.each<[string, string, Record<string, unknown> | undefined]>([
    ['an object', '{"pid": 12, "address": "x"}\n', { pid: 12, address: 'x' }],
    ['an empty object', '{}', {}],
    ['a list', '[{"pid": 12}]', undefined],
    ['null', 'null', undefined],
    ['a number', '12', undefined],
    ['a text', '"{}"', undefined],
    ['a torn write', '{"pid": 1', undefined],
    ['nothing', '', undefined],
  ])('%s', (_, text, expected) => {
    expect(jsonObjectOf(text)).toEqual(expected);
    if (expected === undefined) expect(() => parseJsonObject(text)).toThrow();
    else expect(parseJsonObject(text)).toEqual(expected);
  });

  it("keeps JSON's own words for text that is not JSON", () => {
    expect(() => parseJsonObject('{"port": ')).toThrow(SyntaxError);
    expect(() => parseJsonObject('[]')).toThrow('not a JSON object');
  });
});
