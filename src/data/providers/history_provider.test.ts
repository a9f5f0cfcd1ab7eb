import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../debug_log.js';
import { DbProvider } from './db_provider.js';
import type { NetworkProvider } from './network_Provider.js';
import type { SqlClient } from './sql_client.js';
import {
  HistoryProvider,
  STOCK_IN_HISTORY_BY_ITEM_STATEMENT,
  STOCK_OUT_HISTORY_BY_ITEM_STATEMENT,
} from './history_provider.js';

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

/**
 * A result that is not text cannot come from the real client, so a client that hands
 * back fixed results per statement shows what each half does with one.
 */
describe('a history half whose result is not text', () => {
  const inLine =
    '[{"id":".0000000001","itemId":".0000000001","itemName":"Tea","qty":2.0,"date":"2024.03.04",' +
    '"time":"10:00:00","userId":"0001","Type":"IN"}]';
  let lines: string[];
  let restore: () => void;
  beforeEach(() => {
    lines = [];
    restore = setLogSink((line) => lines.push(line));
  });
  afterEach(() => restore());

  function providerWith(results: Record<string, unknown>): HistoryProvider {
    let isOpen = false;
    const client = {
      get isOpen() {
        return isOpen;
      },
      open: async () => (isOpen = true),
      query: async (statement: string) => results[statement] as string,
      close: async () => !(isOpen = false),
    } as unknown as SqlClient;
    const network = { tempIpaddress: 'h', tempPort: '1' } as NetworkProvider;
    return new HistoryProvider(new DbProvider('Orvanta', 'sa', 'pw', network, client));
  }

  it.each<[string, Record<string, unknown>, string[] | undefined, string[]]>([
    [
      'in the stock-in half makes the whole result nothing',
      { [STOCK_IN_HISTORY_BY_ITEM_STATEMENT]: 42, [STOCK_OUT_HISTORY_BY_ITEM_STATEMENT]: '[]' },
      undefined,
      ['db connected', 'error the result is not text'],
    ],
    [
      'in the stock-out half leaves the stock-in lines',
      { [STOCK_IN_HISTORY_BY_ITEM_STATEMENT]: inLine, [STOCK_OUT_HISTORY_BY_ITEM_STATEMENT]: 42 },
      ['0000000001'],
      ['db connected', 'error the result is not text', 'fetch history end'],
    ],
  ])('%s', async (_name, results, ids, expectedLines) => {
    const list = await providerWith(results).fetchStockHistoriesByItemId('0000000001');
    expect(list?.map((h) => h.id)).toEqual(ids);
    expect(lines).toEqual(expectedLines);
  });
});
