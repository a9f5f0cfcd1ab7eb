/**
 * Stock postings through updateItem against the stand-in: numbering, the rows
 * written, the server's clock, and ids that try to change a statement.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthProvider } from '../src/data/providers/auth_provider.js';
import { StorageProvider } from '../src/data/providers/storage_provider.js';
import { SettingsFile } from '../src/platform/settings_file.js';
import type { Row } from './fixtures/admin_connection.js';
import { captureLog, ownLines, type LogCapture } from './fixtures/log_capture.js';
import { id10, insertClass, insertDocument, insertItems, itemRow } from './fixtures/rows.js';
import { startTestDb, testApp, type TestApp, type TestDb } from './fixtures/test_db.js';

let db: TestDb;
let app: TestApp;
let log: LogCapture;

beforeEach(async () => {
  db = await startTestDb();
  await insertClass(db.admin);
  await insertItems(db.admin, [itemRow(1, { ON_HAND_QTY: 20 }), itemRow(2, { ON_HAND_QTY: 7 })]);
  app = testApp(db.port);
  log = captureLog();
});

afterEach(async () => {
  log.restore();
  await db.stop();
});

const onHand = async (n: number) =>
  Number(
    (await db.admin.run(`SELECT ON_HAND_QTY FROM dbo.TBITEM WHERE ITM_ID = '${id10(n)}'`))[0]?.ON_HAND_QTY,
  );
/** A table's rows in key order (its first column, then the second): the server returns them in no fixed order. */
const table = async (name: string) =>
  (await db.admin.run(`SELECT * FROM dbo.${name}`)).sort((a, b) => {
    const [x, y] = [Object.values(a), Object.values(b)];
    return String(x[0]).localeCompare(String(y[0])) || String(x[1]).localeCompare(String(y[1]));
  });
const trimmed = (row: Row | undefined) =>
  row &&
  Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' ? v.trimEnd() : v]));

describe('document numbers', () => {
  it.each<[string, string[], string[], number, string]>([
    ['the first stock-in ever is 0000000001', [], [], 3, '0000000001'],
    ['the first stock-out ever is 0000000001', [], [], -3, '0000000001'],
    [
      'after stock-in 0000000041 comes 0000000042, whatever the stock-outs',
      ['0000000041', '0000000007'],
      ['0000000090'],
      3,
      '0000000042',
    ],
    [
      'after stock-out 0000000090 comes 0000000091, whatever the stock-ins',
      ['0000000041'],
      ['0000000090', '0000000012'],
      -3,
      '0000000091',
    ],
  ])('%s', async (_name, ins, outs, qty, expected) => {
    for (const number of ins)
      await insertDocument(db.admin, 'IN', number, '2024.01.02', '10:00:00', [{ itemId: id10(2), qty: 1 }]);
    for (const number of outs)
      await insertDocument(db.admin, 'OUT', number, '2024.01.02', '10:00:00', [{ itemId: id10(2), qty: 1 }]);

    expect(await app.items.updateItem(id10(1), qty, '0001')).toBeDefined();

    const history = await app.history.fetchStockHistoriesByItemId(id10(1));
    expect(history?.map((h) => h.id)).toEqual([expected]);
    expect(history?.[0]?.id).toHaveLength(10);
  });
});

