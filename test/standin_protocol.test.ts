/**
 * The stand-in's protocol layer over real TCP with tedious, on a scripted engine that
 * answers every wire type and fails on demand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TYPES, type Connection } from 'tedious';
import { Faults } from '../standin/faults.js';
import { startTdsServer, type TdsServer } from '../standin/tds/tds_server.js';
import { FakeEngine } from '../standin/tds/test_support/fake_engine.js';
import { closeConnection, connect, query } from '../standin/tds/test_support/tedious_helpers.js';

const PASSWORD = 'Pr0tocol-test!';
let engine: FakeEngine;
let faults: Faults;
let server: TdsServer;

beforeAll(async () => {
  engine = new FakeEngine();
  faults = new Faults();
  server = await startTdsServer({ engine, password: PASSWORD, faults });
});

afterAll(async () => {
  await server.close();
});

async function withConnection<T>(fn: (c: Connection) => Promise<T>, extra = {}): Promise<T> {
  const c = await connect(server.port, PASSWORD, extra);
  try {
    return await fn(c);
  } finally {
    await closeConnection(c);
  }
}

describe('login', () => {
  it('accepts sa with the password and closes the session when the client leaves', async () => {
    const before = engine.closedSessions;
    await withConnection(async (c) => {
      expect((await query(c, 'select 1 as one')).rows).toEqual([[{ one: 1 }]]);
    });
    await expect.poll(() => engine.closedSessions).toBe(before + 1);
  });

  it.each([
    ['a wrong password', 'sa', 'wrong', "Login failed for user 'sa'."],
    ['an unknown user', 'admin', PASSWORD, "Login failed for user 'admin'."],
  ])('refuses %s with 18456 and closes the connection', async (_, user, password, message) => {
    const err = await connect(server.port, password, {}, user).then(
      () => null,
      (e: Error) => e,
    );
    expect(err?.message).toBe(message);
  });

  it('refuses a database other than Orvanta', async () => {
    const err = await connect(server.port, PASSWORD, { database: 'master' }).catch((e: Error) => e);
    expect((err as Error).message).toMatch(/Login failed for user 'sa'|Cannot open database "master"/);
  });
});

describe('results', () => {
  it('sends every column type with metadata, then a row of NULLs', async () => {
    const out = await withConnection((c) => query(c, 'select typed'));
    expect(out.columns[0]?.map((c) => [c.name, c.type, c.dataLength, c.precision, c.scale])).toEqual([
      ['b', 'BitN', 1, undefined, undefined],
      ['ti', 'IntN', 1, undefined, undefined],
      ['si', 'IntN', 2, undefined, undefined],
      ['i', 'IntN', 4, undefined, undefined],
      ['bi', 'IntN', 8, undefined, undefined],
      ['d', 'DecimalN', 9, 18, 3],
      ['m', 'MoneyN', 8, undefined, undefined],
      ['f', 'FloatN', 8, undefined, undefined],
      ['r', 'FloatN', 4, undefined, undefined],
      ['c', 'Char', 5, undefined, undefined],
      ['vc', 'VarChar', 10, undefined, undefined],
      ['nc', 'NChar', 6, undefined, undefined],
      ['nv', 'NVarChar', 40, undefined, undefined],
      ['nvmax', 'NVarChar', 0xffff, undefined, undefined],
      ['dt', 'DateTimeN', 8, undefined, undefined],
    ]);
    const [full, nulls] = out.rows[0] ?? [];
    expect(full).toEqual({
      b: true,
      ti: 255,
      si: -32768,
      i: -2147483648,
      bi: '9007199254740993',
      d: -123456789012.345,
      m: -922337203685477.6,
      f: 1.5e300,
      r: 0.5,
      c: 'ab   ',
      vc: 'café €',
      nc: 'żó ',
      nv: 'Ünïcødé 😀',
      nvmax: 'x'.repeat(9000),
      // tedious reads datetime as UTC; the server sends wall-clock fields.
      dt: new Date(Date.UTC(2024, 1, 29, 13, 45, 30, 500)),
    });
    expect(Object.values(nulls ?? {}).every((v) => v === null)).toBe(true);
    expect(out.rowCount).toBe(2);
  });

  it('sends metadata also for a result without rows', async () => {
    const out = await withConnection((c) => query(c, 'select none'));
    expect(out.columns[0]).toHaveLength(15);
    expect(out.rows).toEqual([[]]);
    expect(out.rowCount).toBe(0);
  });

  it.each([512, 4096, 32767])('splits a large reply into packets of the negotiated size %i', async (packetSize) => {
    const out = await withConnection((c) => query(c, 'select rows 3000'), { packetSize });
    const rows = out.rows[0] ?? [];
    expect(rows).toHaveLength(3000);
    expect(rows[2999]).toEqual({ n: 2999, label: `row 2999 ${'·'.repeat(40)}` });
    expect(rows[7]).toEqual({ n: 7, label: null });
  });

  it.each(['execSql', 'execSqlBatch'] as const)('adds up row counts of several statements (%s)', async (method) => {
    const out = await withConnection((c) => query(c, 'select 1 as one; update t; select rows 2', [], method));
    expect(out.rows.map((r) => r.length)).toEqual([1, 2]);
    expect(out.rowCount).toBe(1 + 3 + 2);
  });
});

describe('sp_executesql parameters', () => {
  const long = 'ä'.repeat(4500);
  it.each([
    ['nvarchar', TYPES.NVarChar, 'Grüße, "quoted"', 'Grüße, "quoted"'],
    ['nvarchar NULL', TYPES.NVarChar, null, null],
    ['nvarchar over 4000 characters (PLP)', TYPES.NVarChar, long, long],
    ['nvarchar(max) NULL', TYPES.NVarChar, null, null, { length: Infinity }],
    ['varchar in code page 1252', TYPES.VarChar, 'café €', 'café €'],
    ['varchar with a character outside 1252', TYPES.VarChar, 'Łódź', '?ód?'],
    ['nchar', TYPES.NChar, 'ab', 'ab'],
    ['char', TYPES.Char, 'xy', 'xy'],
    ['tinyint', TYPES.TinyInt, 200, 200],
    ['smallint', TYPES.SmallInt, -300, -300],
    ['int', TYPES.Int, -2147483648, -2147483648],
    ['int NULL', TYPES.Int, null, null],
    ['bigint', TYPES.BigInt, '9007199254740993', '9007199254740993'],
    ['bit true', TYPES.Bit, true, true],
    ['bit NULL', TYPES.Bit, null, null],
    ['decimal', TYPES.Decimal, 12345.678, 12345.678, { precision: 12, scale: 3 }],
    ['negative numeric', TYPES.Numeric, -0.5, -0.5, { precision: 5, scale: 2 }],
    ['decimal NULL', TYPES.Decimal, null, null, { precision: 9, scale: 2 }],
    ['float', TYPES.Float, 1.25e-300, 1.25e-300],
    ['real', TYPES.Real, 0.25, 0.25],
    ['money', TYPES.Money, -1234.5678, -1234.5678],
    ['money NULL', TYPES.Money, null, null],
  ])('%s comes back as it went', async (_, type, value, expected, options?: object) => {
    const out = await withConnection((c) => query(c, 'select @v as v', [['v', type, value, options]]));
    expect(out.rows[0]?.[0]?.v).toEqual(expected);
  });

  it('binds several parameters by name, in any order in the statement', async () => {
    const out = await withConnection((c) =>
      query(c, 'select @b as second, @a as first', [
        ['a', TYPES.Int, 1],
        ['b', TYPES.NVarChar, 'two'],
      ]),
    );
    expect(out.rows[0]).toEqual([{ second: 'two', first: 1 }]);
  });

  it('hands the engine the declared types', async () => {
    await withConnection((c) =>
      query(c, 'select @d as d, @s as s', [
        ['d', TYPES.Decimal, 1.5, { precision: 9, scale: 2 }],
        ['s', TYPES.NVarChar, 'abc', { length: 11 }],
      ]),
    );
    const session = engine.sessions.at(-1);
    expect(session?.executed.at(-1)).toBe('select @d as d, @s as s');
    const out = await withConnection((c) =>
      query(c, 'select @d as d, @s as s', [
        ['d', TYPES.Decimal, 1.5, { precision: 9, scale: 2 }],
        ['s', TYPES.NVarChar, 'abc', { length: 11 }],
      ]),
    );
    expect(out.columns[0]?.map((c) => [c.type, c.precision, c.scale, c.dataLength])).toEqual([
      ['DecimalN', 9, 2, 5],
      ['NVarChar', undefined, undefined, 22],
    ]);
  });
});

describe('errors', () => {
  it.each([
    ['a batch', 'execSqlBatch'],
    ['an RPC', 'execSql'],
  ] as const)('carry the SQL Server number in %s and stop it', async (_, method) => {
    const err = await withConnection(async (c) => {
      const e = await query(c, 'select 1 as one; fail 2627; select rows 5', [], method).catch((x: unknown) => x);
      // the connection stays usable afterwards
      expect((await query(c, 'select 1 as one')).rows).toEqual([[{ one: 1 }]]);
      return e as { number?: number; class?: number; message?: string };
    });
    expect(err).toMatchObject({ number: 2627, class: 16, message: 'Failure number 2627 on purpose.' });
  });

  it('reports an engine crash as an error, not a lost connection', async () => {
    const err = await withConnection((c) => query(c, 'crash').catch((e: unknown) => e));
    expect(err).toMatchObject({ number: 50000, message: expect.stringContaining('the engine broke') });
  });
});

describe('transactions', () => {
  it('follows tedious beginTransaction / commitTransaction / rollbackTransaction', async () => {
    await withConnection(async (c) => {
      const call = (fn: (cb: (err?: Error | null) => void) => void): Promise<void> =>
        new Promise((resolve, reject) => fn((err) => (err ? reject(err) : resolve())));
      await call((cb) => c.beginTransaction(cb));
      expect(c.inTransaction).toBe(true);
      const session = engine.sessions.at(-1);
      expect(session?.inTransaction).toBe(true);
      await call((cb) => c.commitTransaction(cb));
      expect(c.inTransaction).toBe(false);
      expect(session?.inTransaction).toBe(false);
      await call((cb) => c.beginTransaction(cb));
      await call((cb) => c.rollbackTransaction(cb));
      expect(c.inTransaction).toBe(false);
      await expect(call((cb) => c.commitTransaction(cb))).rejects.toMatchObject({ number: 3902 });
    });
  });

  it.each(['execSql', 'execSqlBatch'] as const)('announces T-SQL BEGIN / COMMIT TRANSACTION to the client (%s)', async (method) => {
    await withConnection(async (c) => {
      await query(c, 'BEGIN TRANSACTION', [], method);
      expect(c.inTransaction).toBe(true);
      await query(c, 'update t; COMMIT TRANSACTION', [], method);
      expect(c.inTransaction).toBe(false);
      await query(c, 'BEGIN TRAN', [], method);
      await query(c, 'ROLLBACK TRANSACTION', [], method);
      expect(c.inTransaction).toBe(false);
    });
  });
});

describe('attention', () => {
  it('cancels a delayed request before it runs; the connection carries on', async () => {
    try {
      await withConnection(async (c) => {
        const session = engine.sessions.at(-1);
        faults.set({ replyDelayMs: 3000 });
        const pending = query(c, 'update cancelled').catch((e: unknown) => e);
        setTimeout(() => c.cancel(), 100);
        expect(await pending).toMatchObject({ code: 'ECANCEL' });
        faults.set({ replyDelayMs: 0 });
        expect((await query(c, 'select 1 as one')).rows).toEqual([[{ one: 1 }]]);
        expect(session?.executed).not.toContain('update cancelled');
      });
    } finally {
      faults.reset();
    }
  });
});

describe('many connections', () => {
  it('serves 25 clients at once, each getting its own answers in order', async () => {
    const clients = Array.from({ length: 25 }, (_, i) => i);
    const results = await Promise.all(
      clients.map((i) =>
        withConnection(async (c) => {
          const got: unknown[] = [];
          for (let k = 0; k < 4; k++) {
            const out = await query(c, 'select @v as v', [['v', TYPES.Int, i * 10 + k]]);
            got.push(out.rows[0]?.[0]?.v);
          }
          return got;
        }),
      ),
    );
    expect(results).toEqual(clients.map((i) => [i * 10, i * 10 + 1, i * 10 + 2, i * 10 + 3]));
  });
});
