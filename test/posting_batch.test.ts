/**
 * A posting's statements under the numbering lock go to the server as one batch,
 * between its BEGIN and its COMMIT: one round trip holds the lock, not one per
 * statement. A step of that batch that fails is told as when each step went on its
 * own: the inserts written before it say "true", the failure has its own text, the
 * posting is refused or failed as before, and nothing is stored. Against the stand-in
 * over TCP through the real client.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbProvider } from '../src/data/providers/db_provider.js';
import { ItemProvider } from '../src/data/providers/item_provider.js';
import type { SqlClient, SqlParameter } from '../src/data/providers/sql_client.js';
import { TediousSqlClient } from '../src/data/providers/tedious_sql_client.js';
import { LOCK_TIMEOUT_MESSAGE } from '../standin/engine/session.js';
import { TEST_PASSWORD } from './fixtures/admin_connection.js';
import { dbProfile } from './fixtures/db_profile.js';
import { captureLog, ownLines, type LogCapture } from './fixtures/log_capture.js';
import { id10, insertClass, insertItems, itemRow } from './fixtures/rows.js';
import { testTrust } from './fixtures/test_certificate.js';
import { startTestDb, testApp, type TestDb } from './fixtures/test_db.js';

const START = 40;
let db: TestDb;
let log: LogCapture;

beforeEach(async () => {
  db = await startTestDb();
  await insertClass(db.admin);
  await insertItems(db.admin, [itemRow(1, { ON_HAND_QTY: START })]);
  log = captureLog();
});
afterEach(async () => {
  log.restore();
  await db.stop();
});

/** The real client, with each request it sends written down by kind. */
class RequestTrace implements SqlClient {
  readonly requests: string[] = [];
  constructor(private readonly inner: SqlClient) {}
  get isOpen(): boolean {
    return this.inner.isOpen;
  }
  open(...args: Parameters<SqlClient['open']>): Promise<boolean> {
    this.requests.push('open');
    return this.inner.open(...args);
  }
  query(statement: string, parameters?: readonly SqlParameter[]): Promise<string> {
    this.requests.push(`query ${statement.slice(0, 20)}`);
    return this.inner.query(statement, parameters);
  }
  queryResults(statement: string, parameters?: readonly SqlParameter[]): Promise<string[]> {
    this.requests.push(`batch of ${statement.split('\n').length} statements`);
    return this.inner.queryResults(statement, parameters);
  }
  execute(statement: string, parameters?: readonly SqlParameter[]): Promise<boolean> {
    this.requests.push(`execute ${statement.slice(0, 20)}`);
    return this.inner.execute(statement, parameters);
  }
  beginTransaction(): Promise<void> {
    this.requests.push('begin');
    return this.inner.beginTransaction();
  }
  commitTransaction(): Promise<void> {
    this.requests.push('commit');
    return this.inner.commitTransaction();
  }
  rollbackTransaction(): Promise<void> {
    this.requests.push('rollback');
    return this.inner.rollbackTransaction();
  }
  close(): Promise<boolean> {
    this.requests.push('close');
    return this.inner.close();
  }
}

function tracedItems(): { items: ItemProvider; trace: RequestTrace } {
  const network = testApp(db.port).dbProvider.networkProvider;
  const trace = new RequestTrace(new TediousSqlClient({ trust: testTrust() }));
  const items = new ItemProvider(new DbProvider(dbProfile().database, 'sa', TEST_PASSWORD, network, trace));
  return { items, trace };
}

async function stored(): Promise<{ documents: number; onHand: number }> {
  const [documents] = await db.admin.run(
    `SELECT COUNT(*) AS n FROM dbo.TBSTOCKINDETAIL WHERE ITM_ID = '${id10(1)}'`,
  );
  const [item] = await db.admin.run(`SELECT ON_HAND_QTY AS q FROM dbo.TBITEM WHERE ITM_ID = '${id10(1)}'`);
  return { documents: Number(documents?.n), onHand: Number(item?.q) };
}

describe('the numbering lock', () => {
  it.each([5, -5])('a posting of %i holds it for one batch and the COMMIT', async (qty) => {
    const { items, trace } = tracedItems();
    const outcome = await items.postMovement(id10(1), qty, '0001', { readMovements: true });
    expect(outcome.kind).toBe('posted');
    expect(trace.requests).toEqual([
      'open',
      'begin',
      'batch of 7 statements',
      'commit',
      // its movements, read before the close
      "query SELECT '.'+ D.STC_IN",
      "query SELECT '.'+ D.STC_OU",
      'close',
    ]);
  });
});

describe('a step of the batch that fails', () => {
  const refused =
    'posting: not posted: another device or program is holding this item (or the document numbers) in the database; nothing was posted';
  it.each<[string, RegExp, string[], string]>([
    ['the number', /^SELECT @number = /, [LOCK_TIMEOUT_MESSAGE, refused], 'itemLocked'],
    ['the header', /^INSERT INTO .+?\.dbo\.TBSTOCKINHEADER/, [LOCK_TIMEOUT_MESSAGE, refused], 'itemLocked'],
    [
      'the detail',
      /^INSERT INTO .+?\.dbo\.TBSTOCKINDETAIL/,
      ['true', LOCK_TIMEOUT_MESSAGE, refused],
      'itemLocked',
    ],
    [
      'the on-hand change',
      /^UPDATE .+\.dbo\.TBITEM SET ON_HAND_QTY/,
      ['true', 'true', LOCK_TIMEOUT_MESSAGE, refused],
      'itemLocked',
    ],
    [
      'the item read back',
      /WHERE i\.ITM_ID = @itemId$/,
      ['true', 'true', LOCK_TIMEOUT_MESSAGE, 'error the item was not read back'],
      'failed',
    ],
  ])('%s: told as when the steps went one by one, and nothing is stored', async (_step, on, lines, why) => {
    db.faults.set({ errorOn: [{ on, number: 1222 }] });
    const outcome = await testApp(db.port).items.postMovement(id10(1), 5, '0001');
    expect(ownLines(log.lines)).toEqual(lines);
    expect(outcome).toEqual(
      why === 'failed' ? { kind: 'notPosted', failure: 'failed' } : { kind: 'notPosted', refusal: why },
    );
    db.faults.reset();
    expect(await stored()).toEqual({ documents: 0, onHand: START });
  });
});
