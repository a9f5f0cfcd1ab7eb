/**
 * Sessions and transactions: the MAX(number)+1 race under UPDLOCK, waiting for the
 * lock, rollback on close, autocommit, errors inside a transaction, durability.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BatchOutcome, Engine, Session, StatementResult } from './api.js';
import { openEngine } from './index.js';

/**
 * On an empty table ISNULL turns the NULL maximum into 0, STR right-aligns 1 in ten characters,
 * and REPLACE fills the nine spaces with zeros: 0000000001. CHAR without a length in a cast is 30
 * wide, so callers trim the result before comparing or inserting it.
 */
const NEXT_NO =
  "SELECT cast(REPLACE(STR(CONVERT(INT, ISNULL(MAX(NO), 0)) + 1, 10), SPACE(1), '0')as CHAR) as next_no " +
  'FROM Orvanta.dbo.DOC WITH (UPDLOCK, HOLDLOCK)';

let dir: string;
let engine: Engine;

/**
 * execute() resolves even when a statement fails and puts the failure in the outcome, so it is
 * rethrown here; otherwise a broken setup step would go unnoticed. Tests that expect an error call
 * execute() directly.
 */
async function ok(s: Session, sql: string): Promise<BatchOutcome> {
  const out = await s.execute(sql);
  if (out.error) throw out.error;
  return out;
}

/**
 * Reads the last result of a batch, so statements may come before the SELECT. A batch that failed
 * at once has no results and throws here, while a SELECT with zero rows gives undefined.
 */
function firstValue(out: BatchOutcome): unknown {
  const last = out.results[out.results.length - 1];
  if (last?.kind !== 'rows') throw new Error('no rows');
  return last.rows[0]?.[0];
}

/**
 * This is a plain read without hints, so it waits while another session's transaction holds the
 * lock. Await it only once that transaction has ended.
 */
async function count(s: Session): Promise<number> {
  return Number(firstValue(await ok(s, 'SELECT COUNT(*) FROM Orvanta.dbo.DOC')));
}

/** Resolves to 'pending' when the promise has not settled after a few turns of the event loop. */
async function stillPending(p: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both handlers are needed: a rejection counts as settled too, and without the second one this
  // derived promise would reject unhandled.
  p.then(
    () => (settled = true),
    () => (settled = true),
  );
  await new Promise((r) => setTimeout(r, 30));
  return !settled;
}

// Each test gets its own directory and an empty table. The primary key on NO is what raises 2627
// for duplicates, and the five characters of WHO are what raise 2628 below.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'engine-session-'));
  engine = await openEngine({ dataDir: dir });
  await ok(
    engine.openSession(),
    'CREATE TABLE Orvanta.dbo.DOC (NO CHAR(10) NOT NULL PRIMARY KEY, WHO VARCHAR(5) NULL)',
  );
});

