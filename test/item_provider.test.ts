/**
 * Item reads against the stand-in over TCP, through the real DbProvider and
 * TediousSqlClient. Each group starts its own server with rows built for it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, ownLines, type LogCapture } from './fixtures/log_capture.js';
import { id10, insertClass, insertItems, itemRow, type ItemRow } from './fixtures/rows.js';
import { startTestDb, testApp, type TestApp, type TestDb, type TestDbOptions } from './fixtures/test_db.js';
import { dbProfile } from './fixtures/db_profile.js';

/** Starts a server with `rows` in it for the enclosing describe. */
function serverWith(
  seed: (db: TestDb) => Promise<void>,
  options: TestDbOptions = {},
): { db: () => TestDb; app: () => TestApp } {
  let db: TestDb | undefined;
  let app: TestApp | undefined;
  beforeAll(async () => {
    db = await startTestDb(options);
    await seed(db);
    app = testApp(db.port);
  });
  afterAll(async () => {
    await db?.stop();
  });
  return {
    db: () => db ?? expect.fail('no server'),
    app: () => app ?? expect.fail('no app'),
  };
}

let log: LogCapture;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

const ids = (items: readonly { itemId: string }[] | undefined) => items?.map((item) => item.itemId);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => id10(from + i));

describe('fetchItems paging', () => {
  const { app } = serverWith(async (db) => {
    await insertClass(db.admin);
    // inserted out of order: the page order must come from the item id
    const rows: ItemRow[] = [];
    for (let n = 35; n >= 1; n--) rows.push(itemRow(n));
    rows.push(itemRow(0, { ITM_NM: 'Placeholder item' }));
    rows.push(itemRow(36, { USE_YN: false }));
    await insertItems(db.admin, rows);
  });

  it.each<[string, number, string[]]>([
    ['page 1 is rows 1 to 10 in item-id order', 1, range(1, 10)],
    ['page 3 is rows 21 to 30', 3, range(21, 30)],
    ['page 4 holds the last five; the inactive item is left out', 4, range(31, 35)],
    ['a page past the end is empty', 5, []],
  ])('%s', async (_name, page, expected) => {
    expect(ids(await app().items.fetchItems('', page))).toEqual(expected);
  });

  it.each<[string, number, string]>([
    ['page 0', 0, 'error the page is not a whole number from 1'],
    ['a fractional page', 1.5, 'error the page is not a whole number from 1'],
    ['a page whose offset does not fit an int', 2 ** 31, 'error the page is out of range'],
  ])('%s returns nothing after one "error " line', async (_name, page, line) => {
    expect(await app().items.fetchItems('', page)).toBeUndefined();
    expect(ownLines(log.lines)).toEqual([line]);
  });

  it('the empty search matches every active item except 0000000000', async () => {
    const all: string[] = [];
    for (let page = 1; page <= 5; page++) all.push(...(ids(await app().items.fetchItems('', page)) ?? []));
    expect(all).toEqual(range(1, 35));
    expect(ownLines(log.lines)).toEqual([]);
  });
});

describe('fetchItems search text', () => {
  const names: [number, string][] = [
    [1, '50% off tea'],
    [2, '50 off tea'],
    [3, 'A_B box'],
    [4, 'AxB box'],
    [5, "O'Brien mug"],
    [6, 'Plain cup'],
  ];
  const { app } = serverWith(async (db) => {
    await insertClass(db.admin);
    await insertItems(
      db.admin,
      names.map(([n, name]) => itemRow(n, { ITM_NM: name, ITM_BARCODE: `77${n}${n}${n}` })),
    );
  });

  it.each<[string, string, number[]]>([
    ['"%" keeps its LIKE meaning and matches all', '%', [1, 2, 3, 4, 5, 6]],
    ['"50%" matches names with 50 followed by anything', '50%', [1, 2]],
    ['"_" matches any one character', 'A_B', [3, 4]],
    ['a single quote finds the name holding it', "O'Brien", [5]],
    ['a quote that would end a literal changes nothing', "x' OR '1'='1", []],
    // as the database's collation compares: case-insensitive by default, exact on a case-sensitive one
    ['another case', 'PLAIN', dbProfile().caseInsensitive ? [6] : []],
    ['the same case', 'Plain', [6]],
    ['part of a barcode', '7722', [2]],
    ['part of an item id', '0000000004', [4]],
  ])('%s', async (_name, search, expected) => {
    expect(ids(await app().items.fetchItems(search, 1))).toEqual(expected.map(id10));
  });

  it('a search that looks like a statement runs as text and leaves the table alone', async () => {
    expect(await app().items.fetchItems("'; DELETE FROM Orvanta.dbo.TBITEM; --", 1)).toEqual([]);
    expect(ids(await app().items.fetchItems('', 1))).toEqual(range(1, 6));
  });
});

