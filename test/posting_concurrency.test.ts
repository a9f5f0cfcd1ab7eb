/**
 * Two app instances (two clients, two DbProviders) posting on the same item at the
 * same moment: the number lock must hand out distinct numbers and every change of
 * the on-hand quantity must stay.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { id10, insertClass, insertItems, itemRow } from './fixtures/rows.js';
import { startTestDb, testApp, type TestDb } from './fixtures/test_db.js';
import { captureLog, type LogCapture } from './fixtures/log_capture.js';

let db: TestDb;
let log: LogCapture;
const START = 1000;
const PER_DIRECTION = 50;

beforeAll(async () => {
  db = await startTestDb();
  await insertClass(db.admin);
  await insertItems(db.admin, [itemRow(1, { ON_HAND_QTY: START })]);
  log = captureLog();
});

afterAll(async () => {
  log.restore();
  await db.stop();
});

it(
  'two instances posting at once get distinct numbers and lose no quantity',
  { timeout: 120_000 },
  async () => {
    const apps = [testApp(db.port), testApp(db.port)];
    // Each instance posts 50 stock-ins and 50 stock-outs of varying sizes, all started at once.
    const postings = apps.flatMap((app, a) =>
      Array.from({ length: PER_DIRECTION }, (_, i) => [
        { app, qty: i + 1 + a },
        { app, qty: -(i % 7) - 1 },
      ]).flat(),
    );
    const results = await Promise.all(
      postings.map(({ app, qty }) => app.items.updateItem(id10(1), qty, `000${apps.indexOf(app) + 1}`)),
    );

    expect(results.filter((item) => item === undefined)).toHaveLength(0);
    const expectedOnHand = START + postings.reduce((sum, { qty }) => sum + qty, 0);

    for (const [header, detail, numberColumn, qtyColumn] of [
      ['TBSTOCKINHEADER', 'TBSTOCKINDETAIL', 'STC_IN_NO', 'STC_IN_QTY'],
      ['TBSTOCKOUTHEADER', 'TBSTOCKOUTDETAIL', 'STC_OUT_NO', 'STC_OUT_QTY'],
    ] as const) {
      const headers = await db.admin.run(`SELECT ${numberColumn} AS n FROM dbo.${header}`);
      const details = await db.admin.run(`SELECT ${numberColumn} AS n, ${qtyColumn} AS q FROM dbo.${detail}`);
      const numbers = headers.map((row) => String(row.n)).sort();
      expect(numbers).toEqual(Array.from({ length: 2 * PER_DIRECTION }, (_, i) => id10(i + 1)));
      expect(details.map((row) => String(row.n)).sort()).toEqual(numbers);
    }
    const inSum = (await db.admin.run('SELECT STC_IN_QTY AS q FROM dbo.TBSTOCKINDETAIL')).reduce(
      (sum, row) => sum + Number(row.q),
      0,
    );
    const outSum = (await db.admin.run('SELECT STC_OUT_QTY AS q FROM dbo.TBSTOCKOUTDETAIL')).reduce(
      (sum, row) => sum + Number(row.q),
      0,
    );
    const [row] = await db.admin.run(`SELECT ON_HAND_QTY FROM dbo.TBITEM WHERE ITM_ID = '${id10(1)}'`);
    expect(Number(row?.ON_HAND_QTY)).toBe(expectedOnHand);
    expect(START + inSum - outSum).toBe(expectedOnHand);

    // Every posting handed back the item it changed.
    expect(results.every((item) => item?.itemId === id10(1))).toBe(true);
  },
);
