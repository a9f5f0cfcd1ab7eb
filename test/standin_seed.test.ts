/**
 * The demo seed as the app sees it: the app's own providers, over TCP through
 * tedious, against a stand-in seeded with the demo shop.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format, subDays } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin } from '../standin/server.js';
import { DEMO_COMPANY_NAME, DEMO_LOGIN } from '../standin/seeds/demo.js';
import { barcodeFor } from '../standin/seeds/ean13.js';
import { AdminConnection, TEST_PASSWORD } from './fixtures/admin_connection.js';
import { captureLog, type LogCapture } from './fixtures/log_capture.js';
import { testApp, type TestApp } from './fixtures/test_db.js';
import { testCertificate } from './fixtures/test_certificate.js';

let dataDir: string;
let stop: () => Promise<void>;
let port: number;
let app: TestApp;
let admin: AdminConnection;
let log: LogCapture;

async function start(): Promise<void> {
  const server = await startStandin({
    port: 0,
    dataDir,
    seed: 'demo',
    password: TEST_PASSWORD,
    certificate: testCertificate(),
  });
  port = server.port;
  stop = () => server.stop();
  admin = await AdminConnection.open(port);
  app = testApp(port);
}

beforeAll(async () => {
  log = captureLog();
  dataDir = await mkdtemp(join(tmpdir(), 'orvanta-demo-'));
  await start();
});

afterAll(async () => {
  await admin?.close().catch(() => undefined);
  await stop?.();
  log.restore();
  await rm(dataDir, { recursive: true, force: true });
});

const count = async (sql: string): Promise<number> => Number((await admin.run(sql))[0]?.n);

describe('demo seed through the app', () => {
  it('lists every active item but the placeholder, ten to a page, in id order', async () => {
    const active = await count(
      "SELECT COUNT(*) AS n FROM Orvanta.dbo.TBITEM WHERE USE_YN = 1 AND ITM_ID != '0000000000'",
    );
    expect(active).toBeGreaterThan(190);
    const first = await app.items.fetchItems('', 1);
    expect(first?.map((i) => i.itemId)).toEqual(
      Array.from({ length: 10 }, (_, i) => String(i + 1).padStart(10, '0')),
    );
    const lastPage = Math.ceil(active / 10);
    const last = await app.items.fetchItems('', lastPage);
    expect(last).toHaveLength(active - (lastPage - 1) * 10);
    expect(await app.items.fetchItems('', lastPage + 1)).toEqual([]);
  });

  it.each([
    ['Jalapeño', 'Jalapeño peppers 200g'],
    ['brûlée', 'Crème brûlée 2 pack'],
    ["Baker's", "Baker's rye bread 800g"],
    ['semi-skimmed', 'Milk, semi-skimmed 1L'],
    ['Screen 15', "Screen 15' Monitor"],
  ])('finds %s by name', async (search, shown) => {
    const found = await app.items.fetchItems(search, 1);
    expect(found?.map((i) => i.itemName)).toContain(shown);
  });

  it('finds an item by its scanned barcode with its price and quantities', async () => {
    const item = await app.items.fetchItemByBarcode(barcodeFor(1));
    expect(item?.itemId).toBe('0000000001');
    expect(item?.salePrice).toBeGreaterThan(0);
    expect(item?.maxQty).toBeGreaterThan(item?.minQty ?? Infinity);
  });

  it('has several items in the low-stock list, each below its minimum', async () => {
    const low = await app.items.fetchItemsInLowStock();
    expect(low?.length).toBeGreaterThanOrEqual(5);
    for (const item of low ?? []) expect(item.onHandQty).toBeLessThan(item.minQty);
  });

  it('offers the four employees, the login employee with PIN and the four app roles', async () => {
    const users = (await app.users.fetchUsers()) ?? [];
    expect(users).toHaveLength(4);
    const login = users.find((u) => u.id === DEMO_LOGIN.employeeId);
    expect(login?.pin).toBe(DEMO_LOGIN.pin);
    expect(login?.permission).toEqual(['101', '102', '103', '104']);
    expect(users.some((u) => u.pin === '0420')).toBe(true);
    expect(users.filter((u) => u.permission === null)).toHaveLength(1);
  });

  it('names the company', async () => {
    expect((await app.store.fetchStore())?.companyName).toBe(DEMO_COMPANY_NAME);
  });

  it('has movements in the last seven days, none in the future', async () => {
    const today = new Date();
    const week = (await app.history.fetchStockHistory(subDays(today, 7), today)) ?? [];
    expect(week.filter((h) => h.type === 'OUT').length).toBeGreaterThan(20);
    const future = (await app.history.fetchStockHistory(subDays(today, -1), subDays(today, -400))) ?? [];
    expect(future).toEqual([]);
    const todayText = format(today, 'yyyy.MM.dd');
    for (const h of week) expect(h.date <= todayText).toBe(true);
  });

  it('takes postings that continue the document numbers and the on-hand quantity', async () => {
    const outs = await count('SELECT COUNT(*) AS n FROM Orvanta.dbo.TBSTOCKOUTHEADER');
    const ins = await count('SELECT COUNT(*) AS n FROM Orvanta.dbo.TBSTOCKINHEADER');
    const before = await app.items.fetchItemById('0000000003');
    const afterOut = await app.items.updateItem('0000000003', -2, DEMO_LOGIN.employeeId);
    const afterIn = await app.items.updateItem('0000000003', 5, DEMO_LOGIN.employeeId);
    expect(afterOut?.onHandQty).toBe((before?.onHandQty ?? NaN) - 2);
    expect(afterIn?.onHandQty).toBe((before?.onHandQty ?? NaN) + 3);
    const numbers = await admin.run(
      "SELECT STC_OUT_NO FROM Orvanta.dbo.TBSTOCKOUTDETAIL WHERE ITM_ID = '0000000003' AND STC_OUT_QTY = 2",
    );
    expect(numbers.map((r) => r.STC_OUT_NO)).toContain(String(outs + 1).padStart(10, '0'));
    expect(await count('SELECT COUNT(*) AS n FROM Orvanta.dbo.TBSTOCKINHEADER')).toBe(ins + 1);
  });

  it('is not seeded again on a restart: the data directory keeps its own rows', async () => {
    const items = await count('SELECT COUNT(*) AS n FROM Orvanta.dbo.TBITEM');
    const outs = await count('SELECT COUNT(*) AS n FROM Orvanta.dbo.TBSTOCKOUTHEADER');
    await admin.close();
    await stop();
    await start();
    expect(await count('SELECT COUNT(*) AS n FROM Orvanta.dbo.TBITEM')).toBe(items);
    expect(await count('SELECT COUNT(*) AS n FROM Orvanta.dbo.TBSTOCKOUTHEADER')).toBe(outs);
  });
});
