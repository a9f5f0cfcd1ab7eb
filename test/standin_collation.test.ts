/**
 * The stand-in's collations over real TCP: names (tables, schemas, columns) resolve as
 * the database's collation says, and texts compare, match LIKE and sort as it says.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Request, TYPES, type Connection } from 'tedious';
import { startTestDb, type TestDb } from './fixtures/test_db.js';
import { TEST_PASSWORD } from './fixtures/admin_connection.js';
import { tsqlRows } from './fixtures/tsql.js';
import { closeConnection, connect, query } from '../standin/tds/test_support/tedious_helpers.js';
import type { CollationName } from '../standin/engine/collation.js';

const COLLATIONS: readonly CollationName[] = [
  'SQL_Latin1_General_CP1_CI_AS',
  'Latin1_General_CI_AS',
  'Latin1_General_CS_AS',
  'Latin1_General_BIN2',
];

const dbs = new Map<CollationName, TestDb>();

beforeAll(async () => {
  for (const collation of COLLATIONS) {
    const db = await startTestDb({ collation });
    dbs.set(collation, db);
    for (const [id, name] of [
      ['1', 'apple'],
      ['2', 'Banana'],
      ['3', 'banana  '],
      ['4', 'Apple'],
      ['5', 'zebra'],
    ]) {
      await db.admin.insert('TBITEMCLASS', { CLSS_ID: id as string, CLSS_NM: name as string });
    }
  }
});

afterAll(async () => {
  for (const db of dbs.values()) await db.stop();
});

const db = (c: CollationName): TestDb => dbs.get(c) as TestDb;

async function errorNumber(c: CollationName, sql: string): Promise<number | 'ok'> {
  try {
    await db(c).admin.run(sql);
    return 'ok';
  } catch (e) {
    return (e as { number?: number }).number ?? -1;
  }
}

describe('names follow the collation', () => {
  // [statement, under CI, under CS and BIN2]
  it.each<[string, number | 'ok', number | 'ok']>([
    ['SELECT COUNT(*) AS n FROM dbo.TBITEMCLASS', 'ok', 'ok'],
    ['SELECT COUNT(*) AS n FROM [dbo].[TBITEMCLASS]', 'ok', 'ok'],
    ['SELECT COUNT(*) AS n FROM DBO.TBITEMCLASS', 'ok', 208],
    ['SELECT COUNT(*) AS n FROM dbo.tbitemclass', 'ok', 208],
    ['SELECT COUNT(*) AS n FROM Orvanta.dbo.TBITEMCLASS', 'ok', 'ok'],
    ['SELECT COUNT(*) AS n FROM orvanta.dbo.TBITEMCLASS', 'ok', 208],
    ['SELECT clss_id FROM dbo.TBITEMCLASS', 'ok', 207],
    ['SELECT c.CLSS_ID FROM dbo.TBITEMCLASS AS c', 'ok', 'ok'],
    ['SELECT C.CLSS_ID FROM dbo.TBITEMCLASS AS c', 'ok', 4104],
    ["UPDATE dbo.TBITEMCLASS SET clss_nm = CLSS_NM WHERE CLSS_ID = N'Z'", 'ok', 207],
  ])('%s', async (sql, ci, cs) => {
    expect(await errorNumber('SQL_Latin1_General_CP1_CI_AS', sql)).toBe(ci);
    expect(await errorNumber('Latin1_General_CI_AS', sql)).toBe(ci);
    expect(await errorNumber('Latin1_General_CS_AS', sql)).toBe(cs);
    expect(await errorNumber('Latin1_General_BIN2', sql)).toBe(cs);
  });

  it('says which name it could not find, as SQL Server does', async () => {
    await expect(db('Latin1_General_CS_AS').admin.run('SELECT * FROM DBO.TBITEMCLASS')).rejects.toThrow(
      "Invalid object name 'DBO.TBITEMCLASS'.",
    );
    await expect(db('Latin1_General_CS_AS').admin.run('SELECT Clss_Id FROM dbo.TBITEMCLASS')).rejects.toThrow(
      "Invalid column name 'Clss_Id'.",
    );
  });

  it('is checked independently by tsql', async () => {
    const target = { port: db('Latin1_General_CS_AS').port, password: TEST_PASSWORD };
    await expect(tsqlRows(target, 'SELECT COUNT(*) AS n FROM dbo.tbitemclass')).rejects.toThrow(
      /Msg 208.*Invalid object name 'dbo.tbitemclass'/s,
    );
    expect(await tsqlRows(target, 'SELECT COUNT(*) AS n FROM dbo.TBITEMCLASS')).toEqual([['n'], ['5']]);
    // a varchar column described with the case-sensitive collation still decodes as code page 1252
    expect(await tsqlRows(target, "SELECT CAST(N'café' AS VARCHAR(10)) AS v")).toEqual([['v'], ['café']]);
  });
});

describe('texts compare as the collation says', () => {
  async function ids(c: CollationName, where: string, search: string): Promise<string> {
    const rows = await db(c).admin.run(
      `SELECT CLSS_ID AS id FROM dbo.TBITEMCLASS WHERE ${where} ORDER BY CLSS_ID`,
      { s: search },
    );
    return rows.map((r) => String(r.id).trim()).join(',');
  }

  it.each<[string, string, string, string, string]>([
    // where, @s, CI, CS, BIN2 (ids: 1 apple, 2 Banana, 3 'banana  ', 4 Apple, 5 zebra)
    ['CLSS_NM = @s', 'APPLE', '1,4', '', ''],
    ['CLSS_NM = @s', 'apple', '1,4', '1', '1'],
    ['CLSS_NM = @s', 'banana', '2,3', '3', '3'],
    ['CLSS_NM LIKE @s', '%AN%', '2,3', '', ''],
    ['CLSS_NM LIKE @s', 'b%', '2,3', '3', '3'],
    ['CLSS_NM > @s', 'banana', '5', '2,5', '5'],
    ['CLSS_NM < @s', 'a', '', '', '2,4'],
  ])('WHERE %s with %j', async (where, search, ci, cs, bin) => {
    expect(await ids('SQL_Latin1_General_CP1_CI_AS', where, search)).toBe(ci);
    expect(await ids('Latin1_General_CI_AS', where, search)).toBe(ci);
    expect(await ids('Latin1_General_CS_AS', where, search)).toBe(cs);
    expect(await ids('Latin1_General_BIN2', where, search)).toBe(bin);
  });

  it.each<[CollationName, string]>([
    // CS puts lower case just before upper case; BIN2 goes by code point
    ['Latin1_General_CS_AS', '1,4,3,2,5'],
    ['Latin1_General_BIN2', '4,2,1,3,5'],
  ])('ORDER BY under %s', async (collation, expected) => {
    const rows = await db(collation).admin.run('SELECT CLSS_ID AS id FROM dbo.TBITEMCLASS ORDER BY CLSS_NM');
    expect(rows.map((r) => String(r.id).trim()).join(',')).toBe(expected);
  });

  it('keys follow it too: under CS, k and K are two keys, under CI one', async () => {
    const ci = db('SQL_Latin1_General_CP1_CI_AS').admin;
    await ci.insert('TBITEMCLASS', { CLSS_ID: 'k', CLSS_NM: 'lower' });
    await expect(ci.insert('TBITEMCLASS', { CLSS_ID: 'K', CLSS_NM: 'upper' })).rejects.toThrow(/PRIMARY KEY/);
    const cs = db('Latin1_General_CS_AS').admin;
    await cs.insert('TBITEMCLASS', { CLSS_ID: 'k', CLSS_NM: 'lower' });
    await cs.insert('TBITEMCLASS', { CLSS_ID: 'K', CLSS_NM: 'upper' });
    const rows = await cs.run('SELECT CLSS_NM AS n FROM dbo.TBITEMCLASS WHERE CLSS_ID = @s', { s: 'K' });
    expect(rows).toEqual([{ n: 'upper' }]);
  });
});

describe('the login reply', () => {
  it.each<[CollationName, string]>([
    ['SQL_Latin1_General_CP1_CI_AS', '0904d00034'],
    ['Latin1_General_CI_AS', '0904d00000'],
    ['Latin1_General_CS_AS', '0904c00000'],
    ['Latin1_General_BIN2', '0904000200'],
  ])('announces %s, and text columns carry it', async (collation, bytes) => {
    const c: Connection = await connect(db(collation).port, TEST_PASSWORD);
    try {
      const announced = (c as unknown as { databaseCollation?: { toBuffer(): Buffer } }).databaseCollation;
      expect(announced?.toBuffer().toString('hex')).toBe(bytes);
      // tedious encodes varchar parameters by it: they arrive intact
      const out = await query(c, 'SELECT @v AS v', [['v', TYPES.VarChar, 'café']]);
      expect(out.rows[0]?.[0]?.v).toBe('café');
      const columns = await new Promise<{ collation?: { toBuffer(): Buffer } }[]>((resolve, reject) => {
        let seen: { collation?: { toBuffer(): Buffer } }[] = [];
        const r = new Request('SELECT CLSS_NM, CLSS_ID FROM dbo.TBITEMCLASS', (e) =>
          e ? reject(e) : resolve(seen),
        );
        r.on('columnMetadata', (cols) => (seen = Object.values(cols)));
        c.execSql(r);
      });
      expect(columns.map((m) => m.collation?.toBuffer().toString('hex'))).toEqual([bytes, bytes]);
    } finally {
      await closeConnection(c);
    }
  });
});
