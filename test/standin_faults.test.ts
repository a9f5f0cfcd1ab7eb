/** Every fault mode of the stand-in, through tedious against the real engine. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TYPES, type Connection } from 'tedious';
import type { DropTiming } from '../standin/faults.js';
import { startStandin, type Standin } from '../standin/server.js';
import { closeConnection, connect, query } from '../standin/tds/test_support/tedious_helpers.js';

const PASSWORD = 'Fault-test-9';
let dataDir: string;
let standin: Standin;
let nextId = 0;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'standin-faults-'));
  standin = await startStandin({ dataDir, seed: 'empty', password: PASSWORD });
});

afterEach(() => standin.faults.reset());

afterAll(async () => {
  await standin.stop();
  await rm(dataDir, { recursive: true, force: true });
});

const open = (extra = {}): Promise<Connection> => connect(standin.port, PASSWORD, extra);

function newClassId(): string {
  nextId += 1;
  return String(nextId).padStart(10, '0');
}

const insertClass = (c: Connection, id: string): Promise<unknown> =>
  query(c, 'INSERT INTO TBITEMCLASS (CLSS_ID, CLSS_NM) VALUES (@id, @name)', [
    ['id', TYPES.Char, id],
    ['name', TYPES.NVarChar, `class ${id}`],
  ]);

async function classExists(id: string): Promise<boolean> {
  const c = await open();
  try {
    const out = await query(c, 'SELECT COUNT(*) AS n FROM TBITEMCLASS WHERE CLSS_ID = @id', [
      ['id', TYPES.Char, id],
    ]);
    return out.rows[0]?.[0]?.n === 1;
  } finally {
    await closeConnection(c);
  }
}

function call(fn: (cb: (err?: Error | null) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => fn((err) => (err ? reject(err) : resolve())));
}

describe('refused logins', () => {
  it('fail as a wrong password would, until switched off at run time', async () => {
    standin.faults.set({ refuseLogins: true });
    await expect(open()).rejects.toThrow("Login failed for user 'sa'.");
    standin.faults.set({ refuseLogins: false });
    await closeConnection(await open());
  });
});

describe('dropping a connection', () => {
  it.each<[DropTiming, boolean]>([
    ['before', false],
    ['after', true],
  ])('after N statements, %s the statement runs', async (dropTiming, ranAnyway) => {
    const [first, second] = [newClassId(), newClassId()];
    const c = await open();
    standin.faults.set({ dropAfterStatements: 1, dropTiming });
    const fired = standin.faults.dropsFired;
    await insertClass(c, first);
    await expect(insertClass(c, second)).rejects.toThrow();
    expect(standin.faults.dropsFired).toBe(fired + 1);
    expect(await classExists(first)).toBe(true);
    expect(await classExists(second)).toBe(ranAnyway);
    // one-shot: switched itself off
    expect(standin.faults.options.dropAfterStatements).toBeNull();
  });

  it.each<[DropTiming, boolean]>([
    ['before', false],
    ['after', true],
  ])('on a matching transaction-manager COMMIT, %s it runs', async (dropTiming, committed) => {
    const id = newClassId();
    const c = await open();
    standin.faults.set({ dropOnStatement: /^COMMIT TRANSACTION$/, dropTiming });
    await call((cb) => c.beginTransaction(cb));
    await insertClass(c, id);
    await expect(call((cb) => c.commitTransaction(cb))).rejects.toThrow();
    await expect.poll(() => classExists(id)).toBe(committed);
  });

  it('on a statement that matches, every time when asked to repeat', async () => {
    standin.faults.set({ dropOnStatement: /INSERT INTO TBITEMCLASS/i, dropRepeat: true });
    const ids = [newClassId(), newClassId()];
    for (const id of ids) {
      const c = await open();
      await expect(insertClass(c, id)).rejects.toThrow();
    }
    expect(await Promise.all(ids.map(classExists))).toEqual([false, false]);
    // statements that do not match are served
    const c = await open();
    expect((await query(c, 'SELECT COUNT(*) AS n FROM TBITEMCLASS')).rows).toHaveLength(1);
    await closeConnection(c);
  });

  it('counts per connection: other connections are not cut', async () => {
    const a = await open();
    const b = await open();
    standin.faults.set({ dropAfterStatements: 1, dropRepeat: true });
    await query(a, 'SELECT COUNT(*) AS n FROM TBITEMCLASS');
    await query(b, 'SELECT COUNT(*) AS n FROM TBITEMCLASS');
    await expect(query(a, 'SELECT COUNT(*) AS n FROM TBITEMCLASS')).rejects.toThrow();
    standin.faults.set({ dropAfterStatements: null });
    expect((await query(b, 'SELECT COUNT(*) AS n FROM TBITEMCLASS')).rows).toHaveLength(1);
    await closeConnection(b);
  });
});

describe('delayed replies', () => {
  it('hold every reply back by the given time', async () => {
    const c = await open({ requestTimeout: 200 });
    try {
      standin.faults.set({ replyDelayMs: 600 });
      await expect(query(c, 'SELECT COUNT(*) AS n FROM TBITEMCLASS')).rejects.toMatchObject({
        code: 'ETIMEOUT',
      });
      standin.faults.set({ replyDelayMs: 0 });
      expect((await query(c, 'SELECT COUNT(*) AS n FROM TBITEMCLASS')).rows).toHaveLength(1);
    } finally {
      await closeConnection(c);
    }
  });

  it('apply to the login too', async () => {
    standin.faults.set({ replyDelayMs: 1500 });
    await expect(open({ connectTimeout: 500 })).rejects.toMatchObject({ code: 'ETIMEOUT' });
  });
});

describe('clock offset', () => {
  it.each([2 * 86_400_000, -3 * 3_600_000])('moves GETDATE() by %i ms', async (offset) => {
    standin.faults.set({ clockOffsetMs: offset });
    const c = await open({ useUTC: false });
    try {
      const out = await query(c, 'SELECT GETDATE() AS now');
      const now = out.rows[0]?.[0]?.now as Date;
      expect(Math.abs(now.getTime() - (Date.now() + offset))).toBeLessThan(60_000);
    } finally {
      await closeConnection(c);
    }
  });
});
