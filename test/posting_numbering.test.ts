/**
 * Document numbers at the end of what the numbering can count: the next number is the
 * highest stored one plus 1, as an int. Past that the posting is refused whole, with a
 * log line that says why, and the benchmark's long history leaves the numbering room.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLongHistory } from '../bench/history_rows.js';
import { captureLog, ownLines, type LogCapture } from './fixtures/log_capture.js';
import { id10, insertClass, insertDocument, insertItems, itemRow } from './fixtures/rows.js';
import { startTestDb, testApp, type TestApp, type TestDb } from './fixtures/test_db.js';

let db: TestDb;
let app: TestApp;
let log: LogCapture;

beforeEach(async () => {
  db = await startTestDb();
  await insertClass(db.admin);
  await insertItems(db.admin, [itemRow(1, { ON_HAND_QTY: 20 }), itemRow(2, { ON_HAND_QTY: 20 })]);
  app = testApp(db.port);
  log = captureLog();
});

afterEach(async () => {
  log.restore();
  await db.stop();
});

const count = async (table: string) =>
  Number((await db.admin.run(`SELECT COUNT(*) AS n FROM dbo.${table}`))[0]?.n);
const onHand = async () =>
  Number((await db.admin.run(`SELECT ON_HAND_QTY AS q FROM dbo.TBITEM WHERE ITM_ID = '${id10(1)}'`))[0]?.q);

describe('the highest stored number', () => {
  it.each<[string, 'IN' | 'OUT', string, number, string]>([
    ['a stock-in number past the int range (error 248)', 'IN', '8000000000', 3, 'stock-in'],
    ['a stock-out number past the int range (error 248)', 'OUT', '8000000000', -3, 'stock-out'],
    ['the largest int itself as the highest stock-in (error 8115)', 'IN', '2147483647', 3, 'stock-in'],
    ['the largest int itself as the highest stock-out (error 8115)', 'OUT', '2147483647', -3, 'stock-out'],
  ])('%s: the posting is refused and the log says why', async (_name, direction, highest, qty, kind) => {
    await insertDocument(db.admin, direction, highest, '2024.01.02', '10:00:00', [
      { itemId: id10(2), qty: 1 },
    ]);
    const table = `TBSTOCK${direction}HEADER`;

    expect(await app.items.postMovement(id10(1), qty, '0001')).toEqual({
      kind: 'notPosted',
      failure: 'failed',
    });

    expect(await count(table)).toBe(1);
    expect(await onHand()).toBe(20);
    const refusal = ownLines(log.lines).filter((line) => line.startsWith('posting refused: '));
    expect(refusal).toHaveLength(1);
    expect(refusal[0]).toContain(`the next ${kind} number cannot be made`);
    expect(refusal[0]).toContain('2147483647');
    // the server's own text is kept for whoever looks further
    expect(refusal[0]).toMatch(/overflow/i);
  });

  it('one below the largest int still gives the next number', async () => {
    await insertDocument(db.admin, 'IN', '2147483646', '2024.01.02', '10:00:00', [
      { itemId: id10(2), qty: 1 },
    ]);
    expect(await app.items.updateItem(id10(1), 3, '0001')).toBeDefined();
    const history = await app.history.fetchStockHistoriesByItemId(id10(1));
    expect(history?.map((h) => h.id)).toEqual(['2147483647']);
  });
});

describe("the benchmark's long history", () => {
  it('numbers on from the stored documents, so postings of both kinds still succeed', async () => {
    await insertDocument(db.admin, 'IN', '0000000041', '2024.01.02', '10:00:00', [
      { itemId: id10(2), qty: 1 },
    ]);
    await addLongHistory(db.admin, 40, 2);
    expect(await count('TBSTOCKINHEADER')).toBe(21);
    expect(await count('TBSTOCKOUTHEADER')).toBe(20);

    expect(await app.items.updateItem(id10(1), 2, '0001')).toBeDefined();
    expect(await app.items.updateItem(id10(1), -1, '0001')).toBeDefined();
    const ids = (await app.history.fetchStockHistoriesByItemId(id10(1)))?.map((h) => h.id).sort();
    expect(ids).toContain('0000000062');
    expect(ids).toContain('0000000021');
  });
});
