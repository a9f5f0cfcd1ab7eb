/**
 * The stand-in's modes seen through FreeTDS's tsql, a client independent of tedious:
 * 8114 on a decimal column, the state after an injected deadlock, a lock time-out
 * behind a stalled holder, INFORMATION_SCHEMA.COLUMNS and shuffled rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connection } from 'tedious';
import { TEST_PASSWORD } from './fixtures/admin_connection.js';
import { startTestDb, type TestDb } from './fixtures/test_db.js';
import { requireTsql, runTsql, tsqlRows, type TsqlTarget } from './fixtures/tsql.js';
import { closeConnection, connect, query } from '../standin/tds/test_support/tedious_helpers.js';

const DATABASE = 'Shop Two';
let db: TestDb;
let target: TsqlTarget;
const lines: string[] = [];

beforeAll(async () => {
  requireTsql();
  db = await startTestDb({
    databases: [DATABASE, 'Orvanta'],
    schemaVariant: 'decimal-qty',
    shuffleUnordered: true,
    log: (line) => lines.push(line),
  });
  target = { port: db.port, password: TEST_PASSWORD, database: DATABASE };
  for (let i = 1; i <= 6; i++)
    await db.admin.insert('TBITEMCLASS', { CLSS_ID: `T${i}`, CLSS_NM: `class ${i}` });
});

afterAll(async () => {
  db?.faults.reset();
  await db?.stop();
});

describe('through tsql', () => {
  it("refuses '' for a decimal quantity with Msg 8114 and writes nothing", async () => {
    const { stderr } = await runTsql(
      target,
      "INSERT INTO dbo.TBSTOCKINDETAIL (STC_IN_NO, SEQ_NO, ITM_ID, ORDER_QTY, STC_IN_QTY) VALUES ('0000000001', 1, 'I', '', 1)\ngo\nexit\n",
    );
    expect(stderr).toMatch(/Msg 8114 \(severity 16.*\n\s*"Error converting data type varchar to numeric\."/);
    expect(await tsqlRows(target, 'SELECT COUNT(*) AS n FROM dbo.TBSTOCKINDETAIL')).toEqual([['n'], ['0']]);
  });

  it('after an injected 1205 the transaction is gone: its insert is undone, COMMIT has nothing to commit', async () => {
    db.faults.set({ errorOn: [{ on: /^UPDATE/i, number: 1205 }] });
    try {
      const { stderr } = await runTsql(
        target,
        [
          'BEGIN TRANSACTION',
          "INSERT INTO dbo.TBITEMCLASS (CLSS_ID, CLSS_NM) VALUES ('DL1', N'victim')",
          'go',
          "UPDATE dbo.TBITEMCLASS SET CLSS_NM = N'x' WHERE CLSS_ID = 'DL1'",
          'go',
          'COMMIT TRANSACTION',
          'go',
          'exit',
          '',
        ].join('\n'),
      );
      expect(stderr).toMatch(/Msg 1205 \(severity 13, state 51\)/);
      expect(stderr).toMatch(/Msg 3902/);
    } finally {
      db.faults.set({ errorOn: [] });
    }
    expect(await tsqlRows(target, "SELECT COUNT(*) AS n FROM dbo.TBITEMCLASS WHERE CLSS_ID = 'DL1'")).toEqual(
      [['n'], ['0']],
    );
  });

  it('waits LOCK_TIMEOUT ms behind a stalled holder, then gets Msg 1222', async () => {
    db.faults.set({ stallOn: /^UPDATE dbo\.TBITEMCLASS/i });
    const holder: Connection = await connect(db.port, TEST_PASSWORD, {
      database: DATABASE,
      requestTimeout: 0,
    });
    try {
      await query(holder, 'BEGIN TRANSACTION', [], 'execSqlBatch');
      const stalled = query(
        holder,
        "UPDATE dbo.TBITEMCLASS SET CLSS_NM = N'held' WHERE CLSS_ID = 'T1'",
        [],
        'execSqlBatch',
      );
      stalled.catch(() => undefined);
      for (let i = 0; i < 200 && !lines.some((l) => l.includes('stalled by a fault')); i++)
        await new Promise((r) => setTimeout(r, 10));
      expect(lines.some((l) => l.includes('stalled by a fault'))).toBe(true);
      const { stderr } = await runTsql(
        target,
        'SET LOCK_TIMEOUT 200\ngo\nSELECT COUNT(*) AS n FROM dbo.TBITEMCLASS\ngo\nexit\n',
      );
      expect(stderr).toMatch(
        /Msg 1222 \(severity 16, state 52\).*\n\s*"Lock request time out period exceeded\."/,
      );
    } finally {
      db.faults.set({ stallOn: null });
      await closeConnection(holder);
    }
    // the holder is gone, its update with it
    expect(await tsqlRows(target, "SELECT CLSS_NM AS n FROM dbo.TBITEMCLASS WHERE CLSS_ID = 'T1'")).toEqual([
      ['n'],
      ['class 1'],
    ]);
  });

  it('reads INFORMATION_SCHEMA.COLUMNS of the database it logged in to and of another by name', async () => {
    const sql = (from: string): string =>
      `SELECT TABLE_CATALOG, DATA_TYPE, NUMERIC_PRECISION, NUMERIC_SCALE FROM ${from} WHERE TABLE_NAME = 'TBSTOCKOUTDETAIL' AND COLUMN_NAME = 'STC_IN_QTY'`;
    expect(await tsqlRows(target, sql('INFORMATION_SCHEMA.COLUMNS'))).toEqual([
      ['TABLE_CATALOG', 'DATA_TYPE', 'NUMERIC_PRECISION', 'NUMERIC_SCALE'],
      [DATABASE, 'decimal', '12', '2'],
    ]);
    expect((await tsqlRows(target, sql('[Orvanta].INFORMATION_SCHEMA.COLUMNS')))[1]).toEqual([
      'Orvanta',
      'decimal',
      '12',
      '2',
    ]);
  });

  it('gets the rows of a SELECT without ORDER BY in changing orders, never the key order', async () => {
    const keyOrder = ['T1', 'T2', 'T3', 'T4', 'T5', 'T6'].join(',');
    const seen = new Set<string>();
    for (let run = 0; run < 5; run++) {
      const rows = await tsqlRows(target, "SELECT CLSS_ID FROM dbo.TBITEMCLASS WHERE CLSS_ID LIKE 'T%'");
      const ids = rows.slice(1).map((r) => (r[0] ?? '').trim());
      expect([...ids].sort().join(',')).toBe(keyOrder);
      expect(ids.join(',')).not.toBe(keyOrder);
      seen.add(ids.join(','));
    }
    expect(seen.size).toBeGreaterThan(1);
  });
});