describe('the rows a posting writes', () => {
  const today = () => format(new Date(), 'yyyy.MM.dd');
  const emptyHeader = {
    SUPP_ID: '0000000000',
    SUPP_IVCE_NO: '',
    SHPGMTH_ID: '',
    CANCEL_EMP_ID: '',
    CANCEL_DATE: '',
    CANCEL_TIME: '',
    UPDATE_EMP_ID: '',
    UPDATE_DATE: '',
    UPDATE_TIME: '',
    PROMISE_DATE: '',
    PROMISE_TIME: '',
    TOTL_AMT: 0,
    TAX_AMT: 0,
    FREIGHT_AMT: 0,
    PCSE_COMNT: '',
  };
  const detailCommon = {
    SEQ_NO: 1,
    ITM_ID: id10(1),
    ITM_STATUS: '',
    SERIAL_NO: '',
    UNT_PRICE: 0,
    TAX_INCL_YN: 'Y',
    PCSE_TAX_CD: '',
    REG_ID: '0001',
    UPDATE_DATE: '',
    UPDATE_TIME: '',
    UPDATE_ID: '',
  };

  it.each([
    {
      name: 'a stock-in of 4',
      qty: 4,
      header: 'TBSTOCKINHEADER',
      detail: 'TBSTOCKINDETAIL',
      headerRow: { STC_IN_NO: '0000000001', STC_IN_EMP_ID: '0001', ORDER_NO: '', ...emptyHeader },
      detailRow: {
        STC_IN_NO: '0000000001',
        ORDER_QTY: 0,
        STC_IN_QTY: 4,
        TAX_AMT: 0,
        DISCOUNT_PER: null,
        ...detailCommon,
      },
      dateColumn: 'STC_IN_DATE',
      onHandAfter: 24,
    },
    {
      name: 'a stock-out of 5',
      qty: -5,
      header: 'TBSTOCKOUTHEADER',
      detail: 'TBSTOCKOUTDETAIL',
      headerRow: { STC_OUT_NO: '0000000001', STC_OUT_EMP_ID: '0001', STC_IN_NO: '', ...emptyHeader },
      detailRow: {
        STC_OUT_NO: '0000000001',
        STC_IN_QTY: 0,
        STC_OUT_QTY: 5,
        TAX_AMT: null,
        DISCOUNT_PER: 0,
        ...detailCommon,
      },
      dateColumn: 'STC_OUT_DATE',
      onHandAfter: 15,
    },
  ])('$name writes one header, one detail and changes the on-hand quantity', async (c) => {
    const item = await app.items.updateItem(id10(1), c.qty, '0001');

    expect(item?.onHandQty).toBe(c.onHandAfter);
    expect(await onHand(1)).toBe(c.onHandAfter);
    expect(await onHand(2)).toBe(7);
    const headers = await table(c.header);
    const details = await table(c.detail);
    expect(headers).toHaveLength(1);
    expect(details).toHaveLength(1);
    expect(trimmed(headers[0])).toMatchObject(c.headerRow);
    expect(trimmed(details[0])).toMatchObject(c.detailRow);
    expect(headers[0]?.[c.dateColumn]).toBe(today());
    expect(details[0]?.REG_DATE).toBe(today());
    expect(ownLines(log.lines)).toEqual(['true', 'true']);
  });

  it('a quantity of 0 writes nothing and returns the item as re-read', async () => {
    await db.admin.run(`UPDATE dbo.TBITEM SET ON_HAND_QTY = 33 WHERE ITM_ID = '${id10(1)}'`);
    const item = await app.items.updateItem(id10(1), 0, '0001');
    expect(item?.onHandQty).toBe(33);
    for (const name of ['TBSTOCKINHEADER', 'TBSTOCKINDETAIL', 'TBSTOCKOUTHEADER', 'TBSTOCKOUTDETAIL']) {
      expect(await table(name)).toEqual([]);
    }
  });

  it.each<[string, number]>([
    ['not a whole number', 1.5],
    ['beyond the range of the quantity', 2 ** 40],
    ['not a number', Number.NaN],
  ])('a quantity %s writes nothing and returns nothing', async (_name, qty) => {
    expect(await app.items.updateItem(id10(1), qty, '0001')).toBeUndefined();
    expect(await onHand(1)).toBe(20);
    expect(await table('TBSTOCKINHEADER')).toEqual([]);
    expect(await table('TBSTOCKOUTHEADER')).toEqual([]);
  });

  it.each<[string, number]>([
    ['an item id that does not exist', 404],
    ['an item whose class row is missing', 3],
  ])('%s: the posting is rolled back and returns nothing', async (_name, n) => {
    if (n === 3) await insertItems(db.admin, [itemRow(3, { CLSS_ID: 'C000000404' })]);
    expect(await app.items.updateItem(id10(n), 2, '0001')).toBeUndefined();
    expect(await table('TBSTOCKINHEADER')).toEqual([]);
    expect(await table('TBSTOCKINDETAIL')).toEqual([]);
    expect((await table('TBITEM')).map((row) => Number(row.ON_HAND_QTY))).toEqual(
      n === 3 ? [20, 7, 20] : [20, 7],
    );
  });
});

describe('a posting followed at once by reads', () => {
  it('the reads started right after it see the posting and its re-read item', async () => {
    const posting = app.items.updateItem(id10(1), -4, '0001');
    const history = app.history.fetchStockHistoriesByItemId(id10(1));
    const item = app.items.fetchItemById(id10(1));
    expect((await posting)?.onHandQty).toBe(16);
    expect((await history)?.map((h) => [h.type, h.id, h.qty])).toEqual([['OUT', '0000000001', 4]]);
    expect((await item)?.onHandQty).toBe(16);
  });
});

