/**
 * The inventory container against the stand-in over TCP, through the real providers,
 * DbProvider and tedious client. Each test gets a fresh server with purpose-built rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withinDirectionByKey } from './fixtures/movement_order.js';
import { InventoryBloc } from '../src/logic/inventory_bloc/inventory_bloc.js';
import {
  ConfirmDialogUpdateQtyInventory,
  InitInventory,
  InitLowStockInventory,
  PullDownRefreshInventory,
  PullUpLoadInventory,
  SearchInventory,
  SelectItemInventory,
  UpdateItemQtyInventory,
  UpdateTempQtyInventory,
} from '../src/logic/inventory_bloc/inventory_event.js';
import type { InventoryState } from '../src/logic/inventory_bloc/inventory_state.js';
import { ENTER_QUANTITY, NOT_A_NUMBER, NOT_POSITIVE } from '../src/quantity_text.js';
import type { FaultOptions } from '../standin/faults.js';
import { StateRecorder } from './fixtures/state_recorder.js';
import { captureLog, type LogCapture } from './fixtures/log_capture.js';
import { id10, insertClass, insertDocument, insertItems, itemRow } from './fixtures/rows.js';
import { startTestDb, testApp, type TestApp, type TestDb } from './fixtures/test_db.js';

let db: TestDb;
let app: TestApp;
let log: LogCapture;

/** 25 active items; item 3 is in low stock, item 7 too (and named for searches). */
async function seed(): Promise<void> {
  await insertClass(db.admin);
  const rows = [];
  for (let n = 1; n <= 25; n++) {
    rows.push(
      itemRow(n, {
        ...(n === 3 ? { ON_HAND_QTY: 1, MIN_QTY: 5 } : {}),
        ...(n === 7 ? { ITM_NM: 'Green tea', ON_HAND_QTY: 0, MIN_QTY: 2 } : {}),
        ...(n === 8 ? { ITM_NM: 'Black tea' } : {}),
      }),
    );
  }
  await insertItems(db.admin, rows);
  await insertDocument(db.admin, 'IN', id10(1), '2024.03.04', '10:00:00', [{ itemId: id10(3), qty: 2 }]);
  await insertDocument(db.admin, 'IN', id10(2), '2024.03.06', '09:00:00', [{ itemId: id10(3), qty: 1 }]);
  await insertDocument(db.admin, 'OUT', id10(1), '2024.03.04', '18:00:00', [{ itemId: id10(3), qty: 4 }]);
}

beforeEach(async () => {
  log = captureLog();
  db = await startTestDb();
  await seed();
  app = testApp(db.port);
});
afterEach(async () => {
  await db.stop();
  log.restore();
});

/** Who is logged in on the core, as the login container would say. */
let loggedIn: string | undefined;
beforeEach(() => {
  loggedIn = '0001';
});

function newBloc(): { bloc: InventoryBloc; recorder: StateRecorder<InventoryState> } {
  const bloc = new InventoryBloc({
    itemProvider: app.items,
    historyProvider: app.history,
    storeProvider: app.store,
    loggedInEmployee: () => loggedIn,
  });
  return { bloc, recorder: new StateRecorder(bloc) };
}

const ids = (items: readonly { itemId: string }[] | undefined) => items?.map((item) => item.itemId);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => id10(from + i));

/** A container with the first page loaded; its recorder starts empty. */
async function loaded(): Promise<{ bloc: InventoryBloc; recorder: StateRecorder<InventoryState> }> {
  const { bloc, recorder } = newBloc();
  await bloc.add(new InitInventory());
  recorder.states.splice(0);
  return { bloc, recorder };
}

