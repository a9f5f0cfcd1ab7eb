/**
 * Parameters typed as their columns: varchar for the barcode and the ids, nvarchar for
 * the name search. Through the real client against the stand-in, with texts outside
 * ASCII: Latin letters of the database's code page, and letters it cannot hold.
 */
import { TYPES } from 'tedious';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { InventoryBloc } from '../src/logic/inventory_bloc/inventory_bloc.js';
import {
  SearchInventory,
  SelectItemInventory,
  UpdateItemQtyInventory,
} from '../src/logic/inventory_bloc/inventory_event.js';
import { closeConnection, connect, query } from '../standin/tds/test_support/tedious_helpers.js';
import { TEST_PASSWORD } from './fixtures/admin_connection.js';
import { dbProfile } from './fixtures/db_profile.js';
import { captureLog, type LogCapture } from './fixtures/log_capture.js';
import { id10, insertClass, insertItems, itemRow } from './fixtures/rows.js';
import { startTestDb, testApp, type TestApp, type TestDb } from './fixtures/test_db.js';

let db: TestDb;
let app: TestApp;
let log: LogCapture;

beforeAll(async () => {
  db = await startTestDb();
  await insertClass(db.admin, 'Épicerie');
  await insertItems(db.admin, [
    itemRow(1, { ITM_NM: 'Crème brûlée', ITM_BARCODE: 'CRÈME-01' }),
    itemRow(2, { ITM_NM: 'Чай зелёный', ITM_BARCODE: '4600000000002' }),
    itemRow(3, { ITM_NM: '抹茶', ITM_BARCODE: '4900000000003' }),
    // what a code page without these letters makes of a two-letter barcode
    itemRow(4, { ITM_NM: 'Question marks', ITM_BARCODE: '??' }),
  ]);
  app = testApp(db.port);
});
afterAll(async () => {
  await db.stop();
});
beforeEach(() => {
  log?.restore();
  log = captureLog();
});

describe('the barcode is a varchar parameter', () => {
  it('finds a barcode with a Latin letter of the code page, in another case as the collation says', async () => {
    expect((await app.items.fetchItemByBarcode('CRÈME-01'))?.itemId).toBe(id10(1));
    expect((await app.items.fetchItemByBarcode('crème-01'))?.itemId).toBe(
      dbProfile().caseInsensitive ? id10(1) : undefined,
    );
  });

  it('a barcode the code page cannot hold finds nothing, and the log says why, instead of matching "??"', async () => {
    expect(await app.items.fetchItemByBarcode('条码')).toBeUndefined();
    expect(
      log.lines.some((line) =>
        /@barcode has characters that the database's code page .* cannot hold/.test(line),
      ),
    ).toBe(true);
  });

  it('the stand-in converts as SQL Server does: sent as varchar the text is "??" and matches, as nvarchar it does not', async () => {
    const connection = await connect(db.port, TEST_PASSWORD, { database: dbProfile().database });
    try {
      const lookup = 'SELECT ITM_ID FROM dbo.TBITEM WHERE ITM_BARCODE = @barcode';
      const asVarchar = await query(connection, lookup, [['barcode', TYPES.VarChar, '条码']]);
      const asNvarchar = await query(connection, lookup, [['barcode', TYPES.NVarChar, '条码']]);
      expect(asVarchar.rows.flat().map((row) => String(row['ITM_ID']))).toEqual([id10(4)]);
      expect(asNvarchar.rows.flat()).toEqual([]);
    } finally {
      await closeConnection(connection);
    }
  });
});

describe('non-ASCII names end to end', () => {
  it.each<[string, string, string[]]>([
    ['accents', 'Crème', ['Crème brûlée']],
    [
      'accents, in another case as the collation says',
      'BRÛLÉE',
      dbProfile().caseInsensitive ? ['Crème brûlée'] : [],
    ],
    ['Cyrillic', 'зелёный', ['Чай зелёный']],
    ['CJK', '抹茶', ['抹茶']],
  ])('a search for %s finds the item by its name', async (_name, search, names) => {
    const bloc = new InventoryBloc({
      itemProvider: app.items,
      historyProvider: app.history,
      storeProvider: app.store,
    });
    await bloc.add(new SearchInventory(search));
    expect(bloc.state.items.map((item) => item.itemName)).toEqual(names);
    if (names.length > 0) expect(bloc.state.items[0]?.className).toBe('Épicerie');
  });

  it('a posting of an item with a non-Latin name reads it back whole, and history shows the name', async () => {
    const bloc = new InventoryBloc({
      itemProvider: app.items,
      historyProvider: app.history,
      storeProvider: app.store,
      loggedInEmployee: () => '0001',
    });
    await bloc.add(new SelectItemInventory(id10(3)));
    await bloc.add(new UpdateItemQtyInventory(id10(3), '2', 'r1'));
    expect(bloc.state.isQtyUpdated).toBe(true);
    expect(bloc.state.selectedItem?.itemName).toBe('抹茶');
    expect(bloc.state.selectedItemHistories.map((h) => h.itemName)).toEqual(['抹茶']);
  });
});
