/** The protocol layer on the real engine: bound parameters, transactions, attention, closing. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TYPES, type Connection } from 'tedious';
import { NEW_STOCK_IN_NO_STATEMENT } from '../src/data/providers/item_provider.js';
import { startStandin, type Standin } from '../standin/server.js';
import { RawClient, packet, sqlBatch } from '../standin/tds/test_support/raw_client.js';
import { closeConnection, connect, query } from '../standin/tds/test_support/tedious_helpers.js';

const PASSWORD = 'Engine-proto-3';
let dataDir: string;
let standin: Standin;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'standin-proto-'));
  standin = await startStandin({ dataDir, seed: 'empty', password: PASSWORD });
});

afterEach(() => standin.faults.reset());

afterAll(async () => {
  await standin.stop();
  await rm(dataDir, { recursive: true, force: true });
});

async function withConnection<T>(fn: (c: Connection) => Promise<T>): Promise<T> {
  const c = await connect(standin.port, PASSWORD);
  try {
    return await fn(c);
  } finally {
    await closeConnection(c);
  }
}

function call(fn: (cb: (err?: Error | null) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => fn((err) => (err ? reject(err) : resolve())));
}

const countClass = (c: Connection, id: string): Promise<unknown> =>
  query(c, 'SELECT COUNT(*) AS n FROM TBITEMCLASS WHERE CLSS_ID = @id', [['id', TYPES.Char, id]]).then(
    (o) => o.rows[0]?.[0]?.n,
  );

const insertClass = (
  c: Connection,
  id: string,
  method: 'execSql' | 'execSqlBatch' = 'execSql',
): Promise<unknown> =>
  method === 'execSql'
    ? query(c, 'INSERT INTO TBITEMCLASS (CLSS_ID, CLSS_NM) VALUES (@id, @nm)', [
        ['id', TYPES.VarChar, id],
        ['nm', TYPES.NVarChar, `class ${id}`],
      ])
    : query(c, `INSERT INTO TBITEMCLASS (CLSS_ID, CLSS_NM) VALUES ('${id}', N'class')`, [], 'execSqlBatch');

describe('sp_executesql parameters reach the engine typed', () => {
  const long = 'ß'.repeat(4100);
  it.each([
    ['nvarchar', TYPES.NVarChar, 'Grüße, "quoted"', 'Grüße, "quoted"', 'NVarChar'],
    ['nvarchar NULL', TYPES.NVarChar, null, null, 'NVarChar'],
    ['nvarchar over 4000 characters (PLP)', TYPES.NVarChar, long, long, 'NVarChar'],
    ['nvarchar(max) NULL', TYPES.NVarChar, null, null, 'NVarChar', { length: Infinity }],
    ['varchar in code page 1252', TYPES.VarChar, 'café €', 'café €', 'VarChar'],
    ['varchar with a character outside 1252', TYPES.VarChar, 'Łódź', '?ód?', 'VarChar'],
    ['nchar', TYPES.NChar, 'ab', 'ab', 'NChar'],
    ['char', TYPES.Char, 'xy', 'xy', 'Char'],
    ['tinyint', TYPES.TinyInt, 200, 200, 'IntN'],
    ['smallint', TYPES.SmallInt, -300, -300, 'IntN'],
    ['int', TYPES.Int, -2147483648, -2147483648, 'IntN'],
    ['int NULL', TYPES.Int, null, null, 'IntN'],
    ['bigint', TYPES.BigInt, '9007199254740993', '9007199254740993', 'IntN'],
    ['bit', TYPES.Bit, false, false, 'BitN'],
    ['bit NULL', TYPES.Bit, null, null, 'BitN'],
    ['decimal', TYPES.Decimal, 12345.678, 12345.678, 'DecimalN', { precision: 12, scale: 3 }],
    ['negative numeric', TYPES.Numeric, -0.5, -0.5, 'DecimalN', { precision: 5, scale: 2 }],
    ['decimal NULL', TYPES.Decimal, null, null, 'DecimalN', { precision: 9, scale: 2 }],
    ['float', TYPES.Float, 1.25e-300, 1.25e-300, 'FloatN'],
    ['real', TYPES.Real, 0.25, 0.25, 'FloatN'],
    ['money', TYPES.Money, -1234.5678, -1234.5678, 'MoneyN'],
    ['money NULL', TYPES.Money, null, null, 'MoneyN'],
  ])('%s', async (_, type, value, expected, wireType, options?: object) => {
    const out = await withConnection((c) => query(c, 'SELECT @v AS v', [['v', type, value, options]]));
    expect(out.rows[0]?.[0]?.v).toEqual(expected);
    expect(out.columns[0]?.[0]?.type).toBe(wireType);
  });

  it('with a parameter used in WHERE and in a computed column', async () => {
    await withConnection(async (c) => {
      await insertClass(c, 'PAR1');
      const out = await query(c, "SELECT CLSS_ID + '.' AS id, CLSS_NM FROM TBITEMCLASS WHERE CLSS_ID = @id", [
        ['id', TYPES.NVarChar, 'par1'],
      ]);
      expect(out.rows[0]).toEqual([{ id: 'PAR1      .', CLSS_NM: 'class PAR1' }]);
      expect(out.columns[0]?.[0]).toMatchObject({ type: 'VarChar', dataLength: 11 });
    });
  });
});

describe('errors from the engine', () => {
  it.each([
    ['an unknown table', 'SELECT * FROM NOPE', 208, "Invalid object name 'NOPE'."],
    ['an unknown column', 'SELECT NOPE FROM TBITEMCLASS', 207, "Invalid column name 'NOPE'."],
    [
      'COMMIT without a transaction',
      'COMMIT TRANSACTION',
      3902,
      expect.stringContaining('COMMIT TRANSACTION'),
    ],
  ])('%s is error %i', async (_, sql, number, message) => {
    const err = await withConnection((c) => query(c, sql).catch((e: unknown) => e));
    expect(err).toMatchObject({ number, message });
  });

  it('a duplicate key is 2627 and leaves the connection usable', async () => {
    await withConnection(async (c) => {
      await insertClass(c, 'DUP1');
      await expect(insertClass(c, 'DUP1')).rejects.toMatchObject({ number: 2627 });
      expect(await countClass(c, 'DUP1')).toBe(1);
    });
  });
});

describe('SET NOCOUNT', () => {
  it('ON leaves the row counts out of the replies, for the session, until it is OFF again', async () => {
    await withConnection(async (c) => {
      const batch = (sql: string) => query(c, sql, [], 'execSqlBatch');
      expect(
        (
          await batch(
            "SET NOCOUNT ON; INSERT INTO TBITEMCLASS (CLSS_ID, CLSS_NM) VALUES ('NC1', N'a'), ('NC2', N'b')",
          )
        ).rowCount,
      ).toBe(0);
      const selected = await batch("SELECT CLSS_ID FROM TBITEMCLASS WHERE CLSS_ID LIKE 'NC%'");
      expect([selected.rows[0]?.length, selected.rowCount]).toEqual([2, 0]);
      expect(
        (await batch("SET NOCOUNT OFF; UPDATE TBITEMCLASS SET CLSS_NM = N'c' WHERE CLSS_ID LIKE 'NC%'"))
          .rowCount,
      ).toBe(2);
    });
  });
});

describe('transactions', () => {
  it.each([
    ['commit', true],
    ['rollback', false],
  ] as const)('tedious beginTransaction, insert, %s', async (end, kept) => {
    const id = `TX${end}`;
    await withConnection(async (c) => {
      await call((cb) => c.beginTransaction(cb));
      await insertClass(c, id);
      if (end === 'commit') await call((cb) => c.commitTransaction(cb));
      else await call((cb) => c.rollbackTransaction(cb));
      expect(c.inTransaction).toBe(false);
      await expect(call((cb) => c.commitTransaction(cb))).rejects.toMatchObject({ number: 3902 });
    });
    expect(await withConnection((c) => countClass(c, id))).toBe(kept ? 1 : 0);
  });

  it('with XACT_ABORT ON a failing statement rolls back, and tedious is told', async () => {
    const c = await connect(standin.port, PASSWORD, { abortTransactionOnError: true });
    try {
      await call((cb) => c.beginTransaction(cb));
      await insertClass(c, 'XABORT1');
      await expect(insertClass(c, 'XABORT1')).rejects.toMatchObject({ number: 2627 });
      expect(c.inTransaction).toBe(false);
      expect(await countClass(c, 'XABORT1')).toBe(0);
    } finally {
      await closeConnection(c);
    }
  });

  it('T-SQL BEGIN / ROLLBACK TRANSACTION in one batch, announced to tedious', async () => {
    await withConnection(async (c) => {
      await query(c, 'BEGIN TRANSACTION', [], 'execSqlBatch');
      expect(c.inTransaction).toBe(true);
      await insertClass(c, 'TSQL1', 'execSqlBatch');
      await query(c, 'ROLLBACK TRANSACTION', [], 'execSqlBatch');
      expect(c.inTransaction).toBe(false);
      expect(await countClass(c, 'TSQL1')).toBe(0);
    });
  });

  it('a connection reset (as pools do) rolls the open transaction back', async () => {
    await withConnection(async (c) => {
      let resets = 0;
      c.on('resetConnection', () => (resets += 1));
      await call((cb) => c.beginTransaction(cb));
      await insertClass(c, 'RESET1');
      await call((cb) => c.reset(cb));
      expect(resets).toBe(1);
      expect(c.inTransaction).toBe(false);
      expect(await countClass(c, 'RESET1')).toBe(0);
    });
  });

  it('a connection that goes away rolls its transaction back and frees the lock', async () => {
    const c = await connect(standin.port, PASSWORD);
    await call((cb) => c.beginTransaction(cb));
    await insertClass(c, 'GONE1');
    await closeConnection(c);
    await withConnection(async (other) => {
      await insertClass(other, 'AFTER1');
      expect(await countClass(other, 'GONE1')).toBe(0);
    });
  });
});

describe('the MAX(number)+1 race over two connections', () => {
  it('two clients numbering inside transactions never take the same number', async () => {
    const rounds = 15;
    const taken: string[] = [];
    const worker = (c: Connection) => async (): Promise<void> => {
      for (let i = 0; i < rounds; i++) {
        await call((cb) => c.beginTransaction(cb));
        const out = await query(c, NEW_STOCK_IN_NO_STATEMENT);
        const no = String(out.rows[0]?.[0]?.stock_in_no).trim();
        await query(c, 'INSERT INTO Orvanta.dbo.TBSTOCKINHEADER (STC_IN_NO) VALUES (@no)', [
          ['no', TYPES.VarChar, no],
        ]);
        await call((cb) => c.commitTransaction(cb));
        taken.push(no);
      }
    };
    await withConnection((a) => withConnection((b) => Promise.all([worker(a)(), worker(b)()])));
    expect([...taken].sort()).toEqual(
      Array.from({ length: 2 * rounds }, (_, i) => String(i + 1).padStart(10, '0')),
    );
  });
});

describe('a malformed packet in the middle of a transaction', () => {
  it.each([
    ['a length shorter than the header', packet(0x01, Buffer.alloc(10), 0x01, 3), 'AFTERBAD1'],
    ['a second PRELOGIN', packet(0x12, Buffer.from([0xff])), 'AFTERBAD2'],
  ])('%s closes that connection only, and its transaction is rolled back', async (_, bytes, other) => {
    await withConnection(async (bystander) => {
      const raw = await RawClient.open(standin.port);
      try {
        expect((await raw.logIn('sa', PASSWORD))?.[0]).toBe(0xe3);
        raw.send(
          sqlBatch("BEGIN TRANSACTION; INSERT INTO TBITEMCLASS (CLSS_ID, CLSS_NM) VALUES ('BROKEN1', N'x')"),
        );
        expect(await raw.nextMessage()).not.toBeNull();
        raw.send(bytes);
        expect(await raw.waitClosed()).toBe(true);
      } finally {
        raw.destroy();
      }
      // The write lock of the broken connection is gone: this insert does not wait.
      await insertClass(bystander, other);
      expect(await countClass(bystander, 'BROKEN1')).toBe(0);
    });
  });
});

describe('attention', () => {
  it('cancels a delayed INSERT before it runs', async () => {
    await withConnection(async (c) => {
      standin.faults.set({ replyDelayMs: 3000 });
      const pending = insertClass(c, 'CANCEL1').catch((e: unknown) => e);
      setTimeout(() => c.cancel(), 100);
      expect(await pending).toMatchObject({ code: 'ECANCEL' });
      standin.faults.set({ replyDelayMs: 0 });
      expect(await countClass(c, 'CANCEL1')).toBe(0);
    });
  });
});

describe('many connections', () => {
  it('20 clients insert at once and each sees its own rows', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => `MANY${String(i).padStart(2, '0')}`);
    await Promise.all(ids.map((id) => withConnection((c) => insertClass(c, id))));
    const out = await withConnection((c) =>
      query(c, "SELECT COUNT(*) AS n FROM TBITEMCLASS WHERE CLSS_ID LIKE 'MANY%'"),
    );
    expect(out.rows[0]?.[0]?.n).toBe(20);
  });
});
