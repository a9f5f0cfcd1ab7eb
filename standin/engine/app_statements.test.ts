/**
 * The app's own statements (imported from its providers, so they cannot drift) run on
 * the engine over the Orvanta schema: result column names, types and values.
 */
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  STOCK_IN_HISTORY_BY_ITEM_STATEMENT,
  STOCK_IN_HISTORY_STATEMENT,
  STOCK_OUT_HISTORY_STATEMENT,
} from '../../src/data/providers/history_provider.js';
import {
  ITEM_BY_BARCODE_STATEMENT,
  ITEM_BY_ID_STATEMENT,
  ITEM_PAGE_STATEMENT,
  ITEMS_IN_LOW_STOCK_STATEMENT,
  NEW_STOCK_IN_NO_STATEMENT,
  NEW_STOCK_OUT_NO_STATEMENT,
  ON_HAND_UPDATE_STATEMENT,
  STOCK_IN_DETAIL_STATEMENT,
  STOCK_IN_HEADER_STATEMENT,
  STOCK_OUT_DETAIL_STATEMENT,
  STOCK_OUT_HEADER_STATEMENT,
} from '../../src/data/providers/item_provider.js';
import { STORE_STATEMENT } from '../../src/data/providers/store_provider.js';
import { USERS_STATEMENT } from '../../src/data/providers/user_provider.js';
import type { Session } from './api.js';
import { engineOnStore } from './index.js';
import { openMemoryStore } from './storage/index.js';
import { typeText } from './type_rules.js';
import { Decimal, type BoundParameter, type SqlValue } from './types.js';
import { int, nv, vc } from './test_parameters.js';

let s: Session;

async function rows(sql: string, params: BoundParameter[] = []) {
  const out = await s.execute(sql, params);
  if (out.error) throw out.error;
  const last = out.results[out.results.length - 1];
  if (last?.kind !== 'rows') throw new Error('no result set');
  return {
    types: Object.fromEntries(last.columns.map((c) => [c.name, typeText(c.type)])),
    values: last.rows.map((r) =>
      Object.fromEntries(last.columns.map((c, i) => [c.name, show(r[i] as SqlValue)])),
    ),
  };
}

function show(v: SqlValue): unknown {
  return v instanceof Decimal ? v.toString() : typeof v === 'bigint' ? Number(v) : v;
}

async function run(sql: string, params: BoundParameter[] = []): Promise<void> {
  const out = await s.execute(sql, params);
  if (out.error) throw out.error;
}

const ITEM_TYPES = {
  ITM_ID: 'varchar(11)',
  ITM_BARCODE: 'varchar(21)',
  SALE_PRICE: 'decimal(12,2)',
  LST_PCSE_PRICE: 'decimal(12,2)',
  ON_HAND_QTY: 'decimal(12,2)',
  MIN_QTY: 'decimal(12,2)',
  MAX_QTY: 'decimal(12,2)',
  CLSS_NM: 'nvarchar(50)',
};

beforeAll(async () => {
  s = engineOnStore(openMemoryStore()).openSession();
  await run(await readFile(new URL('../schema.sql', import.meta.url), 'utf8'));
  await run("INSERT INTO Orvanta.dbo.TBITEMCLASS (CLSS_ID, CLSS_NM) VALUES ('0000000001', N'Drinks')");
  const item = (id: string, name: string, barcode: string | null, onHand: string, min: string, use: number) =>
    run(
      'INSERT INTO Orvanta.dbo.TBITEM (ITM_ID, CLSS_ID, ITM_NM, ITM_BARCODE, SALE_PRICE, LST_PCSE_PRICE, ON_HAND_QTY, MIN_QTY, MAX_QTY, USE_YN, IVT_YN) ' +
        `VALUES (@id, '0000000001', @name, @barcode, 2.5, NULL, ${onHand}, ${min}, 20, ${use}, 'Y')`,
      [
        vc('id', id),
        nv('name', name),
        { name: 'barcode', type: { kind: 'varchar', length: 20 }, value: barcode },
      ],
    );
  await item('0000000000', 'Placeholder', '0', '0', 'NULL', 1);
  await item('0000000001', 'Tea "green"', '4006381333931', '3', '5', 1);
  await item('0000000002', "Baker's loaf", '5012345678900', 'NULL', '2', 1);
  await item('0000000003', 'Old stock', '4000000000006', '1', '2', 0);
  await run(
    "INSERT INTO Orvanta.dbo.TBEMPLOYEE (EMP_ID, EMP_FST_NM, EMP_LST_NM, EMP_PIN) VALUES ('0001', N'Ann', NULL, '0042'), ('0002', NULL, NULL, '9')",
  );
  await run(
    "INSERT INTO Orvanta.dbo.TBEMPLOYEEROLE (EMP_ID, EMP_ROLE_ID) VALUES ('0001', 103), ('0001', 101), ('0002', 105)",
  );
  await run("INSERT INTO Orvanta.dbo.TBCOMPINFO (COMP_NM) VALUES (N'Corner Shop Ltd')");
});

