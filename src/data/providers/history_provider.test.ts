import { describe, expect, it } from 'vitest';
import type { DbProvider } from './db_provider.js';
import { HistoryProvider } from './history_provider.js';

describe('HistoryProvider._formatDateTime', () => {
  const provider = new HistoryProvider({} as DbProvider);

  it.each<[string, Date, string]>([
    ['a single-digit month and day get leading zeros', new Date(2024, 2, 5, 12), '2024.03.05'],
    ['the first moment of a local day', new Date(2024, 0, 1, 0, 0, 0), '2024.01.01'],
    ['the last moment of a local day stays on it', new Date(2024, 11, 31, 23, 59, 59, 999), '2024.12.31'],
    ['a leap day', new Date(2024, 1, 29, 6), '2024.02.29'],
  ])('%s', (_name, date, expected) => {
    expect(provider._formatDateTime(date)).toBe(expected);
  });
});
