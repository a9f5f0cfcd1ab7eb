import { describe, expect, it } from 'vitest';
import { parseJournalEntry } from './posting_journal.js';

const valid = {
  postingId: 'r1',
  itemId: '0000000001',
  itemName: 'Tea',
  qty: -3,
  employeeId: '1001',
  recordedAt: '2026-01-01T10:00:00.000Z',
};

describe('a journal file read back', () => {
  it.each<[string, string, boolean]>([
    ['a whole entry', JSON.stringify(valid), true],
    [
      'one with its number and outcome',
      JSON.stringify({ ...valid, number: '0000000042', outcome: 'stored' }),
      true,
    ],
    ['a torn write', JSON.stringify(valid).slice(0, 30), false],
    ['a quantity of 0', JSON.stringify({ ...valid, qty: 0 }), false],
    ['a quantity that is not whole', JSON.stringify({ ...valid, qty: 1.5 }), false],
    ['a number that is not ten digits', JSON.stringify({ ...valid, number: '42' }), false],
    ['an outcome of another kind', JSON.stringify({ ...valid, outcome: 'maybe' }), false],
    ['no employee', JSON.stringify({ ...valid, employeeId: undefined }), false],
  ])('%s: an entry = %s', (_case, text, isEntry) => {
    expect(parseJournalEntry(text) !== undefined).toBe(isEntry);
  });
});