describe('initial state', () => {
  it('has no rows, page 1, empty texts and lists, all flags false and no low-stock list', () => {
    const { bloc } = newBloc();
    const s = bloc.state;
    expect([s.items, s.page, s.query, s.tempQty, s.selectedItemHistories, s.dateList]).toEqual([
      [],
      1,
      '',
      '',
      [],
      [],
    ]);
    expect([s.isLoading, s.isItemLoading, s.isPullUpLoading, s.isQtyUpdated]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(s.lowStockItems).toBeUndefined();
    expect(s.selectedItem).toBeUndefined();
  });
});

describe('InitInventory and PullDownRefreshInventory', () => {
  it.each([
    ['InitInventory', () => new InitInventory()],
    ['PullDownRefreshInventory', () => new PullDownRefreshInventory()],
  ])('%s after a search shows the loading state, then the first ten of all items', async (_name, make) => {
    const { bloc, recorder } = newBloc();
    await bloc.add(new SearchInventory('tea'));
    recorder.states.splice(0);
    void bloc.add(make());
    const states = await recorder.waitFor(2);
    expect(states.map((s) => [s.isLoading, s.query, s.page, ids(s.items)?.length])).toEqual([
      [true, '', 1, 2],
      [false, '', 1, 10],
    ]);
    expect(ids(bloc.state.items)).toEqual(range(1, 10));
  });

  it('keeps the rows when the server cannot be reached', async () => {
    const { bloc, recorder } = await loaded();
    const rows = bloc.state.items;
    db.faults.set({ refuseLogins: true });
    await bloc.add(new InitInventory());
    expect(bloc.state.items).toBe(rows);
    expect(recorder.states.map((s) => s.isLoading)).toEqual([true, false]);
  });
});

describe('PullUpLoadInventory', () => {
  it('appends rows 11 to 20, then 21 to 25; a page past the end changes nothing', async () => {
    const { bloc } = await loaded();
    await bloc.add(new PullUpLoadInventory());
    expect([ids(bloc.state.items), bloc.state.page]).toEqual([range(1, 20), 2]);
    await bloc.add(new PullUpLoadInventory());
    expect([ids(bloc.state.items), bloc.state.page]).toEqual([range(1, 25), 3]);
    const before = bloc.state.items;
    await bloc.add(new PullUpLoadInventory());
    expect(bloc.state.items).toEqual(before);
    expect([bloc.state.page, bloc.state.isPullUpLoading]).toEqual([3, false]);
  });

  it('two pull-ups at once read the same page and both append it', async () => {
    const { bloc } = await loaded();
    await Promise.all([bloc.add(new PullUpLoadInventory()), bloc.add(new PullUpLoadInventory())]);
    expect(ids(bloc.state.items)).toEqual([...range(1, 10), ...range(11, 20), ...range(11, 20)]);
    expect(bloc.state.page).toBe(2);
  });

  it('appends behind the rows of a search that finished meanwhile', async () => {
    const { bloc } = await loaded();
    // The search reaches the database first; the pull-up read page 1 of "" before it finished.
    const search = bloc.add(new SearchInventory('tea'));
    const pullUp = bloc.add(new PullUpLoadInventory());
    await Promise.all([search, pullUp]);
    expect(bloc.state.query).toBe('tea');
    expect(ids(bloc.state.items)).toEqual([id10(7), id10(8), ...range(11, 20)]);
    expect(bloc.state.page).toBe(2);
  });
});

describe('SearchInventory', () => {
  it.each([
    ['a name', 'tea', [id10(7), id10(8)]],
    ['an id', id10(12), [id10(12)]],
    ['nothing found empties the list', 'no such thing', []],
  ])('by %s', async (_name, query, expected) => {
    const { bloc, recorder } = await loaded();
    await bloc.add(new SearchInventory(query));
    expect(ids(bloc.state.items)).toEqual(expected);
    // No loading flag: the old list stays on screen until the result arrives.
    expect(recorder.states.every((s) => !s.isLoading)).toBe(true);
    expect([bloc.state.query, bloc.state.page]).toEqual([query, 1]);
  });

  it('overlapping searches: the last started wins, the database running them in order', async () => {
    const { bloc, recorder } = await loaded();
    db.faults.set({ replyDelayMs: 20 });
    const searches = ['t', 'te', 'tea', 'Green'].map((query) => bloc.add(new SearchInventory(query)));
    await Promise.all(searches);
    expect(bloc.state.query).toBe('Green');
    expect(ids(bloc.state.items)).toEqual([id10(7)]);
    expect(recorder.states.map((s) => s.query)).toEqual(['t', 'te', 'tea', 'Green']);
  });

  it('a failed search leaves the old rows but shows the new query, page 1', async () => {
    const { bloc } = await loaded();
    await bloc.add(new PullUpLoadInventory());
    const rows = bloc.state.items;
    db.faults.set({ refuseLogins: true });
    await bloc.add(new SearchInventory('tea'));
    expect(bloc.state.items).toBe(rows);
    expect([bloc.state.query, bloc.state.page]).toEqual(['tea', 1]);
  });
});

describe('SelectItemInventory', () => {
  it('loads the item and its movements; three movements on two dates give two dates, latest first', async () => {
    const { bloc, recorder } = newBloc();
    await bloc.add(new SelectItemInventory(id10(3)));
    const s = bloc.state;
    expect(s.selectedItem?.itemId).toBe(id10(3));
    expect(withinDirectionByKey(s.selectedItemHistories, (h) => h.date).map((h) => [h.type, h.date])).toEqual(
      [
        ['IN', '2024.03.04'],
        ['IN', '2024.03.06'],
        ['OUT', '2024.03.04'],
      ],
    );
    expect(s.dateList).toEqual(['2024.03.06', '2024.03.04']);
    expect(recorder.states.map((st) => st.isItemLoading)).toEqual([true, false]);
  });

  it('an id that does not exist leaves no item selected and no movements', async () => {
    const { bloc } = newBloc();
    await bloc.add(new SelectItemInventory(id10(3)));
    await bloc.add(new SelectItemInventory(id10(99)));
    expect(bloc.state.selectedItem).toBeUndefined();
    expect([bloc.state.selectedItemHistories, bloc.state.dateList, bloc.state.isItemLoading]).toEqual([
      [],
      [],
      false,
    ]);
  });
});

describe('UpdateItemQtyInventory', () => {
  it('a posting replaces the item in the list by id, empties the quantity and reports success, twice in a row', async () => {
    const { bloc, recorder } = await loaded();
    await bloc.add(new SelectItemInventory(id10(3)));
    await bloc.add(new UpdateTempQtyInventory('5'));
    const listBefore = bloc.state.items;
    recorder.states.splice(0);

    await bloc.add(new UpdateItemQtyInventory(id10(3), '5', 'r1'));
    const first = bloc.state;
    expect(first.isQtyUpdated).toBe(true);
    expect(first.tempQty).toBe('');
    expect(first.selectedItem?.onHandQty).toBe(6);
    expect(first.items[2]).toBe(first.selectedItem);
    expect(first.items.filter((item, i) => item !== listBefore[i]).map((item) => item.itemId)).toEqual([
      id10(3),
    ]);
    expect(first.selectedItemHistories).toHaveLength(4);

    await bloc.add(new UpdateItemQtyInventory(id10(3), '-2', 'r2'));
    expect(bloc.state.selectedItem?.onHandQty).toBe(4);
    expect(bloc.state.items[2]?.onHandQty).toBe(4);
    expect(recorder.states.map((s) => [s.isItemLoading, s.isQtyUpdated])).toEqual([
      [true, false],
      [false, true],
      [true, false],
      [false, true],
    ]);
  });

  it('an item not in the list is not added to it', async () => {
    const { bloc } = await loaded();
    const rows = ids(bloc.state.items);
    await bloc.add(new SelectItemInventory(id10(22)));
    await bloc.add(new UpdateItemQtyInventory(id10(22), '1', 'r1'));
    expect(ids(bloc.state.items)).toEqual(rows);
    expect(bloc.state.selectedItem?.itemId).toBe(id10(22));
    expect(bloc.state.isQtyUpdated).toBe(true);
  });

  it.each<[string, Partial<FaultOptions>, string, string]>([
    ['the server refuses the login', { refuseLogins: true }, 'unreachable', 'could not be reached'],
    [
      'the connection drops at the on-hand update',
      { dropOnStatement: /UPDATE/i },
      'failed',
      'did not complete the request',
    ],
  ])(
    'when %s: no success, the item kept as not current, the page told, the stock unchanged',
    async (_name, fault, failure, reason) => {
      const { bloc } = await loaded();
      await bloc.add(new SelectItemInventory(id10(3)));
      const shown = bloc.state.selectedItem;
      await bloc.add(new UpdateTempQtyInventory('5'));
      db.faults.set(fault);
      await bloc.add(new UpdateItemQtyInventory(id10(3), '5', 'r1'));
      expect(bloc.state.isQtyUpdated).toBe(false);
      // never "Item not found": the item is still the one on screen, as last read
      expect([bloc.state.selectedItem, bloc.state.selectedItemFailure, bloc.state.isItemLoading]).toEqual([
        shown,
        failure,
        false,
      ]);
      // the page that asked is told that nothing was posted, and why
      expect(await bloc.postingResult('r1')).toEqual({
        kind: 'notPosted',
        message: `Stock In of 5 × ${shown?.itemName} was not posted: the shop's database ${reason}. Nothing was changed.`,
      });
      db.faults.reset();
      const rows = await db.admin.run(`SELECT ON_HAND_QTY FROM dbo.TBITEM WHERE ITM_ID = '${id10(3)}'`);
      expect(Number(rows[0]?.['ON_HAND_QTY'])).toBe(1);
    },
  );

  it('ConfirmDialogUpdateQtyInventory clears the flag, and emits nothing when it is already clear', async () => {
    const { bloc, recorder } = await loaded();
    await bloc.add(new SelectItemInventory(id10(3)));
    await bloc.add(new UpdateItemQtyInventory(id10(3), '1', 'r1'));
    await bloc.add(new ConfirmDialogUpdateQtyInventory());
    expect(bloc.state.isQtyUpdated).toBe(false);
    const count = recorder.states.length;
    await bloc.add(new ConfirmDialogUpdateQtyInventory());
    expect(recorder.states.length).toBe(count);
  });
});

describe('a posting request', () => {
  /** The documents stored since the seed, as "IN|OUT item quantity employee", and item 3's stock. */
  async function stored(): Promise<{ documents: string[]; onHand: number }> {
    const documents: string[] = [];
    // the seed holds stock-ins 1 and 2 and stock-out 1
    for (const [kind, header, detail, no, employee, qty, seeded] of [
      ['IN', 'TBSTOCKINHEADER', 'TBSTOCKINDETAIL', 'STC_IN_NO', 'STC_IN_EMP_ID', 'STC_IN_QTY', id10(2)],
      ['OUT', 'TBSTOCKOUTHEADER', 'TBSTOCKOUTDETAIL', 'STC_OUT_NO', 'STC_OUT_EMP_ID', 'STC_OUT_QTY', id10(1)],
    ] as const) {
      const rows = await db.admin.run(
        `SELECT d.ITM_ID AS item, d.${qty} AS qty, h.${employee} AS employee FROM dbo.${header} h ` +
          `INNER JOIN dbo.${detail} d ON d.${no} = h.${no} WHERE h.${no} > '${seeded}' ORDER BY h.${no}`,
      );
      for (const row of rows)
        documents.push(`${kind} ${row['item']} ${Number(row['qty'])} ${row['employee']}`);
    }
    const item = await db.admin.run(`SELECT ON_HAND_QTY FROM dbo.TBITEM WHERE ITM_ID = '${id10(3)}'`);
    return { documents, onHand: Number(item[0]?.['ON_HAND_QTY']) };
  }

  async function onItem3(): Promise<{ bloc: InventoryBloc; recorder: StateRecorder<InventoryState> }> {
    const { bloc, recorder } = await loaded();
    await bloc.add(new SelectItemInventory(id10(3)));
    recorder.states.splice(0);
    return { bloc, recorder };
  }

  it.each<[string, string]>([
    ['', ENTER_QUANTITY],
    ['0', NOT_POSITIVE],
    ['-0', NOT_POSITIVE],
    ['--3', NOT_POSITIVE],
    ['abc', NOT_A_NUMBER],
    ['1.5', NOT_A_NUMBER],
    ['1,000', NOT_A_NUMBER],
    ['9223372036854775808', NOT_A_NUMBER],
    ['10000000000', 'Quantity must be at most 9,999,999,999: the database cannot hold more.'],
    ['-9007199254740993', 'Quantity must be at most 9,999,999,999: the database cannot hold more.'],
    ['9223372036854775807', 'Quantity must be at most 9,999,999,999: the database cannot hold more.'],
  ])(
    "the quantity %j is checked by the screen's rule: refused with its message, nothing written",
    async (qty, message) => {
      const { bloc, recorder } = await onItem3();
      await bloc.add(new UpdateItemQtyInventory(id10(3), qty, 'r1'));
      expect(await bloc.postingResult('r1')).toEqual({ kind: 'notPosted', message });
      expect(recorder.states).toEqual([]);
      expect(await stored()).toEqual({ documents: [], onHand: 1 });
    },
  );

  it.each<[string, number]>([
    ['2147483648', 2147483649],
    ['+007', 8],
    ['-9999999999', -9999999998],
  ])('the quantity %j beyond a JavaScript int is posted exactly', async (qty, onHand) => {
    const { bloc } = await onItem3();
    await bloc.add(new UpdateItemQtyInventory(id10(3), qty, 'r1'));
    expect(await bloc.postingResult('r1')).toEqual({ kind: 'posted' });
    expect(bloc.state.selectedItem?.onHandQty).toBe(onHand);
    expect((await stored()).onHand).toBe(onHand);
  });

  it('is made for the employee logged in on the core, and refused with nobody logged in', async () => {
    const { bloc } = await onItem3();
    loggedIn = '0002';
    await bloc.add(new UpdateItemQtyInventory(id10(3), '2', 'r1'));
    loggedIn = undefined;
    await bloc.add(new UpdateItemQtyInventory(id10(3), '4', 'r2'));
    expect(await bloc.postingResult('r2')).toEqual({
      kind: 'notPosted',
      message: 'Please login to continue.',
    });
    expect(await stored()).toEqual({ documents: [`IN ${id10(3)} 2 0002`], onHand: 3 });
  });

  it('for an item that is no longer the one on screen is refused, and the other item stays', async () => {
    const { bloc } = await onItem3();
    await bloc.add(new SelectItemInventory(id10(5)));
    await bloc.add(new UpdateItemQtyInventory(id10(3), '2', 'r1'));
    expect((await bloc.postingResult('r1'))?.kind).toBe('notPosted');
    expect(bloc.state.selectedItem?.itemId).toBe(id10(5));
    expect(await stored()).toEqual({ documents: [], onHand: 1 });
  });

  it('sent twice, at once or later, posts once; the second is answered with the first outcome', async () => {
    const { bloc } = await onItem3();
    const event = new UpdateItemQtyInventory(id10(3), '-1', 'same-id');
    await Promise.all([bloc.add(event), bloc.add(event)]);
    await bloc.add(new UpdateItemQtyInventory(id10(3), '-1', 'same-id'));
    expect(await bloc.postingResult('same-id')).toEqual({ kind: 'posted' });
    expect(await stored()).toEqual({ documents: [`OUT ${id10(3)} 1 0001`], onHand: 0 });
    expect(bloc.state.postedRequestId).toBe('same-id');
  });

  it('its quantity and success note stay with its item: another item starts clean, the same item keeps them', async () => {
    const { bloc } = await onItem3();
    await bloc.add(new UpdateItemQtyInventory(id10(3), '2', 'r1'));
    await bloc.add(new UpdateTempQtyInventory('9'));
    expect([bloc.state.isQtyUpdated, bloc.state.tempQty, bloc.state.postedRequestId]).toEqual([
      true,
      '9',
      'r1',
    ]);

    await bloc.add(new SelectItemInventory(id10(3)));
    expect([bloc.state.isQtyUpdated, bloc.state.tempQty, bloc.state.postedRequestId]).toEqual([
      true,
      '9',
      'r1',
    ]);

    await bloc.add(new SelectItemInventory(id10(5)));
    expect([bloc.state.isQtyUpdated, bloc.state.tempQty, bloc.state.postedRequestId]).toEqual([
      false,
      '',
      '',
    ]);
  });
});

describe('InitLowStockInventory', () => {
  it('loads the items below their minimum', async () => {
    const { bloc, recorder } = newBloc();
    await bloc.add(new InitLowStockInventory());
    expect(ids(bloc.state.lowStockItems)?.sort()).toEqual([id10(3), id10(7)]);
    expect(recorder.states.map((s) => s.isLoading)).toEqual([true, false]);
  });

  it('keeps the previous list when the query fails, and none before the first success', async () => {
    const { bloc } = newBloc();
    db.faults.set({ refuseLogins: true });
    await bloc.add(new InitLowStockInventory());
    expect(bloc.state.lowStockItems).toBeUndefined();
    db.faults.reset();
    await bloc.add(new InitLowStockInventory());
    const list = bloc.state.lowStockItems;
    db.faults.set({ refuseLogins: true });
    await bloc.add(new InitLowStockInventory());
    expect(bloc.state.lowStockItems).toBe(list);
  });
});

describe('a database that cannot be asked is never shown as "nothing there"', () => {
  const faults: [string, Partial<FaultOptions>, string][] = [
    ['the login is refused', { refuseLogins: true }, 'unreachable'],
    ['the statement is cut off', { dropOnStatement: /SELECT/i, dropRepeat: true }, 'failed'],
  ];

  it.each(faults)(
    '%s: a reload and a search keep the rows, marked as not current',
    async (_n, fault, failure) => {
      const { bloc } = await loaded();
      const rows = bloc.state.items;
      db.faults.set(fault);
      await bloc.add(new InitInventory());
      expect([bloc.state.items, bloc.state.itemsFailure]).toEqual([rows, failure]);
      await bloc.add(new SearchInventory('tea'));
      expect([bloc.state.items, bloc.state.query, bloc.state.itemsFailure]).toEqual([rows, 'tea', failure]);
      db.faults.reset();
      // the next read that works makes the list current again, also when it finds nothing
      await bloc.add(new SearchInventory('no such item'));
      expect([bloc.state.items, bloc.state.itemsFailure]).toEqual([[], '']);
    },
  );

  it.each(faults)(
    '%s: the low-stock list keeps its rows, or says it was never read',
    async (_n, fault, failure) => {
      const { bloc } = newBloc();
      db.faults.set(fault);
      await bloc.add(new InitLowStockInventory());
      expect([bloc.state.lowStockItems, bloc.state.lowStockFailure]).toEqual([undefined, failure]);
      db.faults.reset();
      await bloc.add(new InitLowStockInventory());
      const listed = bloc.state.lowStockItems;
      expect([ids(listed), bloc.state.lowStockFailure]).toEqual([[id10(3), id10(7)], '']);
      db.faults.set(fault);
      await bloc.add(new InitLowStockInventory());
      expect([bloc.state.lowStockItems, bloc.state.lowStockFailure]).toEqual([listed, failure]);
    },
  );

  it.each(faults)('%s: an item that could not be read is not "not found"', async (_n, fault, failure) => {
    const { bloc } = newBloc();
    db.faults.set(fault);
    await bloc.add(new SelectItemInventory(id10(3)));
    expect([bloc.state.selectedItem, bloc.state.selectedItemFailure]).toEqual([undefined, failure]);
    db.faults.reset();
    // an id that is really not there is "not found", with no failure
    await bloc.add(new SelectItemInventory(id10(99)));
    expect([bloc.state.selectedItem, bloc.state.selectedItemFailure]).toEqual([undefined, '']);
  });

  it('movements that could not be read leave the item shown, marked as not current', async () => {
    const { bloc } = newBloc();
    db.faults.set({ dropOnStatement: /TBSTOCKOUTDETAIL/i });
    await bloc.add(new SelectItemInventory(id10(3)));
    expect(bloc.state.selectedItem?.itemId).toBe(id10(3));
    expect([bloc.state.selectedItemHistories, bloc.state.selectedItemFailure]).toEqual([[], 'failed']);
  });
});
