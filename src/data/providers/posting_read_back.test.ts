import { describe, expect, it } from 'vitest';
import { holdsDocument, type PostedDocument } from './posting_read_back.js';

const posted: PostedDocument = {
  direction: 'out',
  number: '0000000042',
  itemId: '0000000007',
  qty: 3,
  employeeId: '1001',
};
const row = (changes: Record<string, unknown> = {}) =>
  JSON.stringify([
    { number: '0000000042', employeeId: '1001', itemId: '0000000007', qty: 3.0, ...changes },
  ]).replace(/"qty":3(?=[,}])/, '"qty":3.0');

describe('holdsDocument', () => {
  it.each<[string, string, boolean]>([
    ['the document as written', row(), true],
    ['a number padded with blanks (a char column)', row({ number: '0000000042 ' }), true],
    ['no row: it was rolled back', '[]', false],
    ['the same number for another item (written by someone else)', row({ itemId: '0000000008' }), false],
    ['another quantity', row({ qty: 4 }), false],
    ['another employee', row({ employeeId: '1002' }), false],
  ])('%s', (_name, result, expected) => {
    expect(holdsDocument(result, posted)).toBe(expected);
  });

  it('refuses a result that is not JSON (the caller then cannot tell)', () => {
    expect(() => holdsDocument('not json', posted)).toThrow();
  });
});
