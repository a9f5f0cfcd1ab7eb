/**
 * The stand-in's protocol layer over real TCP with tedious, on a scripted engine that
 * answers every wire type in one row, returns thousands of rows and fails on demand.
 * Parameters, transactions, attention and concurrency run on the real engine
 * (standin_protocol_engine.test.ts).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connection } from 'tedious';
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

  it.each([512, 4096, 32767])(
    'splits a large reply into packets of the negotiated size %i',
    async (packetSize) => {
      const out = await withConnection((c) => query(c, 'select rows 3000'), { packetSize });
      const rows = out.rows[0] ?? [];
      expect(rows).toHaveLength(3000);
      expect(rows[2999]).toEqual({ n: 2999, label: `row 2999 ${'·'.repeat(40)}` });
      expect(rows[7]).toEqual({ n: 7, label: null });
    },
  );

  it.each(['execSql', 'execSqlBatch'] as const)(
    'adds up row counts of several statements (%s)',
    async (method) => {
      const out = await withConnection((c) =>
        query(c, 'select 1 as one; update t; select rows 2', [], method),
      );
      expect(out.rows.map((r) => r.length)).toEqual([1, 2]);
      expect(out.rowCount).toBe(1 + 3 + 2);
    },
  );
});

describe('errors', () => {
  it.each([
    ['a batch', 'execSqlBatch'],
    ['an RPC', 'execSql'],
  ] as const)('carry the SQL Server number in %s and stop it', async (_, method) => {
    const err = await withConnection(async (c) => {
      const e = await query(c, 'select 1 as one; fail 2627; select rows 5', [], method).catch(
        (x: unknown) => x,
      );
      // the connection stays usable afterwards
      expect((await query(c, 'select 1 as one')).rows).toEqual([[{ one: 1 }]]);
      return e as { number?: number; class?: number; message?: string };
    });
    expect(err).toMatchObject({ number: 2627, class: 16, message: 'Failure number 2627 on purpose.' });
  });

  it.each([
    ['an engine crash', 'crash', 'the engine broke'],
    ['a value its column type cannot carry', 'select unencodable', 'tinyint value 300 out of range'],
  ])('reports %s as an error instead of a lost connection or half a result', async (_, sql, text) => {
    await withConnection(async (c) => {
      const err = await query(c, sql).catch((e: unknown) => e);
      expect(err).toMatchObject({ number: 50000, message: expect.stringContaining(text) });
      expect((await query(c, 'select 1 as one')).rows).toEqual([[{ one: 1 }]]);
    });
  });
});