afterEach(async () => {
  // The engine is closed before its data directory is removed. In the restart test this variable
  // already holds the second engine.
  await engine.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the MAX(number)+1 race', () => {
  it('two sessions numbering inside transactions with UPDLOCK never take the same number', async () => {
    const rounds = 25;
    const taken: string[] = [];
    const worker = async (who: string): Promise<void> => {
      const s = engine.openSession();
      for (let i = 0; i < rounds; i++) {
        // The transaction must span the read and the INSERT. In autocommit the lock would go as
        // soon as the SELECT ended, and both workers could read the same maximum.
        await ok(s, 'BEGIN TRANSACTION');
        const no = String(firstValue(await ok(s, NEXT_NO))).trim();
        // give the other session every chance to read the same maximum
        await new Promise((r) => setImmediate(r));
        await ok(s, `INSERT INTO Orvanta.dbo.DOC (NO, WHO) VALUES ('${no}', '${who}')`);
        await ok(s, 'COMMIT TRANSACTION');
        taken.push(no);
      }
      await s.close();
    };
    await Promise.all([worker('a'), worker('b')]);
    expect(new Set(taken).size).toBe(2 * rounds);
    // The numbers are zero-padded to equal width, so a plain string sort is also numeric order.
    // Comparing with 0000000001 to 0000000050 proves there are no gaps as well as no duplicates.
    expect([...taken].sort()).toEqual(
      Array.from({ length: 2 * rounds }, (_, i) => String(i + 1).padStart(10, '0')),
    );
  });

  // After a commit the second reader sees 0000000001 and gets 2; after a rollback the table is
  // empty again and it gets 1.
  it.each([
    ['commits', 'COMMIT', '0000000002'],
    ['rolls back', 'ROLLBACK', '0000000001'],
  ])('the second reader waits until the first %s', async (_what, end, expected) => {
    const a = engine.openSession();
    const b = engine.openSession();
    await ok(a, 'BEGIN TRAN');
    expect(String(firstValue(await ok(a, NEXT_NO))).trim()).toBe('0000000001');
    await ok(b, 'BEGIN TRAN');
    // Not awaited on purpose: the lock is released only by a later step of this same test, so
    // awaiting here would hang.
    const waiting = b.execute(NEXT_NO);
    expect(await stillPending(waiting)).toBe(true);
    await ok(a, "INSERT INTO Orvanta.dbo.DOC (NO) VALUES ('0000000001')");
    expect(await stillPending(waiting)).toBe(true);
    await ok(a, end);
    expect(String(firstValue(await waiting)).trim()).toBe(expected);
    await ok(b, 'COMMIT');
  });

  it('HOLDLOCK alone keeps other writers out until the transaction ends', async () => {
    const a = engine.openSession();
    const b = engine.openSession();
    await ok(a, 'BEGIN TRAN');
    expect(Number(firstValue(await ok(a, 'SELECT COUNT(*) FROM Orvanta.dbo.DOC WITH (HOLDLOCK)')))).toBe(0);
    const writing = b.execute("INSERT INTO Orvanta.dbo.DOC (NO) VALUES ('0000000001')");
    expect(await stillPending(writing)).toBe(true);
    // The holder's own reads are not blocked, and the zero shows that the waiting INSERT has
    // written nothing yet.
    expect(await count(a)).toBe(0);
    await ok(a, 'COMMIT');
    // The INSERT runs in autocommit, so once it resolves its row is committed and the other
    // session can count it.
    expect((await writing).error).toBeUndefined();
    expect(await count(a)).toBe(1);
  });

  it('closing a session rolls its transaction back and lets the waiting one go on', async () => {
    const a = engine.openSession();
    const b = engine.openSession();
    await ok(a, "BEGIN TRAN; INSERT INTO Orvanta.dbo.DOC (NO) VALUES ('0000000001')");
    // This session has no explicit transaction, so its lock lasts only for the one statement.
    const waiting = b.execute(NEXT_NO);
    expect(await stillPending(waiting)).toBe(true);
    await a.close();
    expect(String(firstValue(await waiting)).trim()).toBe('0000000001');
    expect(await count(b)).toBe(0);
  });

  it('a plain read waits for the other transaction and never sees its uncommitted rows', async () => {
    const a = engine.openSession();
    const b = engine.openSession();
    await ok(a, "BEGIN TRAN; INSERT INTO Orvanta.dbo.DOC (NO) VALUES ('0000000001')");
    const reading = count(b);
    expect(await stillPending(reading)).toBe(true);
    await ok(a, 'ROLLBACK');
    expect(await reading).toBe(0);
  });
});

