/**
 * The database is a setting: on a server holding the configured database beside one
 * named Orvanta, every read and every write of the app goes to the configured one,
 * as tsql (an independent client) sees it, and the Orvanta one is left untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PASSWORD } from './fixtures/admin_connection.js';
import { dbProfile } from './fixtures/db_profile.js';
import { captureLog, type LogCapture } from './fixtures/log_capture.js';
import { id10, insertItems, itemRow } from './fixtures/rows.js';
import { startTestDb, testApp, type TestApp, type TestDb } from './fixtures/test_db.js';
import { requireTsql, tsqlRows } from './fixtures/tsql.js';

// names SQL Server allows that must be quoted: a space, a dot, a closing bracket
const CONFIGURED = 'Shop.Stock ]2';

let db: TestDb;
let app: TestApp;
let log: LogCapture;

/** The same shop rows in both databases, so that a read of the wrong one would look right. */
beforeAll(async () => {
  requireTsql();
  db = await startTestDb({ databases: [CONFIGURED, 'Orvanta'] });
  for (const database of [CONFIGURED, 'Orvanta']) {
    const target = { port: db.port, password: TEST_PASSWORD, database };
    await tsqlRows(target, "INSERT INTO dbo.TBITEMCLASS (CLSS_ID, CLSS_NM) VALUES ('C000000001', N'Snacks')");
  }
  await insertItems(db.admin, [itemRow(1, { ON_HAND_QTY: 10, ITM_NM: 'Configured tea' })]);
  await tsqlRows(
    { port: db.port, password: TEST_PASSWORD, database: 'Orvanta' },
    'INSERT INTO dbo.TBITEM (ITM_ID, CLSS_ID, ITM_NM, ITM_BARCODE, SALE_PRICE, ON_HAND_QTY, MIN_QTY, USE_YN, IVT_YN) ' +
      `VALUES ('${id10(1)}', 'C000000001', N'Orvanta tea', '8800000000001', 1.5, 10, 5, 1, 'Y')`,
  );
  app = testApp(db.port, '127.0.0.1', CONFIGURED);
  log = captureLog();
});
afterAll(async () => {
  log?.restore();
  await db?.stop();
});

async function both(sql: string): Promise<Record<string, string[][]>> {
  const result: Record<string, string[][]> = {};
  for (const database of [CONFIGURED, 'Orvanta']) {
    result[database] = (await tsqlRows({ port: db.port, password: TEST_PASSWORD, database }, sql)).slice(1);
  }
  return result;
}

describe('a database not named Orvanta, beside one that is', () => {
  it('reads come from the configured database', async () => {
    expect((await app.items.fetchItems('', 1))?.map((item) => item.itemName)).toEqual(['Configured tea']);
  });

  it('a stock-in and a stock-out are written to the configured database only', async () => {
    expect(await app.items.updateItem(id10(1), 4, '0001')).toMatchObject({ onHandQty: 14 });
    expect(await app.items.updateItem(id10(1), -1, '0001')).toMatchObject({ onHandQty: 13 });
    expect(await both(`SELECT ON_HAND_QTY FROM dbo.TBITEM WHERE ITM_ID = '${id10(1)}'`)).toEqual({
      [CONFIGURED]: [[expect.stringMatching(/^13(\.00)?$/)]],
      Orvanta: [[expect.stringMatching(/^10(\.00)?$/)]],
    });
    expect(await both('SELECT STC_IN_NO, STC_IN_EMP_ID FROM dbo.TBSTOCKINHEADER')).toEqual({
      [CONFIGURED]: [['0000000001', '0001']],
      Orvanta: [],
    });
    expect(await both('SELECT STC_OUT_NO, ITM_ID FROM dbo.TBSTOCKOUTDETAIL')).toEqual({
      [CONFIGURED]: [['0000000001', id10(1)]],
      Orvanta: [],
    });
  });

  it('the history reads the configured database', async () => {
    const history = await app.history.fetchStockHistoriesByItemId(id10(1));
    expect(history?.map((h) => `${h.type} ${h.itemName}`).sort()).toEqual([
      'IN Configured tea',
      'OUT Configured tea',
    ]);
  });
});

describe('the test profile', () => {
  it('puts the app on its own database, beside an Orvanta one', () => {
    const profile = dbProfile();
    expect(profile.databases).toContain(profile.database);
    if (profile.name === 'strict') expect(profile.databases).toEqual([profile.database, 'Orvanta']);
  });
});
