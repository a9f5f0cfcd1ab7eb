/**
 * What a posting does when the server's locks get in its way: a deadlock victim (the
 * server rolled it all back) is posted once more, once; a posting that waits for a
 * lock another device holds, because that device went silent in the middle of its
 * own posting, gives up within the app's lock time-out and says so, and nothing is
 * posted. Against the stand-in over TCP, the rows read back through tsql.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InventoryBloc } from '../src/logic/inventory_bloc/inventory_bloc.js';
import { SelectItemInventory, UpdateItemQtyInventory } from '../src/logic/inventory_bloc/inventory_event.js';
import { ITEM_LOCKED } from '../src/logic/inventory_bloc/posting_result.js';
import { TEST_PASSWORD } from './fixtures/admin_connection.js';
import { dbProfile } from './fixtures/db_profile.js';
import { captureLog, type LogCapture } from './fixtures/log_capture.js';
import { id10, insertClass, insertItems, itemRow } from './fixtures/rows.js';
import { startTestDb, testApp, type TestDb } from './fixtures/test_db.js';
import { requireTsql, tsqlRows } from './fixtures/tsql.js';

const START = 50;
let db: TestDb;
let log: LogCapture;

beforeEach(async () => {
  requireTsql();
  db = await startTestDb();
  await insertClass(db.admin);
  await insertItems(db.admin, [itemRow(1, { ON_HAND_QTY: START })]);
  log = captureLog();
});
afterEach(async () => {
  log.restore();
  await db.stop();
});

/** Matches the on-hand update, and counts how often the server was asked; `times`: then no more. */
function onHandUpdate(times: number): RegExp & { seen: number } {
  const pattern = Object.assign(/^UPDATE .+\.dbo\.TBITEM SET ON_HAND_QTY/, { seen: 0 });
  const test = pattern.test.bind(pattern);
  pattern.test = (text: string) => {
    if (!test(text)) return false;
    pattern.seen += 1;
    return pattern.seen <= times;
  };
  return pattern;
}

/** What tsql sees of item 1: its stock-in documents and its on-hand quantity. */
async function stored(): Promise<{ documents: number; onHand: number }> {
  const target = { port: db.port, password: TEST_PASSWORD, database: dbProfile().database };
  const [, [documents] = []] = await tsqlRows(
    target,
    `SELECT COUNT(*) AS n FROM TBSTOCKINDETAIL WHERE ITM_ID = '${id10(1)}'`,
  );
  const [, [onHand] = []] = await tsqlRows(
    target,
    `SELECT ON_HAND_QTY FROM TBITEM WHERE ITM_ID = '${id10(1)}'`,
  );
  return { documents: Number(documents), onHand: Number(onHand) };
}

describe('a posting chosen as a deadlock victim', () => {
  it('is posted once more, and stored once', async () => {
    const pattern = onHandUpdate(1);
    db.faults.set({ errorOn: [{ on: pattern, number: 1205 }] });
    const outcome = await testApp(db.port).items.postMovement(id10(1), 7, '0001');
    expect(outcome.kind).toBe('posted');
    expect(pattern.seen).toBe(2);
    expect(await stored()).toEqual({ documents: 1, onHand: START + 7 });
    expect(log.lines).toContain(
      'posting: chosen as a deadlock victim and rolled back by the server; trying once more',
    );
  });

  it('twice in a row is not posted, says why, and stores nothing', async () => {
    const pattern = onHandUpdate(Infinity);
    db.faults.set({ errorOn: [{ on: pattern, number: 1205 }] });
    const outcome = await testApp(db.port).items.postMovement(id10(1), 7, '0001');
    expect(outcome).toEqual({ kind: 'notPosted', refusal: 'deadlock' });
    expect(pattern.seen).toBe(2);
    expect(await stored()).toEqual({ documents: 0, onHand: START });
  });
});

describe('a device that goes silent in the middle of its posting, holding its locks', () => {
  it(
    "another device's posting gives up with the lock time-out: not posted, and why",
    { timeout: 40_000 },
    async () => {
      // device B has the item open on its item screen
      const b = testApp(db.port);
      const bloc = new InventoryBloc({
        itemProvider: b.items,
        historyProvider: b.history,
        storeProvider: b.store,
        loggedInEmployee: () => '0002',
      });
      await bloc.add(new SelectItemInventory(id10(1)));

      const stalls = db.faults.stallsFired;
      db.faults.set({ stallOn: /^UPDATE .+\.dbo\.TBITEM SET ON_HAND_QTY/ });
      const stalled = testApp(db.port).items.postMovement(id10(1), 3, '0001');
      // the stalled device has its locks once its update has run and its reply is held back
      await expect.poll(() => db.faults.stallsFired, { timeout: 10_000 }).toBe(stalls + 1);
      db.faults.set({ stallOn: null });

      // and posts, as its item screen does
      await bloc.add(new UpdateItemQtyInventory(id10(1), '5', 'r1'));
      expect(await bloc.postingResult('r1')).toEqual({ kind: 'notPosted', message: ITEM_LOCKED });
      expect(log.lines.some((line) => line.includes('Lock request time out period exceeded'))).toBe(true);
      expect(log.lines).toContain(
        'posting: not posted: another device or program is holding this item (or the document numbers) in the database; nothing was posted',
      );
      // the stalled one ends at its own request time-out, and is rolled back
      expect((await stalled).kind).toBe('notPosted');
      expect(await stored()).toEqual({ documents: 0, onHand: START });
    },
  );
});
