/**
 * A connection lost at each statement of a posting in turn, before the statement
 * runs or after it ran with its reply lost: afterwards every header has its detail,
 * every detail its header, the on-hand quantity matches the documents, and
 * updateItem returned the item only when the posting is stored (a COMMIT that ran
 * but lost its reply, found by reading the document back), nothing otherwise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DropTiming } from '../standin/faults.js';
import { captureLog, type LogCapture } from './fixtures/log_capture.js';
import { id10, insertClass, insertItems, itemRow } from './fixtures/rows.js';
import { startTestDb, testApp, type TestApp, type TestDb } from './fixtures/test_db.js';

let db: TestDb;
let app: TestApp;
let log: LogCapture;
const START = 100;
const POINTS = 8;
let nextItem = 1;

beforeAll(async () => {
  db = await startTestDb();
  await insertClass(db.admin);
  // one fresh item per case
  await insertItems(
    db.admin,
    Array.from({ length: POINTS * 2 * 2 }, (_, i) => itemRow(i + 1, { ON_HAND_QTY: START })),
  );
  app = testApp(db.port);
  log = captureLog();
});

afterAll(async () => {
  log.restore();
  await db.stop();
});

/** The statements a posting sends, in order, as the stand-in runs them (those under the numbering lock in one batch). */
const dropPoints = (direction: 'IN' | 'OUT'): [string, RegExp][] => [
  ['the begin', /^BEGIN TRANSACTION$/],
  ['the number query', new RegExp(`^SELECT @number = cast\\(REPLACE.*TBSTOCK${direction}HEADER`, 's')],
  ['the number handed back', /^SELECT @number AS stock_(in|out)_no$/],
  ['the header insert', new RegExp(`^INSERT INTO .+?\\.dbo\\.TBSTOCK${direction}HEADER`)],
  ['the detail insert', new RegExp(`^INSERT INTO .+?\\.dbo\\.TBSTOCK${direction}DETAIL`)],
  ['the on-hand update', /^UPDATE .+\.dbo\.TBITEM SET ON_HAND_QTY/],
  ['the item re-read', /WHERE i\.ITM_ID = @itemId$/],
  ['the commit', /^COMMIT TRANSACTION$/],
];

/** For one item: every document complete, and on-hand = start + stock-ins - stock-outs. */
async function expectConsistent(itemId: string): Promise<{ onHand: number; documents: number }> {
  const q = (sql: string) => db.admin.run(sql);
  const inHeaders = new Set(
    (await q('SELECT STC_IN_NO AS n FROM dbo.TBSTOCKINHEADER')).map((r) => String(r.n)),
  );
  const outHeaders = new Set(
    (await q('SELECT STC_OUT_NO AS n FROM dbo.TBSTOCKOUTHEADER')).map((r) => String(r.n)),
  );
  const inDetails = await q('SELECT STC_IN_NO AS n, ITM_ID AS i, STC_IN_QTY AS q FROM dbo.TBSTOCKINDETAIL');
  const outDetails = await q(
    'SELECT STC_OUT_NO AS n, ITM_ID AS i, STC_OUT_QTY AS q FROM dbo.TBSTOCKOUTDETAIL',
  );

  // no header without detail, no detail without header
  expect([...inHeaders].sort()).toEqual(inDetails.map((r) => String(r.n)).sort());
  expect([...outHeaders].sort()).toEqual(outDetails.map((r) => String(r.n)).sort());

  const mine = (rows: typeof inDetails) => rows.filter((r) => String(r.i) === itemId);
  const moved =
    mine(inDetails).reduce((sum, r) => sum + Number(r.q), 0) -
    mine(outDetails).reduce((sum, r) => sum + Number(r.q), 0);
  const [item] = await q(`SELECT ON_HAND_QTY AS q FROM dbo.TBITEM WHERE ITM_ID = '${itemId}'`);
  const onHand = Number(item?.q);
  expect(onHand).toBe(START + moved);
  return { onHand, documents: mine(inDetails).length + mine(outDetails).length };
}

describe.each<['IN' | 'OUT', number]>([
  ['IN', 6],
  ['OUT', -6],
])('a stock-%s posting', (direction, qty) => {
  const cases = dropPoints(direction).flatMap(([point, pattern]) =>
    (['before', 'after'] as DropTiming[]).map((timing) => ({ point, pattern, timing })),
  );

  it.each(cases)('connection lost $timing $point', async ({ pattern, timing }) => {
    const itemId = id10(nextItem++);
    db.faults.set({ dropOnStatement: pattern, dropTiming: timing, dropRepeat: false });
    const dropsBefore = db.faults.dropsFired;

    const result = await app.items.updateItem(itemId, qty, '0001');

    expect(db.faults.dropsFired).toBe(dropsBefore + 1);
    const state = await expectConsistent(itemId);
    // Only a commit whose reply was lost can have kept the posting, and then it is reported.
    const kept = timing === 'after' && /COMMIT/.test(pattern.source);
    expect(state.documents).toBe(kept ? 1 : 0);
    expect(result?.onHandQty).toBe(kept ? state.onHand : undefined);

    // The next posting on a new connection goes through.
    db.faults.reset();
    const next = await app.items.updateItem(itemId, qty, '0001');
    expect(next?.onHandQty).toBe(state.onHand + qty);
    await expectConsistent(itemId);
  });
});
