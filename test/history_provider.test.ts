/**
 * Movement reads against the stand-in: date ranges, per-item reads, order of the
 * two halves, and what a row that cannot be decoded does to each half.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { withinDirectionByKey } from './fixtures/movement_order.js';
import type { History } from '../src/data/model/history.js';
import { captureLog, ownLines, type LogCapture } from './fixtures/log_capture.js';
import { id10, insertClass, insertDocument, insertItems, itemRow } from './fixtures/rows.js';
import { startTestDb, testApp, type TestApp, type TestDb } from './fixtures/test_db.js';

let db: TestDb;
let app: TestApp;
let log: LogCapture;

beforeAll(async () => {
  db = await startTestDb();
  await insertClass(db.admin);
  await insertItems(db.admin, [
    itemRow(1, { ITM_NM: 'Tea' }),
    itemRow(2, { ITM_NM: 'Back\\slash\tname' }),
    itemRow(3, { ITM_NM: 'Bad in-line' }),
    itemRow(4, { ITM_NM: 'Bad out-line' }),
    itemRow(5, { ITM_NM: 'Quiet' }),
  ]);
  const one = (itemId: string, qty: number) => [{ itemId, qty }];
  // stock-outs are inserted first and dated earlier: the stock-ins must still come first
  await insertDocument(db.admin, 'OUT', id10(1), '2024.03.05', '08:00:00', one(id10(1), 1));
  await insertDocument(db.admin, 'OUT', id10(2), '2024.03.06', '12:00:00', one(id10(2), 2));
  await insertDocument(db.admin, 'IN', id10(1), '2024.03.04', '10:00:00', one(id10(1), 2));
  await insertDocument(db.admin, 'IN', id10(2), '2024.03.05', '23:59:59', [
    { itemId: id10(1), qty: 3 },
    { itemId: id10(2), qty: 4.5 },
  ]);
  await insertDocument(db.admin, 'IN', id10(3), '2024.03.07', '00:00:00', one(id10(2), 1));
  // lines whose quantity is NULL cannot be decoded; dated apart from the rest
  await insertDocument(db.admin, 'IN', id10(4), '2023.01.01', '09:00:00', one(id10(3), 1));
  await insertDocument(db.admin, 'OUT', id10(4), '2023.01.01', '09:00:00', one(id10(4), 1));
  await db.admin.run(`UPDATE dbo.TBSTOCKINDETAIL SET STC_IN_QTY = NULL WHERE STC_IN_NO = '${id10(4)}'`);
  await db.admin.run(`UPDATE dbo.TBSTOCKOUTDETAIL SET STC_OUT_QTY = NULL WHERE STC_OUT_NO = '${id10(4)}'`);
  // an in-line of a document whose header is missing is never returned
  await db.admin.insert('TBSTOCKINDETAIL', { STC_IN_NO: id10(9), SEQ_NO: 1, ITM_ID: id10(1), STC_IN_QTY: 9 });
  app = testApp(db.port);
});

afterAll(async () => {
  await db.stop();
});

beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

const day = (text: string, hours = 12, minutes = 0) => {
  const [y, m, d] = text.split('.').map(Number);
  return new Date(y ?? 0, (m ?? 1) - 1, d ?? 1, hours, minutes);
};
const brief = (list: History[] | undefined) =>
  list && withinDirectionByKey(list, (h) => h.id).map((h) => `${h.type} ${h.id} ${h.itemName} ${h.qty}`);

describe('fetchStockHistory', () => {
  it.each<[string, Date, Date, string[]]>([
    [
      'the same day, whatever the times of day',
      day('2024.03.05', 23, 30),
      day('2024.03.05', 0, 10),
      ['IN 0000000002 Tea 3', 'IN 0000000002 Back\\slashname 4.5', 'OUT 0000000001 Tea 1'],
    ],
    [
      'both end days are included',
      day('2024.03.04'),
      day('2024.03.06'),
      [
        'IN 0000000001 Tea 2',
        'IN 0000000002 Tea 3',
        'IN 0000000002 Back\\slashname 4.5',
        'OUT 0000000001 Tea 1',
        'OUT 0000000002 Back\\slashname 2',
      ],
    ],
    [
      'stock-ins come first, whatever their dates',
      day('2024.03.05'),
      day('2024.03.07'),
      [
        'IN 0000000002 Tea 3',
        'IN 0000000002 Back\\slashname 4.5',
        'IN 0000000003 Back\\slashname 1',
        'OUT 0000000001 Tea 1',
        'OUT 0000000002 Back\\slashname 2',
      ],
    ],
    ['an end before the start gives an empty list', day('2024.03.06'), day('2024.03.04'), []],
    ['a range without movements gives an empty list', day('2025.01.01'), day('2025.12.31'), []],
  ])('%s', async (_name, start, end, expected) => {
    const list = await app.history.fetchStockHistory(start, end);
    expect(brief(list)?.sort()).toEqual([...expected].sort());
    // the stock-in half first
    const types = list?.map((h) => h.type) ?? [];
    expect(types).toEqual([...types].sort((a, b) => (a === b ? 0 : a === 'IN' ? -1 : 1)));
    expect(ownLines(log.lines)).toEqual(['fetch history end']);
  });

  it('a document with two lines gives two movements with the same id, date and time', async () => {
    const list = await app.history.fetchStockHistory(day('2024.03.05'), day('2024.03.05'));
    const lines = list?.filter((h) => h.type === 'IN') ?? [];
    expect(lines.map((h) => [h.id, h.date, h.time])).toEqual([
      ['0000000002', '2024.03.05', '23:59:59'],
      ['0000000002', '2024.03.05', '23:59:59'],
    ]);
  });

  it('keeps backslashes and removes control characters from texts', async () => {
    const list = await app.history.fetchStockHistory(day('2024.03.07'), day('2024.03.07'));
    expect(list?.[0]?.itemName).toBe('Back\\slashname');
  });

  it('a stock-in line that cannot be decoded in the range makes the whole result nothing', async () => {
    expect(await app.history.fetchStockHistory(day('2023.01.01'), day('2023.01.01'))).toBeUndefined();
    expect(ownLines(log.lines)).toEqual(['error qty is not a JSON number']);
  });
});

describe('fetchStockHistoriesByItemId', () => {
  it.each<[string, number, string[] | undefined, string[]]>([
    [
      'all movements of the item, stock-ins first, whatever their date',
      1,
      ['IN 0000000001 Tea 2', 'IN 0000000002 Tea 3', 'OUT 0000000001 Tea 1'],
      ['fetch history end'],
    ],
    ['an item without movements gives an empty list', 5, [], ['fetch history end']],
    [
      'a stock-out line that cannot be decoded leaves the stock-ins alone',
      4,
      [],
      ['error qty is not a JSON number', 'fetch history end'],
    ],
    [
      'a stock-in line that cannot be decoded makes the result nothing',
      3,
      undefined,
      ['error qty is not a JSON number'],
    ],
    ['an id that holds a quote matches nothing', 0, [], ['fetch history end']],
  ])('%s', async (_name, n, expected, lines) => {
    const itemId = n === 0 ? "0000000001' OR '1'='1" : id10(n);
    const list = await app.history.fetchStockHistoriesByItemId(itemId);
    expect(brief(list)).toEqual(expected);
    expect(ownLines(log.lines)).toEqual(lines);
  });

  it('the records carry the document date and time as stored', async () => {
    const list = await app.history.fetchStockHistoriesByItemId(id10(1));
    expect(list?.map((h) => ({ ...h })).find((h) => h.type === 'IN' && h.id === '0000000001')).toEqual({
      id: '0000000001',
      itemName: 'Tea',
      qty: 2,
      date: '2024.03.04',
      time: '10:00:00',
      type: 'IN',
    });
  });
});