describe('fetchItems with a row that cannot be decoded', () => {
  const { app } = serverWith(async (db) => {
    await insertClass(db.admin);
    const rows: ItemRow[] = [];
    for (let n = 1; n <= 25; n++) rows.push(itemRow(n));
    rows[2] = itemRow(3, { ITM_BARCODE: null });
    rows[13] = itemRow(14, { SALE_PRICE: null });
    await insertItems(db.admin, rows);
  });

  it.each<[string, number, string[] | undefined, string[]]>([
    ['a NULL barcode fails its whole page', 1, undefined, ['error ITM_BARCODE cannot be unmarked']],
    ['a NULL sale price fails its whole page', 2, undefined, ['error SALE_PRICE is not a JSON number']],
    ['other pages are not affected', 3, range(21, 25), []],
  ])('%s', async (_name, page, expected, lines) => {
    expect(ids(await app().items.fetchItems('', page))).toEqual(expected);
    expect(ownLines(log.lines)).toEqual(lines);
  });
});

describe('decoding item rows', () => {
  const { app } = serverWith(async (db) => {
    await insertClass(db.admin);
    await insertClass(db.admin, 'Pipes "A"', 'C000000002');
    await insertItems(db.admin, [
      itemRow(1, { ITM_NM: 'Tea\tBox\\Big', ITM_BARCODE: '0012345' }),
      itemRow(2, { ITM_NM: 'The "big" one', ITM_BARCODE: '2222' }),
      itemRow(3, { ON_HAND_QTY: 12.75, MIN_QTY: 20 }),
      itemRow(4, { ON_HAND_QTY: -3.5 }),
      itemRow(5, { ON_HAND_QTY: null, MIN_QTY: null, MAX_QTY: null, LST_PCSE_PRICE: null }),
      itemRow(6, { CLSS_ID: 'C000000002', ITM_NM: 'Copper pipe', SALE_PRICE: 12 }),
    ]);
  });

  it('an item read by id carries every field, id and barcode unmarked with their leading zeros', async () => {
    const item = await app().items.fetchItemById(id10(6));
    expect(item && { ...item }).toEqual({
      className: 'Pipes "A"',
      itemId: '0000000006',
      barcode: '8800000000006',
      itemName: 'Copper pipe',
      salePrice: 12,
      lastPurchasePrice: 8,
      onHandQty: 20,
      minQty: 5,
      maxQty: 50,
    });
  });

  it.each<[string, number, Record<string, unknown>]>([
    ['a tab and a backslash are removed from the name', 1, { itemName: 'TeaBoxBig', barcode: '0012345' }],
    ['a double quote in a name becomes a single quote', 2, { itemName: "The 'big' one" }],
    ['an on-hand 12.75 is 12', 3, { onHandQty: 12 }],
    ['an on-hand -3.5 is -3', 4, { onHandQty: -3 }],
    [
      'NULL quantities and purchase price are 0',
      5,
      { onHandQty: 0, minQty: 0, maxQty: 0, lastPurchasePrice: 0 },
    ],
  ])('%s (by id and in the page)', async (_name, n, expected) => {
    expect(await app().items.fetchItemById(id10(n))).toMatchObject(expected);
    const page = await app().items.fetchItems('', 1);
    expect(page?.find((item) => item.itemId === id10(n))).toMatchObject(expected);
  });

  it('a double quote in a class name does not fail the page', async () => {
    const page = await app().items.fetchItems('', 1);
    expect(ids(page)).toEqual(range(1, 6));
    expect(page?.[5]?.className).toBe('Pipes "A"');
  });

  it.each<[string, string, Record<string, unknown>]>([
    [
      'an item whose name holds a double quote is found, its name unchanged',
      '2222',
      { itemName: 'The "big" one' },
    ],
    ['the barcode lookup reads the name without cleaning', '0012345', { itemName: 'Tea\tBox\\Big' }],
  ])('fetchItemByBarcode: %s', async (_name, barcode, expected) => {
    expect(await app().items.fetchItemByBarcode(barcode)).toMatchObject(expected);
    expect(ownLines(log.lines)).toEqual([]);
  });

  it.each<[string, string | null | undefined]>([
    ['empty text', ''],
    ['null', null],
    ['nothing', undefined],
  ])('fetchItemByBarcode with %s logs "null barcode" and makes no database call', async (_name, barcode) => {
    expect(await app().items.fetchItemByBarcode(barcode)).toBeUndefined();
    expect(log.lines).toEqual(['null barcode']);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a barcode that matches no item', () => app().items.fetchItemByBarcode('no-such-code')],
    ['an id that matches no item', () => app().items.fetchItemById(id10(99))],
    ['an id holding a quote', () => app().items.fetchItemById("0000000001' OR '1'='1")],
  ])('%s returns nothing and logs one "error " line', async (_name, call) => {
    expect(await call()).toBeUndefined();
    expect(ownLines(log.lines)).toEqual(['error no row']);
  });
});

