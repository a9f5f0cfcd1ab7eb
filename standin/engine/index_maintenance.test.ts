/**
 * Index upkeep as the app's statements see it, on a durable store: lookups by barcode,
 * by item and by date range stay right through inserts, updates of the indexed column
 * itself, rollbacks (an undone insert is a row leaving the table) and a restart from
 * disk, where the indexes are built afresh from the stored rows.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  STOCK_OUT_HISTORY_BY_ITEM_STATEMENT,
  STOCK_OUT_HISTORY_STATEMENT,
} from '../../src/data/providers/history_provider.js';
import {
  ITEM_BY_BARCODE_STATEMENT,
  ON_HAND_UPDATE_STATEMENT,
  STOCK_OUT_DETAIL_STATEMENT,
  STOCK_OUT_HEADER_STATEMENT,
} from '../../src/data/providers/item_provider.js';
import { applySeed } from '../seeds/index.js';
import { barcodeFor } from '../seeds/ean13.js';
import type { Engine, Session } from './api.js';
import { openEngine } from './index.js';
import type { BoundParameter, SqlValue } from './types.js';
import { int, nv, vc } from './test_parameters.js';

const NOW = new Date(2024, 2, 15, 12, 0, 0);
const TODAY = '2024.03.15';
// Documents of this test are written 300 days after the seeded ones.
const LATER = '2025.01.09';
const OFFSET_MS = new Date(2025, 0, 9, 12, 0, 0).getTime() - Date.now();

let dir: string;
let engine: Engine;
let s: Session;

async function open(): Promise<void> {
  engine = await openEngine({ dataDir: dir, clockOffsetMs: OFFSET_MS });
  s = engine.openSession();
}

async function restart(): Promise<void> {
  await engine.close();
  await open();
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvanta-index-'));
  await open();
  await applySeed(engine, 'demo', { items: 30, now: NOW });
});

afterEach(async () => {
  await engine.close();
  await rm(dir, { recursive: true, force: true });
});

async function rows(sql: string, params: BoundParameter[] = []): Promise<SqlValue[][]> {
  const out = await s.execute(sql, params);
  if (out.error) throw out.error;
  const last = out.results[out.results.length - 1];
  if (last?.kind !== 'rows') throw new Error('no result set');
  return last.rows.map((r) => [...r]);
}

async function run(sql: string, params: BoundParameter[] = []): Promise<void> {
  const out = await s.execute(sql, params);
  if (out.error) throw out.error;
}

/** The item ids the barcode lookup finds (without the dot mark). */
async function byBarcode(code: string): Promise<string[]> {
  return (await rows(ITEM_BY_BARCODE_STATEMENT, [nv('barcode', code)])).map((r) => String(r[0]).slice(1));
}

const setBarcode = (itemId: string, code: string) =>
  run('UPDATE Orvanta.dbo.TBITEM SET ITM_BARCODE = @code WHERE ITM_ID = @id', [
    vc('code', code),
    vc('id', itemId),
  ]);

/** A stock-out of one unit of the item, numbered `number`, dated by the server's clock. */
async function stockOut(number: string, itemId: string): Promise<void> {
  await run(STOCK_OUT_HEADER_STATEMENT, [vc('number', number), nv('employeeId', '1001')]);
  await run(STOCK_OUT_DETAIL_STATEMENT, [
    vc('number', number),
    vc('itemId', itemId),
    int('qty', 1),
    nv('employeeId', '1001'),
  ]);
  await run(ON_HAND_UPDATE_STATEMENT, [int('qty', -1), vc('itemId', itemId)]);
}

/** Stock-out document numbers dated in the range. */
async function outsBetween(start: string, end: string): Promise<string[]> {
  return (await rows(STOCK_OUT_HISTORY_STATEMENT, [vc('start', start), vc('end', end)])).map((r) =>
    String(r[0]).slice(1),
  );
}

async function outsOfItem(itemId: string): Promise<string[]> {
  return (await rows(STOCK_OUT_HISTORY_BY_ITEM_STATEMENT, [vc('itemId', itemId)])).map((r) =>
    String(r[0]).slice(1),
  );
}