describe('transactions and errors', () => {
  it('BEGIN / COMMIT report the same descriptor; nested BEGIN only counts', async () => {
    const s = engine.openSession();
    expect(s.transactionDescriptor.equals(Buffer.alloc(8))).toBe(true);
    const begin = (await ok(s, 'BEGIN TRAN')).results[0] as Extract<StatementResult, { kind: 'transaction' }>;
    expect(begin).toMatchObject({ kind: 'transaction', change: 'begin' });
    expect(begin.descriptor.equals(Buffer.alloc(8))).toBe(false);
    expect(s.transactionDescriptor.equals(begin.descriptor)).toBe(true);
    // The depth goes from 1 to 2 here and back to 1 with the first COMMIT, both reported as plain
    // 'done'. Only the COMMIT that finds depth 1 ends the transaction and carries the descriptor.
    expect((await ok(s, 'BEGIN TRANSACTION')).results[0]).toEqual({ kind: 'done' });
    expect((await ok(s, 'COMMIT')).results[0]).toEqual({ kind: 'done' });
    expect(s.inTransaction).toBe(true);
    const commit = (await ok(s, 'COMMIT TRAN')).results[0] as Extract<
      StatementResult,
      { kind: 'transaction' }
    >;
    expect(commit.change).toBe('commit');
    expect(commit.descriptor.equals(begin.descriptor)).toBe(true);
    expect(s.inTransaction).toBe(false);
  });

  it('the transaction-manager calls behave like the T-SQL statements', async () => {
    const s = engine.openSession();
    expect(await s.begin()).toMatchObject({ kind: 'transaction', change: 'begin' });
    await ok(s, "INSERT INTO Orvanta.dbo.DOC (NO) VALUES ('1')");
    expect(await s.rollback()).toMatchObject({ kind: 'transaction', change: 'rollback' });
    expect(await count(s)).toBe(0);
    // Unlike execute(), the direct calls reject with the SqlError instead of resolving to an
    // outcome that holds it.
    await expect(s.commit()).rejects.toMatchObject({ number: 3902 });
  });

  it('a failing statement ends the batch; inside a transaction the transaction stays open', async () => {
    const s = engine.openSession();
    const out = await s.execute(
      "BEGIN TRAN; INSERT INTO Orvanta.dbo.DOC (NO) VALUES ('1'); INSERT INTO Orvanta.dbo.DOC (NO) VALUES ('1'); " +
        "INSERT INTO Orvanta.dbo.DOC (NO) VALUES ('3')",
    );
    expect(out.error?.number).toBe(2627);
    // BEGIN and the first INSERT leave one result each; the duplicate adds none and the third
    // INSERT never runs.
    expect(out.results.map((r) => r.kind)).toEqual(['transaction', 'count']);
    expect(s.inTransaction).toBe(true);
    await ok(s, 'COMMIT');
    // CHAR(10) pads the stored '1' with nine spaces.
    expect(firstValue(await ok(s, 'SELECT MAX(NO) FROM Orvanta.dbo.DOC'))).toBe('1         ');
    expect(await count(s)).toBe(1);
  });

  it('with XACT_ABORT ON an error rolls the transaction back', async () => {
    const s = engine.openSession();
    const out = await s.execute(
      "SET XACT_ABORT ON; BEGIN TRAN; INSERT INTO Orvanta.dbo.DOC (NO) VALUES ('1'); INSERT INTO Orvanta.dbo.DOC (NO) VALUES ('1')",
    );
    expect(out.error?.number).toBe(2627);
    expect(s.inTransaction).toBe(false);
    // The rollback is appended after the results of the statements that succeeded, so it is the
    // last entry.
    expect(out.results.at(-1)).toMatchObject({ kind: 'transaction', change: 'rollback' });
    expect(await count(s)).toBe(0);
  });

  it('outside a transaction a failing statement leaves nothing behind', async () => {
    const s = engine.openSession();
    // The first row would fit, but 'too long' has eight characters for VARCHAR(5). Both rows
    // belong to one statement, so both are undone.
    const out = await s.execute(
      "INSERT INTO Orvanta.dbo.DOC (NO, WHO) VALUES ('1', 'ok'), ('2', 'too long')",
    );
    expect(out.error?.number).toBe(2628);
    expect(await count(s)).toBe(0);
  });

  it('committed rows survive a restart, uncommitted ones do not', async () => {
    const s = engine.openSession();
    await ok(s, "INSERT INTO Orvanta.dbo.DOC (NO) VALUES ('1')");
    await ok(s, "BEGIN TRAN; INSERT INTO Orvanta.dbo.DOC (NO) VALUES ('2')");
    // The session is left open with its transaction unfinished, so '2' is never committed.
    await engine.close();
    engine = await openEngine({ dataDir: dir });
    const t = engine.openSession();
    expect(firstValue(await ok(t, 'SELECT MAX(NO) FROM Orvanta.dbo.DOC'))).toBe('1         ');
    expect(await count(t)).toBe(1);
  });

  it('GETDATE() follows the clock offset', async () => {
    const s = engine.openSession();
    engine.setClockOffset(-2 * 86_400_000);
    const shifted = String(firstValue(await ok(s, 'SELECT CONVERT(VARCHAR(10), GETDATE(), 102)')));
    const d = new Date(Date.now() - 2 * 86_400_000);
    // Style 102 is yyyy.mm.dd. getMonth() counts from 0, hence the + 1, and the local-time getters
    // mean GETDATE() is expected in local time.
    const expected = `${d.getFullYear()}.${String(d.getMonth() + 1).padStart(2, '0')}.${String(d.getDate()).padStart(2, '0')}`;
    expect(shifted).toBe(expected);
  });
});