describe('fetchItemsInLowStock', () => {
  // rows in no fixed order, as a real server returns a statement without ORDER BY
  const { app } = serverWith(
    async (db) => {
      await insertClass(db.admin);
      await insertItems(db.admin, [
        itemRow(9, { ON_HAND_QTY: -3, MIN_QTY: 0 }),
        itemRow(1, { ON_HAND_QTY: 2, MIN_QTY: 5, ITM_NM: '12" pipe' }),
        itemRow(2, { ON_HAND_QTY: 5, MIN_QTY: 5 }),
        itemRow(3, { ON_HAND_QTY: 1, MIN_QTY: null }),
        itemRow(4, { ON_HAND_QTY: null, MIN_QTY: 5 }),
        itemRow(5, { ON_HAND_QTY: 1, MIN_QTY: 5, USE_YN: false }),
        itemRow(6, { ON_HAND_QTY: 1, MIN_QTY: 5, IVT_YN: 'N' }),
        itemRow(7, { ON_HAND_QTY: 4.5, MIN_QTY: 5 }),
      ]);
    },
    { shuffleUnordered: true },
  );

  it('lists active stock-kept items below their minimum, in item-id order whatever order the server returns', async () => {
    for (let read = 0; read < 5; read++) {
      expect(ids(await app().items.fetchItemsInLowStock())).toEqual([id10(1), id10(7), id10(9)]);
    }
  });

  it.each<[string, number, Record<string, unknown> | undefined]>([
    ['a name with a double quote is listed with a single quote', 1, { itemName: "12' pipe", onHandQty: 2 }],
    ['a fractional on-hand below the minimum is listed, truncated', 7, { onHandQty: 4 }],
    ['a negative on-hand is listed', 9, { onHandQty: -3, minQty: 0 }],
    ['on-hand equal to the minimum is not listed', 2, undefined],
    ['a NULL minimum is not listed', 3, undefined],
    ['a NULL on-hand is not listed', 4, undefined],
    ['an inactive item is not listed', 5, undefined],
    ['an item not kept in stock is not listed', 6, undefined],
  ])('%s', async (_name, n, expected) => {
    const item = (await app().items.fetchItemsInLowStock())?.find((i) => i.itemId === id10(n));
    if (expected === undefined) expect(item).toBeUndefined();
    else expect(item).toMatchObject(expected);
  });
});

describe('an item class row that is missing', () => {
  const { app } = serverWith(async (db) => {
    await insertClass(db.admin);
    await insertItems(db.admin, [itemRow(1), itemRow(2, { CLSS_ID: 'C000000404' })]);
  });

  it('leaves the item out of every read', async () => {
    expect(ids(await app().items.fetchItems('', 1))).toEqual([id10(1)]);
    expect(await app().items.fetchItemById(id10(2))).toBeUndefined();
    expect(await app().items.fetchItemByBarcode(itemRow(2).ITM_BARCODE)).toBeUndefined();
  });
});

describe('with no server listening', () => {
  let app: TestApp;
  beforeAll(async () => {
    const db = await startTestDb();
    app = testApp(db.port);
    await db.stop();
  });

  it.each<[string, () => Promise<unknown>]>([
    ['fetchItems', () => app.items.fetchItems('', 1)],
    ['fetchItemByBarcode', () => app.items.fetchItemByBarcode('123')],
    ['fetchItemById', () => app.items.fetchItemById(id10(1))],
    ['fetchItemsInLowStock', () => app.items.fetchItemsInLowStock()],
    ['updateItem', () => app.items.updateItem(id10(1), 3, '0001')],
    ['fetchStockHistory', () => app.history.fetchStockHistory(new Date(), new Date())],
    ['fetchStockHistoriesByItemId', () => app.history.fetchStockHistoriesByItemId(id10(1))],
    ['fetchUsers', () => app.users.fetchUsers()],
    ['fetchStore', () => app.store.fetchStore()],
  ])('%s returns nothing and logs only the connection lines', async (_name, call) => {
    expect(await call()).toBeUndefined();
    expect(log.lines).toContain('db not connected');
    expect(log.lines.filter((line) => !line.startsWith('Error connecting db : '))).toEqual([
      'db not connected',
    ]);
  });
});
