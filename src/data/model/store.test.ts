import { describe, expect, it } from 'vitest';
import { readJson } from './json_value.js';
import { Store } from './store.js';

describe('Store.fromJson', () => {
  it('reads COMP_NM', () => {
    expect(Store.fromJson(readJson('{"COMP_NM":"Orvanta Ltd"}')).companyName).toBe('Orvanta Ltd');
  });

  it.each(['{"COMP_NM":null}', '{}', '{"COMP_NM":12}'])('fails when COMP_NM is not text: %s', (text) => {
    expect(() => Store.fromJson(readJson(text))).toThrow(/COMP_NM is not a JSON string/);
  });
});
