/**
 * Batches of several statements on the stand-in, as SQL Server runs them: local
 * variables (DECLARE, SELECT @v = ...), the line an error names, what an error in the
 * middle leaves behind under XACT_ABORT ON, and fault rules aimed at one statement of
 * a batch. Through tedious (the app's client, sp_executesql) and FreeTDS's tsql (a
 * plain SQL batch).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TediousSqlClient } from '../src/data/providers/tedious_sql_client.js';
import { TEST_PASSWORD } from './fixtures/admin_connection.js';
import { dbProfile } from './fixtures/db_profile.js';
import { CLASS_ID, id10, insertClass, insertItems, itemRow } from './fixtures/rows.js';
import { testTrust } from './fixtures/test_certificate.js';
import { startTestDb, type TestDb } from './fixtures/test_db.js';
import { runTsql } from './fixtures/tsql.js';

let db: TestDb;
let client: TediousSqlClient;

beforeAll(async () => {
  db = await startTestDb();
  await insertClass(db.admin);
  await insertItems(
    db.admin,
    [1, 2, 3].map((n) => itemRow(n, { ON_HAND_QTY: 10 * n })),
  );
});
afterAll(async () => {
  await db.stop();
});
afterEach(async () => {
  db.faults.reset();
  await client?.close();
});

async function open(): Promise<TediousSqlClient> {
  client = new TediousSqlClient({ trust: testTrust() });
  await client.open('127.0.0.1', String(db.port), dbProfile().database, 'sa', TEST_PASSWORD, 5);
  return client;
}

const onHand = async (n: number): Promise<number> =>
  Number((await db.admin.run(`SELECT ON_HAND_QTY AS q FROM dbo.TBITEM WHERE ITM_ID = '${id10(n)}'`))[0]?.q);

describe('local variables', () => {
  it.each<[string, string, string[]]>([
    [
      'a value assigned from a query, then used and returned',
      "DECLARE @top VARCHAR(10)\nSELECT @top = MAX(ITM_ID) FROM dbo.TBITEM\nSELECT @top AS top, @top + '!' AS marked",
      [`[{"top":"${id10(3)}","marked":"${id10(3)}!"}]`],
    ],
    [
      'NULL until assigned; a query without rows leaves it as it was',
      "DECLARE @a VARCHAR(10), @b INT\nSELECT @a AS a\nSELECT @a = ITM_ID FROM dbo.TBITEM WHERE ITM_ID = 'none'\nSELECT @a AS a",
      ['[{"a":null}]', '[{"a":null}]'],
    ],
    [
      'the last row assigns last',
      'DECLARE @id VARCHAR(10)\nSELECT @id = ITM_ID FROM dbo.TBITEM ORDER BY ITM_ID DESC\nSELECT @id AS id',
      [`[{"id":"${id10(1)}"}]`],
    ],
    [
      'text too long for the variable is cut, as CONVERT cuts it',
      "DECLARE @c VARCHAR(3)\nSELECT @c = 'abcdef'\nSELECT @c AS c",
      ['[{"c":"abc"}]'],
    ],
    [
      "converted to the variable's type",
      'DECLARE @n INT\nSELECT @n = MAX(ITM_ID) FROM dbo.TBITEM\nSELECT @n + 1 AS next',
      ['[{"next":4}]'],
    ],
    [
      'a variable beside a parameter',
      'DECLARE @q INT\nSELECT @q = ON_HAND_QTY FROM dbo.TBITEM WHERE ITM_ID = @item\nSELECT @q AS q',
      ['[{"q":20}]'],
    ],
  ])('%s', async (_case, batch, sets) => {
    const c = await open();
    expect(await c.queryResults(batch, [{ name: 'item', type: 'varchar', value: id10(2) }])).toEqual(sets);
  });

  it.each<[string, string, number, string]>([
    [
      'declared twice',
      'DECLARE @a INT\nDECLARE @a INT',
      134,
      "The variable name '@a' has already been declared. Variable names must be unique within a query batch or stored procedure.",
    ],
    ['never declared', 'SELECT @nope AS v', 137, 'Must declare the scalar variable "@nope".'],
    [
      'an assignment beside a column',
      'DECLARE @a INT\nSELECT @a = 1, ITM_ID FROM dbo.TBITEM',
      141,
      'A SELECT statement that assigns a value to a variable must not be combined with data-retrieval operations.',
    ],
  ])('%s: error %i', async (_case, batch, number, message) => {
    const c = await open();
    const failure = await c.queryResults(batch).then(
      () => undefined,
      (error: unknown) => error as Error & { number?: number },
    );
    expect(failure?.message).toBe(message);
    expect(failure?.number).toBe(number);
  });
});

describe('an error in the middle of a batch', () => {
  const batch = (failing: string) =>
    [
      'BEGIN TRANSACTION',
      `UPDATE dbo.TBITEM SET ON_HAND_QTY = ON_HAND_QTY + 1 WHERE ITM_ID = '${id10(1)}'`,
      failing,
      `UPDATE dbo.TBITEM SET ON_HAND_QTY = ON_HAND_QTY + 100 WHERE ITM_ID = '${id10(1)}'`,
      'COMMIT TRANSACTION',
    ].join('\n');

  it.each<[string, string, number]>([
    ['an unknown table', 'SELECT X FROM dbo.NOT_THERE', 208],
    ['an overflowing conversion', "SELECT CONVERT(INT, '99999999999') AS n", 248],
    [
      'a duplicate key',
      `INSERT INTO dbo.TBITEMCLASS (CLSS_ID, CLSS_NM) VALUES ('${CLASS_ID}', 'again')`,
      2627,
    ],
  ])(
    '%s: names the line, runs nothing after it, and XACT_ABORT ON rolls back what ran before',
    async (_case, failing, number) => {
      const c = await open();
      const before = await onHand(1);
      const failure = await c.queryResults(batch(failing)).then(
        () => undefined,
        (error: unknown) => error as Error & { number?: number; lineNumber?: number },
      );
      expect(failure?.number).toBe(number);
      expect(failure?.lineNumber).toBe(3);
      expect(await onHand(1)).toBe(before);
      // the server ended the transaction: nothing is left open on the connection
      expect(await c.queryResults('SELECT 1 AS one')).toEqual(['[{"one":1}]']);
      await expect(c.queryResults('COMMIT TRANSACTION')).rejects.toMatchObject({ number: 3902 });
    },
  );

  it('tsql is told the same line', async () => {
    const { stderr } = await runTsql(
      { port: db.port, password: TEST_PASSWORD, database: dbProfile().database },
      'DECLARE @n VARCHAR(10)\nSELECT @n = MAX(ITM_ID) FROM dbo.TBITEM\nSELECT @n AS n\nSELECT X FROM dbo.NOT_THERE\ngo\nexit\n',
    );
    expect(stderr).toMatch(/Msg 208 \(severity 16, state 1\) from \S+ Line 4:/);
  });
});

describe('a fault rule aimed at one statement of a batch', () => {
  const three = [1, 2, 3]
    .map((n) => `UPDATE dbo.TBITEM SET ON_HAND_QTY = ON_HAND_QTY + 1 WHERE ITM_ID = '${id10(n)}'`)
    .join('\n');

  it.each<[string, 'before' | 'after', number[]]>([
    ['before it: the statements before it ran', 'before', [1, 0, 0]],
    ['after it: it ran too, and no reply came', 'after', [1, 1, 0]],
  ])('drops the connection %s', async (_case, timing, changed) => {
    const c = await open();
    const before = [await onHand(1), await onHand(2), await onHand(3)];
    db.faults.set({ dropOnStatement: new RegExp(`ITM_ID = '${id10(2)}'$`), dropTiming: timing });
    const drops = db.faults.dropsFired;
    await expect(c.queryResults(three)).rejects.toThrow();
    expect(db.faults.dropsFired).toBe(drops + 1);
    expect(c.isOpen).toBe(false);
    // outside a transaction each statement that ran is kept
    expect([await onHand(1), await onHand(2), await onHand(3)]).toEqual(
      before.map((q, i) => q + changed[i]!),
    );
  });

  it("fails it with the rule's error, on its line, after the statements before it", async () => {
    const c = await open();
    const before = await onHand(1);
    db.faults.set({ errorOn: [{ on: new RegExp(`ITM_ID = '${id10(2)}'$`), number: 1222 }] });
    await expect(c.queryResults(three)).rejects.toMatchObject({ number: 1222, lineNumber: 2 });
    expect(await onHand(1)).toBe(before + 1);
  });
});