const ITEM = '0000000007';

describe('barcode lookups through the maintained index', () => {
  it('follow an update of the barcode itself, its rollback, its commit and a restart', async () => {
    const old = barcodeFor(7);
    expect(await byBarcode(old)).toEqual([ITEM]);

    await run('BEGIN TRANSACTION');
    await setBarcode(ITEM, '9999999999994');
    // the transaction sees its own change: the new code finds the item, the old one nothing
    expect([await byBarcode('9999999999994'), await byBarcode(old)]).toEqual([[ITEM], []]);
    await run('ROLLBACK TRANSACTION');
    expect([await byBarcode('9999999999994'), await byBarcode(old)]).toEqual([[], [ITEM]]);

    await setBarcode(ITEM, '9999999999994');
    // a second item on the same code: both, in key order
    await setBarcode('0000000003', '9999999999994');
    expect(await byBarcode('9999999999994')).toEqual(['0000000003', ITEM]);
    await restart();
    expect([await byBarcode('9999999999994'), await byBarcode(old)]).toEqual([['0000000003', ITEM], []]);
    await setBarcode(ITEM, old);
    expect([await byBarcode('9999999999994'), await byBarcode(old)]).toEqual([['0000000003'], [ITEM]]);
  });

  it('find the row as changed by the on-hand update of a posting', async () => {
    const onHand = async (): Promise<string> =>
      String((await rows(ITEM_BY_BARCODE_STATEMENT, [nv('barcode', barcodeFor(7))]))[0]?.[5]);
    const before = Number(await onHand());
    for (let i = 0; i < 3; i++) await run(ON_HAND_UPDATE_STATEMENT, [int('qty', 1), vc('itemId', ITEM)]);
    expect(Number(await onHand())).toBe(before + 3);
  });
});

describe('history reads through the date and item indexes', () => {
  it('see inserted documents, lose rolled-back ones, and keep them across a restart', async () => {
    const seeded = await outsBetween(TODAY, TODAY);
    expect(await outsBetween(LATER, LATER)).toEqual([]);
    const before = await outsOfItem(ITEM);

    await run('BEGIN TRANSACTION');
    await stockOut('0000900001', ITEM);
    await stockOut('0000900002', ITEM);
    expect(await outsBetween(LATER, LATER)).toEqual(['0000900001', '0000900002']);
    await run('ROLLBACK TRANSACTION');
    expect(await outsBetween(LATER, LATER)).toEqual([]);
    expect(await outsOfItem(ITEM)).toEqual(before);

    await stockOut('0000900003', ITEM);
    // an earlier number inserted later still comes out in key order
    await stockOut('0000800000', '0000000003');
    expect(await outsBetween(LATER, LATER)).toEqual(['0000800000', '0000900003']);
    expect(await outsBetween(TODAY, LATER)).toEqual([...seeded, '0000800000', '0000900003'].sort());
    await restart();
    expect(await outsBetween(LATER, LATER)).toEqual(['0000800000', '0000900003']);
    expect(await outsOfItem(ITEM)).toEqual([...before, '0000900003']);
    expect(await outsBetween(TODAY, TODAY)).toEqual(seeded);
  });

  it('follow an update of the header date itself', async () => {
    await stockOut('0000900001', ITEM);
    await run('UPDATE Orvanta.dbo.TBSTOCKOUTHEADER SET STC_OUT_DATE = @d WHERE STC_OUT_NO = @n', [
      vc('d', '2030.01.01'),
      vc('n', '0000900001'),
    ]);
    expect([await outsBetween(LATER, LATER), await outsBetween('2030.01.01', '2030.12.31')]).toEqual([
      [],
      ['0000900001'],
    ]);
  });

  it.each<[string, string, string, number]>([
    ['a range that ends before it starts', LATER, TODAY, 0],
    ['a range with no documents', '2000.01.01', '2000.12.31', 0],
  ])('%s gives no rows', async (_name, start, end, count) => {
    expect(await outsBetween(start, end)).toHaveLength(count);
  });
});
