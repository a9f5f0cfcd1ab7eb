/**
 * A posting whose COMMIT was sent but whose reply never came: the app reads the
 * document back on a new connection and reports what the database holds, or, when
 * it cannot tell, that the outcome is unknown (never a success it has not seen).
 * FreeTDS's tsql checks the tables independently of the app.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PostingOutcome } from '../src/data/providers/item_provider.js';
import { InventoryBloc } from '../src/logic/inventory_bloc/inventory_bloc.js';
import {
  ConfirmDialogUpdateQtyInventory,
  SelectItemInventory,
  UpdateItemQtyInventory,
} from '../src/logic/inventory_bloc/inventory_event.js';
import { startStandin, type Standin } from '../standin/server.js';
import { AdminConnection, TEST_PASSWORD } from './fixtures/admin_connection.js';
import { captureLog, type LogCapture } from './fixtures/log_capture.js';
import { id10, insertClass, insertItems, itemRow } from './fixtures/rows.js';
import { startTestDb, testApp, type TestDb } from './fixtures/test_db.js';
import { requireTsql, tsqlRows } from './fixtures/tsql.js';
import { dbProfile } from './fixtures/db_profile.js';

const START = 50;
let log: LogCapture;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(() => requireTsql());
afterEach(async () => {
  log?.restore();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function seeded(db: { admin: AdminConnection }): Promise<void> {
  await insertClass(db.admin);
  await insertItems(db.admin, [itemRow(1, { ON_HAND_QTY: START })]);
}

/** What tsql sees: the item's documents ("IN 0000000001 7.00 0001") and its on-hand quantity. */
async function stored(
  port: number,
  database = dbProfile().database,
): Promise<{ documents: string[]; onHand: number }> {
  const target = { port, password: TEST_PASSWORD, database };
  const documents = await tsqlRows(
    target,
    "SELECT 'IN', H.STC_IN_NO, D.STC_IN_QTY, H.STC_IN_EMP_ID FROM TBSTOCKINHEADER H " +
      'INNER JOIN TBSTOCKINDETAIL D ON D.STC_IN_NO = H.STC_IN_NO ' +
      `WHERE D.ITM_ID = '${id10(1)}'`,
  );
  const [, [onHand] = []] = await tsqlRows(
    target,
    `SELECT ON_HAND_QTY FROM TBITEM WHERE ITM_ID = '${id10(1)}'`,
  );
  return { documents: documents.slice(1).map((row) => row.join(' ')), onHand: Number(onHand) };
}

describe('a posting whose COMMIT reply is lost', () => {
  let db: TestDb;

  async function freshDb(): Promise<TestDb> {
    db = await startTestDb();
    cleanups.push(() => db.stop());
    await seeded(db);
    log = captureLog();
    return db;
  }

  it.each<[string, 'before' | 'after', PostingOutcome['kind'], string[]]>([
    [
      'the server had committed it: success, with the item read back',
      'after',
      'posted',
      ['IN 0000000001 7.00 0001'],
    ],
    ['the server had not run the COMMIT: a failure, nothing stored', 'before', 'notPosted', []],
  ])('%s', async (_name, timing, kind, documents) => {
    await freshDb();
    const app = testApp(db.port);
    db.faults.set({ dropOnStatement: /^COMMIT TRANSACTION$/, dropTiming: timing });

    const outcome = await app.items.postMovement(id10(1), 7, '0001');

    expect(db.faults.dropsFired).toBe(1);
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'posted') expect(outcome.item.onHandQty).toBe(START + 7);
    expect(await stored(db.port)).toEqual({ documents, onHand: documents.length > 0 ? START + 7 : START });
  });

  it('when the read-back fails too, the item screen is told the outcome is unknown, and no success', async () => {
    await freshDb();
    const app = testApp(db.port);
    const bloc = new InventoryBloc({
      itemProvider: app.items,
      historyProvider: app.history,
      storeProvider: app.store,
      loggedInEmployee: () => '0001',
    });
    await bloc.add(new SelectItemInventory(id10(1)));
    const selected = bloc.state.selectedItem;
    // every COMMIT and every read-back is cut off after it ran
    db.faults.set({
      dropOnStatement: /^COMMIT TRANSACTION$|AS employeeId/,
      dropTiming: 'after',
      dropRepeat: true,
    });

    await bloc.add(new UpdateItemQtyInventory(id10(1), '7', 'r1'));

    expect(bloc.state.isPostingOutcomeUnknown).toBe(true);
    expect(bloc.state.isQtyUpdated).toBe(false);
    expect(bloc.state.isItemLoading).toBe(false);
    expect(bloc.state.selectedItem).toBe(selected);
    expect(log.lines).toContain(
      'posting outcome unknown: stock-in 0000000001 (item 0000000001, quantity 7, employee 0001) could not be read back; check it before posting again',
    );
    // it was in fact stored, once
    db.faults.reset();
    expect(await stored(db.port)).toEqual({ documents: ['IN 0000000001 7.00 0001'], onHand: START + 7 });

    await bloc.add(new ConfirmDialogUpdateQtyInventory());
    expect(bloc.state.isPostingOutcomeUnknown).toBe(false);
  });
});

describe('a server that goes away right after committing, and comes back', () => {
  it('the outcome is unknown while it is away; after its restart the posting is there, once', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-outcome-'));
    let server: Standin | undefined;
    cleanups.push(async () => {
      await server?.stop();
      await rm(dataDir, { recursive: true, force: true });
    });
    let stopping: Promise<void> | undefined;
    server = await startStandin({
      port: 0,
      dataDir,
      seed: 'empty',
      password: TEST_PASSWORD,
      faults: { dropOnStatement: /^COMMIT TRANSACTION$/, dropTiming: 'after' },
      // the server stops as the COMMIT's reply is lost, before anyone can ask it again
      log: (line) => {
        if (/dropped by a fault after/.test(line)) stopping ??= server?.stop();
      },
    });
    const port = server.port;
    const admin = await AdminConnection.open(port);
    await seeded({ admin });
    await admin.close();
    log = captureLog();
    const app = testApp(port, '127.0.0.1', 'Orvanta');

    const outcome = await app.items.postMovement(id10(1), 7, '0001');
    expect(outcome.kind).toBe('unknown');
    await stopping;

    server = await startStandin({ port, dataDir, seed: 'empty', password: TEST_PASSWORD });
    expect(await stored(port, 'Orvanta')).toEqual({
      documents: ['IN 0000000001 7.00 0001'],
      onHand: START + 7,
    });
    expect((await app.items.fetchItemById(id10(1)))?.onHandQty).toBe(START + 7);
  });
});