describe('the app statements on the engine', () => {
  it('the paged search: item columns, RowNum bigint, names with quotes replaced', async () => {
    const page = await rows(ITEM_PAGE_STATEMENT, [nv('search', ''), int('offset', 0)]);
    expect(page.types).toEqual({ ...ITEM_TYPES, ITM_NM: 'nvarchar(4000)', RowNum: 'bigint' });
    expect(page.values.map((v) => [v['ITM_ID'], v['ITM_NM'], v['RowNum']])).toEqual([
      ['.0000000001', "Tea 'green'", 1],
      ['.0000000002', "Baker's loaf", 2],
    ]);
    expect(page.values[1]).toMatchObject({ ON_HAND_QTY: '0.00', LST_PCSE_PRICE: '0.00', SALE_PRICE: '2.50' });
    const searched = await rows(ITEM_PAGE_STATEMENT, [nv('search', "'"), int('offset', 0)]);
    expect(searched.values.map((v) => v['ITM_ID'])).toEqual(['.0000000002']);
    expect((await rows(ITEM_PAGE_STATEMENT, [nv('search', ''), int('offset', 10)])).values).toEqual([]);
  });

  it('the barcode lookup selects the name unchanged', async () => {
    const found = await rows(ITEM_BY_BARCODE_STATEMENT, [nv('barcode', '4006381333931')]);
    expect(found.types).toEqual({ ...ITEM_TYPES, ITM_NM: 'nvarchar(100)' });
    expect(found.values).toEqual([
      expect.objectContaining({ ITM_NM: 'Tea "green"', ITM_BARCODE: '.4006381333931' }),
    ]);
  });

  it('the lookup by id and the low-stock filter', async () => {
    expect((await rows(ITEM_BY_ID_STATEMENT, [vc('itemId', '0000000002')])).values).toHaveLength(1);
    const low = await rows(ITEMS_IN_LOW_STOCK_STATEMENT);
    // NULL on-hand and inactive items are not listed
    expect(low.values.map((v) => v['ITM_ID'])).toEqual(['.0000000001']);
  });

  it('a posting: next numbers, header and detail inserts, the on-hand update, the history joins', async () => {
    const next = await rows(NEW_STOCK_IN_NO_STATEMENT);
    expect(next.types).toEqual({ stock_in_no: 'char(30)' });
    const number = String(next.values[0]?.['stock_in_no']);
    expect(number).toBe('0000000001'.padEnd(30));
    await run(STOCK_IN_HEADER_STATEMENT, [vc('number', number), nv('employeeId', '0001')]);
    await run(STOCK_IN_DETAIL_STATEMENT, [
      vc('number', number),
      vc('itemId', '0000000001'),
      int('qty', 4),
      nv('employeeId', '0001'),
    ]);
    await run(ON_HAND_UPDATE_STATEMENT, [int('qty', 4), vc('itemId', '0000000001')]);
    expect((await rows(NEW_STOCK_IN_NO_STATEMENT)).values[0]?.['stock_in_no']).toBe('0000000002'.padEnd(30));
    expect((await rows(NEW_STOCK_OUT_NO_STATEMENT)).values[0]?.['stock_out_no']).toBe(
      '0000000001'.padEnd(30),
    );
    await run(STOCK_OUT_HEADER_STATEMENT, [vc('number', '0000000001'), nv('employeeId', '0001')]);
    await run(STOCK_OUT_DETAIL_STATEMENT, [
      vc('number', '0000000001'),
      vc('itemId', '0000000001'),
      int('qty', 2),
      nv('employeeId', '0001'),
    ]);
    await run(ON_HAND_UPDATE_STATEMENT, [int('qty', -2), vc('itemId', '0000000001')]);
    expect((await rows(ITEM_BY_ID_STATEMENT, [vc('itemId', '0000000001')])).values[0]?.['ON_HAND_QTY']).toBe(
      '5.00',
    );

    const now = new Date();
    const today = `${now.getFullYear()}.${String(now.getMonth() + 1).padStart(2, '0')}.${String(now.getDate()).padStart(2, '0')}`;
    const range = [vc('start', today), vc('end', today)];
    const stockIn = await rows(STOCK_IN_HISTORY_STATEMENT, range);
    expect(stockIn.types).toEqual({
      id: 'varchar(11)',
      itemId: 'varchar(11)',
      itemName: 'nvarchar(100)',
      qty: 'decimal(12,2)',
      date: 'varchar(10)',
      time: 'varchar(8)',
      userId: 'varchar(10)',
      Type: 'varchar(2)',
    });
    expect(stockIn.values).toEqual([
      expect.objectContaining({
        id: '.0000000001',
        itemId: '.0000000001',
        qty: '4.00',
        date: today,
        userId: '0001',
        Type: 'IN',
      }),
    ]);
    expect(String(stockIn.values[0]?.['time'])).toMatch(/^\d\d:\d\d:\d\d$/);
    expect((await rows(STOCK_OUT_HISTORY_STATEMENT, range)).values).toEqual([
      expect.objectContaining({ qty: '2.00', Type: 'OUT' }),
    ]);
    expect(
      (await rows(STOCK_IN_HISTORY_STATEMENT, [vc('start', today), vc('end', '2000.01.01')])).values,
    ).toEqual([]);
    expect(
      (await rows(STOCK_IN_HISTORY_BY_ITEM_STATEMENT, [vc('itemId', '0000000001')])).values,
    ).toHaveLength(1);
  });

  it('the employees with their loaded roles, and the company name', async () => {
    const users = await rows(USERS_STATEMENT);
    expect(users.types).toEqual({
      id: 'varchar(10)',
      firstName: 'nvarchar(50)',
      lastName: 'nvarchar(50)',
      pin: 'varchar(11)',
      permission: 'nvarchar(max)',
    });
    expect(users.values).toEqual([
      { id: '0001', firstName: 'Ann', lastName: '', pin: '.0042', permission: '101,103' },
      { id: '0002', firstName: '', lastName: '', pin: '.9', permission: null },
    ]);
    const store = await rows(STORE_STATEMENT);
    expect(store).toEqual({ types: { COMP_NM: 'nvarchar(100)' }, values: [{ COMP_NM: 'Corner Shop Ltd' }] });
  });
});
