/**
 * A stand-in with several databases: a login opens the one it names, three-part
 * names reach the one they name, INFORMATION_SCHEMA.COLUMNS describes each, and the
 * decimal quantity columns refuse '' as SQL Server's decimal columns do.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TYPES } from 'tedious';
import { AdminConnection, TEST_PASSWORD } from './fixtures/admin_connection.js';
import { startTestDb, type TestDb } from './fixtures/test_db.js';
import { runTsql, tsqlRows } from './fixtures/tsql.js';
import { closeConnection, connect, query } from '../standin/tds/test_support/tedious_helpers.js';

// A name with a space and a closing bracket: it must be written [Orvanta ]]Test]].
const ODD = 'Orvanta ]Test]';
let db: TestDb;
let decimalDb: TestDb;

beforeAll(async () => {
  db = await startTestDb({ databases: ['Orvanta', 'OrvantaShop_2', ODD] });
  decimalDb = await startTestDb({ databases: ['Shop'], schemaVariant: 'decimal-qty' });
});

afterAll(async () => {
  await db?.stop();
  await decimalDb?.stop();
});

async function classNames(database: string): Promise<string[]> {
  const c = await AdminConnection.open(db.port, database);
  try {
    return (await c.run('SELECT CLSS_NM AS n FROM dbo.TBITEMCLASS ORDER BY CLSS_NM')).map((r) => String(r.n));
  } finally {
    await c.close();
  }
}

describe('several databases', () => {
  it('each has the schema; a login opens the one it names, and DB_NAME() says which', async () => {
    for (const name of ['Orvanta', 'OrvantaShop_2', ODD]) {
      const c = await AdminConnection.open(db.port, name);
      try {
        expect(await c.run('SELECT DB_NAME() AS d, COUNT(*) AS n FROM dbo.TBITEM')).toEqual([
          { d: name, n: 0 },
        ]);
      } finally {
        await c.close();
      }
    }
  });

  it('refuses a login to a database it does not have with error 4060, then 18456', async () => {
    const failure = await connect(db.port, TEST_PASSWORD, { database: 'Orvanta Test' }).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(failure?.message).toBe("Login failed for user 'sa'.");
    const { stderr } = await runTsql(
      { port: db.port, password: TEST_PASSWORD, database: 'Orvanta Test' },
      'exit\n',
    );
    expect(stderr).toMatch(
      /Msg 4060.*Cannot open database "Orvanta Test" requested by the login\. The login failed\./s,
    );
    expect(stderr).toMatch(/Msg 18456/);
  });

  it.each<[string, string]>([
    ['OrvantaShop_2.dbo.TBITEMCLASS', 'OrvantaShop_2'],
    ['[OrvantaShop_2].[dbo].[TBITEMCLASS]', 'OrvantaShop_2'],
    ['[Orvanta ]]Test]]].dbo.TBITEMCLASS', ODD],
    ['orvantashop_2..TBITEMCLASS', 'OrvantaShop_2'],
  ])('writes through %s go to %s and nowhere else', async (name, target) => {
    const label = `via ${name}`;
    await db.admin.run(`INSERT INTO ${name} (CLSS_ID, CLSS_NM) VALUES (@id, @nm)`, {
      id: String(Math.random()).slice(2, 12),
      nm: label,
    });
    for (const database of ['Orvanta', 'OrvantaShop_2', ODD])
      expect((await classNames(database)).includes(label)).toBe(database === target);
  });

  it('tsql, logged in to each, sees the rows of that database only', async () => {
    await db.admin.run(
      "INSERT INTO OrvantaShop_2.dbo.TBITEMCLASS (CLSS_ID, CLSS_NM) VALUES ('T1', N'tsql check')",
    );
    const count = async (database: string): Promise<string> =>
      (
        await tsqlRows(
          { port: db.port, password: TEST_PASSWORD, database },
          "SELECT COUNT(*) AS n FROM dbo.TBITEMCLASS WHERE CLSS_NM = N'tsql check'",
        )
      )[1]?.[0] ?? '';
    expect(await count('OrvantaShop_2')).toBe('1');
    expect(await count('Orvanta')).toBe('0');
  });

  it('an unknown database in a three-part name is error 208', async () => {
    await expect(db.admin.run('SELECT COUNT(*) AS n FROM Nowhere.dbo.TBITEM')).rejects.toThrow(
      "Invalid object name 'Nowhere.dbo.TBITEM'.",
    );
  });
});

describe('INFORMATION_SCHEMA.COLUMNS', () => {
  const columnsOf = (
    admin: AdminConnection,
    from: string,
    table: string,
  ): Promise<Record<string, unknown>[]> =>
    admin.run(
      `SELECT TABLE_CATALOG, TABLE_SCHEMA, COLUMN_NAME, ORDINAL_POSITION, DATA_TYPE, CHARACTER_MAXIMUM_LENGTH,
              NUMERIC_PRECISION, NUMERIC_SCALE, IS_NULLABLE
         FROM ${from} WHERE TABLE_SCHEMA = @schema AND TABLE_NAME = @table ORDER BY ORDINAL_POSITION`,
      { schema: 'dbo', table },
    );

  it('describes the columns of a table with their types', async () => {
    const rows = await columnsOf(db.admin, 'INFORMATION_SCHEMA.COLUMNS', 'TBEMPLOYEE');
    expect(rows).toEqual([
      col('Orvanta', 'EMP_ID', 1, 'varchar', 10, null, null, 'NO'),
      col('Orvanta', 'EMP_FST_NM', 2, 'nvarchar', 50, null, null, 'YES'),
      col('Orvanta', 'EMP_LST_NM', 3, 'nvarchar', 50, null, null, 'YES'),
      col('Orvanta', 'EMP_PIN', 4, 'varchar', 10, null, null, 'YES'),
    ]);
  });

  it.each<[string, number, string, number | null, number | null]>([
    ['STC_IN_QTY', 7, 'decimal', 12, 2],
    ['ORDER_QTY', 6, 'int', 10, 0],
    ['SEQ_NO', 2, 'int', 10, 0],
  ])('standard schema: TBSTOCKINDETAIL.%s', async (name, position, type, precision, scale) => {
    const rows = await columnsOf(db.admin, 'INFORMATION_SCHEMA.COLUMNS', 'TBSTOCKINDETAIL');
    expect(rows.find((r) => r.COLUMN_NAME === name)).toMatchObject({
      ORDINAL_POSITION: position,
      DATA_TYPE: type,
      NUMERIC_PRECISION: precision,
      NUMERIC_SCALE: scale,
    });
  });

  it('of another database through [db].INFORMATION_SCHEMA.COLUMNS, with the decimal-qty variant', async () => {
    const other = await AdminConnection.open(decimalDb.port, 'Shop');
    try {
      for (const [table, column] of [
        ['TBSTOCKINDETAIL', 'ORDER_QTY'],
        ['TBSTOCKINDETAIL', 'STC_IN_QTY'],
        ['TBSTOCKOUTDETAIL', 'STC_IN_QTY'],
        ['TBSTOCKOUTDETAIL', 'STC_OUT_QTY'],
        ['TBITEM', 'ON_HAND_QTY'],
        ['TBITEM', 'MIN_QTY'],
      ] as const) {
        const rows = await columnsOf(other, '[Shop].INFORMATION_SCHEMA.COLUMNS', table);
        expect(rows.find((r) => r.COLUMN_NAME === column)).toMatchObject({
          TABLE_CATALOG: 'Shop',
          DATA_TYPE: 'decimal',
          NUMERIC_PRECISION: 12,
          NUMERIC_SCALE: 2,
        });
      }
    } finally {
      await other.close();
    }
  });

  it('is refused as the target of a write', async () => {
    await expect(
      db.admin.run("UPDATE INFORMATION_SCHEMA.COLUMNS SET COLUMN_NAME = N'x' WHERE TABLE_NAME = N'TBITEM'"),
    ).rejects.toThrow(/Not supported by the stand-in: changing the catalog view/);
  });
});

describe("'' into a quantity column", () => {
  const detail = (qty: string): string =>
    `INSERT INTO dbo.TBSTOCKINDETAIL (STC_IN_NO, SEQ_NO, ITM_ID, ORDER_QTY, STC_IN_QTY) VALUES ('${qty}', 1, 'I1', '', 1)`;

  it('becomes 0 in an int column', async () => {
    await db.admin.run(detail('0000000001'));
    expect(
      await db.admin.run("SELECT ORDER_QTY AS q FROM dbo.TBSTOCKINDETAIL WHERE STC_IN_NO = '0000000001'"),
    ).toEqual([{ q: 0 }]);
  });

  it('fails with error 8114 in a decimal column, and nothing is written', async () => {
    const c = await connect(decimalDb.port, TEST_PASSWORD, { database: 'Shop' });
    try {
      const failure = await query(c, detail('0000000002')).then(
        () => null,
        (e: unknown) => e as { number?: number; message: string },
      );
      expect(failure?.number).toBe(8114);
      expect(failure?.message).toBe('Error converting data type varchar to numeric.');
      const left = await query(c, 'SELECT COUNT(*) AS n FROM dbo.TBSTOCKINDETAIL WHERE STC_IN_NO = @no', [
        ['no', TYPES.VarChar, '0000000002'],
      ]);
      expect(left.rows[0]?.[0]?.n).toBe(0);
    } finally {
      await closeConnection(c);
    }
  });
});

function col(
  catalog: string,
  name: string,
  position: number,
  type: string,
  length: number | null,
  precision: number | null,
  scale: number | null,
  nullable: string,
): Record<string, unknown> {
  return {
    TABLE_CATALOG: catalog,
    TABLE_SCHEMA: 'dbo',
    COLUMN_NAME: name,
    ORDINAL_POSITION: position,
    DATA_TYPE: type,
    CHARACTER_MAXIMUM_LENGTH: length,
    NUMERIC_PRECISION: precision,
    NUMERIC_SCALE: scale,
    IS_NULLABLE: nullable,
  };
}
