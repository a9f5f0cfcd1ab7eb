/**
 * Errors and lock behaviour a real SQL Server shows and the stand-in can be made to
 * show: injected deadlocks, lock time-outs and login failures, a connection that
 * stalls while it holds its locks, SET LOCK_TIMEOUT, a cancel during a lock wait, and
 * the log line for connections that close before their login.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TYPES, type Connection } from 'tedious';
import { TEST_PASSWORD } from './fixtures/admin_connection.js';
import { startTestDb, type TestDb } from './fixtures/test_db.js';
import { closeConnection, connect, query } from '../standin/tds/test_support/tedious_helpers.js';
import { RawClient, preLogin } from '../standin/tds/test_support/raw_client.js';

let db: TestDb;
const lines: string[] = [];
let nextId = 0;

beforeAll(async () => {
  db = await startTestDb({ log: (line) => lines.push(line) });
});

afterEach(() => db.faults.reset());

afterAll(async () => {
  await db?.stop();
});

const open = (extra = {}): Promise<Connection> => connect(db.port, TEST_PASSWORD, extra);

function newId(): string {
  nextId += 1;
  return `L${String(nextId).padStart(9, '0')}`;
}

const batch = (c: Connection, sql: string): Promise<unknown> => query(c, sql, [], 'execSqlBatch');

const insertClass = (id: string): string =>
  `INSERT INTO dbo.TBITEMCLASS (CLSS_ID, CLSS_NM) VALUES ('${id}', N'x')`;

async function classExists(id: string): Promise<boolean> {
  const rows = await db.admin.run('SELECT COUNT(*) AS n FROM dbo.TBITEMCLASS WHERE CLSS_ID = @id', { id });
  return rows[0]?.n === 1;
}

async function failure(work: Promise<unknown>): Promise<{ number?: number; message: string; code?: string }> {
  return work.then(
    () => ({ message: 'no error' }),
    (e: unknown) => e as { number?: number; message: string },
  );
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`not within 2 s: ${what}`);
}

describe('--error-on on statements', () => {
  it('1205 fails the statement as a deadlock victim and rolls the whole transaction back', async () => {
    const id = newId();
    db.faults.set({ errorOn: [{ on: /^UPDATE dbo\.TBITEMCLASS/i, number: 1205 }] });
    const c = await open();
    try {
      await batch(c, 'BEGIN TRANSACTION');
      await batch(c, insertClass(id));
      const e = await failure(batch(c, `UPDATE dbo.TBITEMCLASS SET CLSS_NM = N'y' WHERE CLSS_ID = '${id}'`));
      expect(e.number).toBe(1205);
      expect(e.message).toMatch(
        /^Transaction \(Process ID \d+\) was deadlocked on lock resources with another process and has been chosen as the deadlock victim\. Rerun the transaction\.$/,
      );
      // the client was told the transaction is gone, and it is
      expect(c.inTransaction).toBe(false);
      expect((await failure(batch(c, 'COMMIT TRANSACTION'))).number).toBe(3902);
      expect(await classExists(id)).toBe(false);
    } finally {
      await closeConnection(c);
    }
  });

  it('1205 on a parameterised statement in a transaction begun by tedious ends that transaction too', async () => {
    const id = newId();
    db.faults.set({ errorOn: [{ on: /^UPDATE dbo\.TBITEMCLASS/i, number: 1205 }] });
    const c = await open();
    try {
      await new Promise<void>((resolve, reject) => c.beginTransaction((e) => (e ? reject(e) : resolve())));
      await query(c, insertClass(id));
      const e = await failure(
        query(c, 'UPDATE dbo.TBITEMCLASS SET CLSS_NM = @n WHERE CLSS_ID = @id', [
          ['n', TYPES.NVarChar, 'y'],
          ['id', TYPES.VarChar, id],
        ]),
      );
      expect(e.number).toBe(1205);
      expect(c.inTransaction).toBe(false);
      expect(await classExists(id)).toBe(false);
    } finally {
      await closeConnection(c);
    }
  });

  it.each<[string, boolean]>([
    ['XACT_ABORT OFF', true],
    ['XACT_ABORT ON', false],
  ])('1222 fails the statement; under %s the transaction goes on: %s', async (setting, goesOn) => {
    const id = newId();
    db.faults.set({ errorOn: [{ on: /^SELECT CLSS_NM/i, number: 1222 }] });
    const c = await open();
    try {
      await batch(c, `SET ${setting}`);
      await batch(c, 'BEGIN TRANSACTION');
      await batch(c, insertClass(id));
      const e = await failure(batch(c, 'SELECT CLSS_NM FROM dbo.TBITEMCLASS'));
      expect([e.number, e.message]).toEqual([1222, 'Lock request time out period exceeded.']);
      expect(c.inTransaction).toBe(goesOn);
      if (goesOn) await batch(c, 'COMMIT TRANSACTION');
      expect(await classExists(id)).toBe(goesOn);
    } finally {
      await closeConnection(c);
    }
  });

  it('leaves statements that do not match alone, and stops when the rule is taken away', async () => {
    db.faults.set({ errorOn: [{ on: /TBSTOCKINHEADER/i, number: 1222 }] });
    const c = await open();
    try {
      await batch(c, 'SELECT COUNT(*) AS n FROM dbo.TBITEMCLASS');
      expect((await failure(batch(c, 'SELECT COUNT(*) AS n FROM dbo.TBSTOCKINHEADER'))).number).toBe(1222);
      db.faults.set({ errorOn: [] });
      await batch(c, 'SELECT COUNT(*) AS n FROM dbo.TBSTOCKINHEADER');
    } finally {
      await closeConnection(c);
    }
  });
});

describe('--error-on login', () => {
  it.each<[number, string]>([
    [18456, "Login failed for user 'sa'. Reason: Password did not match that for the login provided."],
    [18470, "Login failed for user 'sa'. Reason: The account is disabled."],
    [18488, "Login failed for user 'sa'. Reason: The password of the account must be changed."],
  ])('%i refuses every login with the server text', async (number, text) => {
    db.faults.set({ errorOn: [{ on: 'login', number }] });
    const e = await failure(open());
    expect(e.message).toBe(text);
    db.faults.set({ errorOn: [] });
    await closeConnection(await open());
  });
});

describe('locks: SET LOCK_TIMEOUT, a stalled holder, a cancel while waiting', () => {
  /** A connection that updated a row inside a transaction and then went silent, holding the lock. */
  async function stalledHolder(
    id: string,
    xactAbort = 'OFF',
  ): Promise<{ connection: Connection; reply: Promise<unknown> }> {
    await db.admin.run(insertClass(id));
    db.faults.set({ stallOn: /^UPDATE dbo\.TBITEMCLASS/i });
    const connection = await open({ requestTimeout: 0 });
    await batch(connection, `SET XACT_ABORT ${xactAbort}`);
    await batch(connection, 'BEGIN TRANSACTION');
    const reply = batch(connection, `UPDATE dbo.TBITEMCLASS SET CLSS_NM = N'held' WHERE CLSS_ID = '${id}'`);
    reply.catch(() => undefined);
    await until(() => lines.some((l) => l.includes('stalled by a fault')), 'the holder stalls');
    lines.length = 0;
    return { connection, reply };
  }

  it.each<[string, string]>([
    ['a read', 'SELECT COUNT(*) AS n FROM dbo.TBITEMCLASS'],
    ['a write', "INSERT INTO dbo.TBITEMCLASS (CLSS_ID, CLSS_NM) VALUES ('nobody', N'other')"],
  ])('%s waits at most LOCK_TIMEOUT ms, then fails with 1222 and its transaction goes on', async (_, sql) => {
    const id = newId();
    const holder = await stalledHolder(id);
    const waiter = await open();
    try {
      for (const timeout of [0, 200]) {
        await batch(waiter, `SET LOCK_TIMEOUT ${timeout}`);
        await batch(waiter, 'BEGIN TRANSACTION');
        const e = await failure(batch(waiter, sql));
        expect([e.number, e.message]).toEqual([1222, 'Lock request time out period exceeded.']);
        expect(waiter.inTransaction).toBe(true);
        await batch(waiter, 'ROLLBACK TRANSACTION');
      }
    } finally {
      await closeConnection(waiter);
      await closeConnection(holder.connection);
    }
  });

  it('a request cancelled while it waits for a lock is cancelled at once, and the connection serves on', async () => {
    const id = newId();
    const holder = await stalledHolder(id);
    // requestTimeout: tedious sends ATTENTION when it is up, as the app's client does
    const waiter = await open({ requestTimeout: 300 });
    try {
      const e = await failure(batch(waiter, 'SELECT COUNT(*) AS n FROM dbo.TBITEMCLASS'));
      expect(e.code).toBe('ETIMEOUT');
      // the cancelled statement no longer waits: the next one on the same connection runs
      const out = (await batch(waiter, 'SELECT 1 AS one')) as { rows: Record<string, unknown>[][] };
      expect(out.rows[0]).toEqual([{ one: 1 }]);
      // and the holder still holds its lock
      await batch(waiter, 'SET LOCK_TIMEOUT 0');
      expect((await failure(batch(waiter, 'SELECT COUNT(*) AS n FROM dbo.TBITEMCLASS'))).number).toBe(1222);
    } finally {
      await closeConnection(waiter);
      await closeConnection(holder.connection);
    }
  });

  it('a stalled holder keeps its locks until its socket closes; then its transaction is rolled back', async () => {
    const id = newId();
    const holder = await stalledHolder(id);
    const waiter = await open({ requestTimeout: 10_000 });
    try {
      // waits for ever (LOCK_TIMEOUT -1) until the holder goes
      const read = query(waiter, `SELECT CLSS_NM AS n FROM dbo.TBITEMCLASS WHERE CLSS_ID = '${id}'`);
      await new Promise((r) => setTimeout(r, 100));
      await closeConnection(holder.connection);
      expect((await read).rows[0]).toEqual([{ n: 'x' }]);
      await expect(holder.reply).rejects.toThrow();
    } finally {
      await closeConnection(waiter);
    }
  });

  it.each<[string, boolean]>([
    ['OFF', true],
    ['ON', false],
  ])(
    'a stalled holder that cancels gets its reply cut short; under XACT_ABORT %s its transaction goes on: %s',
    async (xactAbort, goesOn) => {
      const id = newId();
      const holder = await stalledHolder(id, xactAbort);
      try {
        holder.connection.cancel();
        await expect(holder.reply).rejects.toThrow(/cancel/i);
        expect(holder.connection.inTransaction).toBe(goesOn);
        if (goesOn) await batch(holder.connection, 'COMMIT TRANSACTION');
        else expect((await failure(batch(holder.connection, 'COMMIT TRANSACTION'))).number).toBe(3902);
        // either way the lock is free again: another connection reads the row
        const rows = await db.admin.run('SELECT CLSS_NM AS n FROM dbo.TBITEMCLASS WHERE CLSS_ID = @id', {
          id,
        });
        expect(rows).toEqual([{ n: goesOn ? 'held' : 'x' }]);
      } finally {
        await closeConnection(holder.connection);
      }
    },
  );
});