describe('the server clock', () => {
  // Two days and five hours behind: the device's date and the server's differ.
  const offsetMs = -(2 * 24 + 5) * 3_600_000;

  it.each<[string, number, string, string, string]>([
    ['stock-in', 2, 'TBSTOCKINHEADER', 'STC_IN_DATE', 'STC_IN_TIME'],
    ['stock-out', -2, 'TBSTOCKOUTHEADER', 'STC_OUT_DATE', 'STC_OUT_TIME'],
  ])(
    'a %s is dated and timed by the server, not the device',
    async (_name, qty, header, dateColumn, timeColumn) => {
      db.faults.set({ clockOffsetMs: offsetMs });
      const before = new Date(Date.now() + offsetMs - 1000);
      expect(await app.items.updateItem(id10(1), qty, '0001')).toBeDefined();
      const after = new Date(Date.now() + offsetMs + 1000);

      const [row] = await table(header);
      const stamp = `${String(row?.[dateColumn])} ${String(row?.[timeColumn])}`;
      expect(stamp).toMatch(/^\d{4}\.\d{2}\.\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(stamp >= format(before, 'yyyy.MM.dd HH:mm:ss')).toBe(true);
      expect(stamp <= format(after, 'yyyy.MM.dd HH:mm:ss')).toBe(true);
      expect(String(row?.[dateColumn])).not.toBe(format(new Date(), 'yyyy.MM.dd'));

      const history = await app.history.fetchStockHistoriesByItemId(id10(1));
      expect(history?.[0]?.date).toBe(row?.[dateColumn]);
    },
  );
});

describe('an employee id from a tampered settings file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvanta-settings-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function employeeIdFromSettings(id: string): Promise<string> {
    const user = JSON.stringify({ id, pin: '', firstName: '', lastName: '', permission: ['101'] });
    await writeFile(join(dir, 'settings.json'), JSON.stringify({ ipaddress: '127.0.0.1', user }));
    const storage = await new StorageProvider(() => SettingsFile.open(dir)).init();
    const employeeId = new AuthProvider(storage).currentUser?.id;
    expect(employeeId).toBe(id);
    return id;
  }

  it.each<[string, number, string, string]>([
    ["0001' OR '1'='1", 3, 'TBSTOCKINHEADER', 'STC_IN_EMP_ID'],
    ["0001' OR '1'='1", -3, 'TBSTOCKOUTHEADER', 'STC_OUT_EMP_ID'],
    ["x'); --", 3, 'TBSTOCKINHEADER', 'STC_IN_EMP_ID'],
    ["1' OR ''='", -3, 'TBSTOCKOUTHEADER', 'STC_OUT_EMP_ID'],
  ])(
    '%s (qty %i) posts under that literal id or fails, and changes nothing else',
    async (id, qty, header, column) => {
      await insertDocument(db.admin, 'IN', '0000000005', '2024.01.02', '10:00:00', [
        { itemId: id10(2), qty: 1 },
      ]);
      await insertDocument(db.admin, 'OUT', '0000000005', '2024.01.02', '10:00:00', [
        { itemId: id10(2), qty: 1 },
      ]);
      const employeeId = await employeeIdFromSettings(id);
      const tablesBefore = {
        in: await table('TBSTOCKINHEADER'),
        out: await table('TBSTOCKOUTHEADER'),
        items: await table('TBITEM'),
      };

      const item = await app.items.updateItem(id10(1), qty, employeeId);

      const headers = await table(header);
      const details = await table(header.replace('HEADER', 'DETAIL'));
      const otherItem = (await table('TBITEM')).find((row) => row.ITM_ID === id10(2));
      expect(otherItem).toEqual(tablesBefore.items.find((row) => row.ITM_ID === id10(2)));
      const untouched = qty > 0 ? tablesBefore.out : tablesBefore.in;
      expect(await table(qty > 0 ? 'TBSTOCKOUTHEADER' : 'TBSTOCKINHEADER')).toEqual(untouched);
      if (item === undefined) {
        expect(headers).toHaveLength(1);
        expect(details).toHaveLength(1);
        expect(await onHand(1)).toBe(20);
      } else {
        expect(headers).toHaveLength(2);
        expect(details).toHaveLength(2);
        const posted = headers.find((row) => row[column] !== '0001');
        expect(posted?.[column]).toBe(id);
        expect(details.find((row) => String(row.ITM_ID) === id10(1))?.REG_ID).toBe(id);
        expect(await onHand(1)).toBe(20 + qty);
      }
    },
  );
});