describe('connections closed before their login', () => {
  it('are each logged as SQL Server logs error 17830 and counted; a completed or refused login is not', async () => {
    const before = db.earlyCloses;
    lines.length = 0;
    const bare = await RawClient.open(db.port);
    bare.destroy();
    const afterPreLogin = await RawClient.open(db.port);
    afterPreLogin.send(preLogin());
    await afterPreLogin.nextMessage();
    afterPreLogin.destroy();
    await closeConnection(await open());
    await failure(connect(db.port, 'wrong password'));
    await until(
      () =>
        db.earlyCloses.beforePreLogin > before.beforePreLogin &&
        db.earlyCloses.beforeLogin > before.beforeLogin,
      'both early closes are counted',
    );
    expect(db.earlyCloses).toEqual({
      beforePreLogin: before.beforePreLogin + 1,
      beforeLogin: before.beforeLogin + 1,
    });
    const logged = lines.filter((l) => l.includes('Error: 17830'));
    expect(logged).toHaveLength(2);
    for (const line of logged) {
      expect(line).toMatch(
        /Error: 17830, Severity: 20, State: 11\. Network error code 0x2746 occurred while establishing a connection; the connection has been closed\. This may have been caused by client or server login timeout expiration\. Time spent during login: total \d+ ms, .*\[CLIENT: 127\.0\.0\.1\]$/,
      );
    }
  });
});
