import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Decimal } from '../types.js';
import type { Row, Store, TableDef } from '../storage_api.js';
import { JOURNAL_FILE, SNAPSHOT_FILE, journalLine } from './disk.js';
import { openStore } from './index.js';

const ITEM: TableDef = {
  name: 'TBITEM',
  columns: [
    { name: 'ITM_ID', type: { kind: 'char', length: 10 }, nullable: false },
    { name: 'ITM_NM', type: { kind: 'nvarchar', length: 50 }, nullable: true },
    { name: 'ON_HAND_QTY', type: { kind: 'decimal', precision: 18, scale: 2 }, nullable: true },
  ],
  primaryKey: ['ITM_ID'],
  primaryKeyName: 'PK_TBITEM',
};

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'store-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const id = (n: number): string => String(n).padStart(10, '0');
const rowsOf = (store: Store): Row[] => [...(store.table('TBITEM')?.rows() ?? [])];

async function write(store: Store, work: (tx: ReturnType<Store['begin']>) => void): Promise<void> {
  const tx = store.begin();
  await tx.lock();
  work(tx);
  await tx.commit();
}

async function seeded(): Promise<Store> {
  const store = await openStore({ dataDir: dir });
  await write(store, (tx) => {
    const items = tx.createTable(ITEM);
    tx.insert(items, [id(1), 'Crème brûlée', new Decimal(1250n, 2)]);
    tx.insert(items, [id(2), 'Screen 15" Monitor', null]);
  });
  return store;
}

describe('durable store', () => {
  it('reopens with every committed change: tables, inserts, updates, exact values', async () => {
    const store = await seeded();
    const items = store.table('TBITEM')!;
    await write(store, (tx) => {
      tx.update(items, items.findByPrimaryKey([id(2)])!, [id(2), 'Screen 15" Monitor', new Decimal(-3n, 0)]);
      tx.insert(items, [id(3), 'Jalapeño', new Decimal(0n, 2)]);
    });
    const before = rowsOf(store);
    await store.close();

    for (let round = 0; round < 2; round++) {
      const again = await openStore({ dataDir: dir });
      expect(rowsOf(again)).toEqual(before);
      expect(again.table('tbitem')?.def).toEqual(ITEM);
      expect(String(again.table('TBITEM')!.findByPrimaryKey([id(1)])?.[2])).toBe('12.50');
      await again.close();
    }
  });

  it('keeps nothing of a transaction that did not commit', async () => {
    const store = await seeded();
    const items = store.table('TBITEM')!;
    const tx = store.begin();
    await tx.lock();
    tx.insert(items, [id(9), 'never committed', null]);
    tx.update(items, items.findByPrimaryKey([id(1)])!, [id(1), 'changed', null]);
    // A crash now: take the files as they are, with the transaction still open.
    const copy = `${dir}-copy`;
    await fs.cp(dir, copy, { recursive: true });
    await fs.rm(path.join(copy, 'store.pid'), { force: true });
    tx.rollback();
    await store.close();
    try {
      const reopened = await openStore({ dataDir: copy });
      expect(rowsOf(reopened).map((r) => r[1])).toEqual(['Crème brûlée', 'Screen 15" Monitor']);
      await reopened.close();
    } finally {
      await fs.rm(copy, { recursive: true, force: true });
    }
  });

  it.each([
    ['half a record', (line: string) => line.slice(0, Math.floor(line.length / 2))],
    ['a record without its newline', (line: string) => line.slice(0, -1)],
    ['a record whose checksum does not match', (line: string) => line.replace('Late', 'Lata')],
    ['garbage bytes', () => '\u0000\u0000\u0000\u0000'],
  ])('ignores a torn journal tail (%s) and keeps working', async (_label, tear) => {
    const store = await seeded();
    await store.close();
    const torn = journalLine({
      seq: 2,
      changes: [{ op: 'insert', table: 'TBITEM', row: [id(7), 'Late', null] }],
    });
    await fs.appendFile(path.join(dir, JOURNAL_FILE), tear(torn));

    const reopened = await openStore({ dataDir: dir });
    expect(rowsOf(reopened).map((r) => r[0])).toEqual([id(1), id(2)]);
    await write(reopened, (tx) => tx.insert(reopened.table('TBITEM')!, [id(8), 'After', null]));
    await reopened.close();
    const last = await openStore({ dataDir: dir });
    expect(rowsOf(last).map((r) => r[0])).toEqual([id(1), id(2), id(8)]);
    await last.close();
  });

  it('skips journal records that the snapshot already holds (crash between snapshot and journal reset)', async () => {
    const store = await seeded();
    const items = store.table('TBITEM')!;
    await write(store, (tx) => tx.insert(items, [id(3), 'Three', null]));
    await store.close();
    const journalBefore = await fs.readFile(path.join(dir, JOURNAL_FILE), 'utf8');
    const reopened = await openStore({ dataDir: dir }); // compacts: the journal is folded in
    await reopened.close();
    expect(await fs.readFile(path.join(dir, JOURNAL_FILE), 'utf8')).toBe('');
    await fs.writeFile(path.join(dir, JOURNAL_FILE), journalBefore);

    const again = await openStore({ dataDir: dir });
    expect(rowsOf(again).map((r) => r[0])).toEqual([id(1), id(2), id(3)]);
    await again.close();
  });

  it('writes a very large transaction as a snapshot and reads it back', async () => {
    const store = await openStore({ dataDir: dir });
    await write(store, (tx) => {
      const items = tx.createTable(ITEM);
      for (let n = 1; n <= 20_000; n++) tx.insert(items, [id(n), `Item ${n}`, new Decimal(BigInt(n), 2)]);
    });
    expect((await fs.stat(path.join(dir, JOURNAL_FILE))).size).toBe(0);
    expect((await fs.stat(path.join(dir, SNAPSHOT_FILE))).size).toBeGreaterThan(0);
    await write(store, (tx) => tx.insert(store.table('TBITEM')!, [id(20_001), 'One more', null]));
    await store.close();

    const reopened = await openStore({ dataDir: dir });
    const rows = rowsOf(reopened);
    expect(rows).toHaveLength(20_001);
    expect(reopened.table('TBITEM')!.findByPrimaryKey([id(12_345)])?.[2]).toEqual(new Decimal(12345n, 2));
    await reopened.close();
  });

  it('lets a commit in progress finish before closing', async () => {
    const store = await seeded();
    const tx = store.begin();
    await tx.lock();
    tx.insert(store.table('TBITEM')!, [id(3), 'in flight', null]);
    const committing = tx.commit();
    await store.close();
    await committing;
    const reopened = await openStore({ dataDir: dir });
    expect(rowsOf(reopened).map((r) => r[1])).toContain('in flight');
    await reopened.close();
  });

  it('refuses a second open of the same directory while the first is open', async () => {
    const store = await seeded();
    await expect(openStore({ dataDir: dir })).rejects.toThrow(/already open/);
    await store.close();
    const again = await openStore({ dataDir: dir });
    await again.close();
  });

  it('refuses a corrupt snapshot instead of starting empty', async () => {
    const store = await seeded();
    await store.close();
    await openStore({ dataDir: dir }).then((s) => s.close());
    const file = path.join(dir, SNAPSHOT_FILE);
    const text = await fs.readFile(file, 'utf8');
    await fs.writeFile(file, text.slice(0, text.length - 20));
    await expect(openStore({ dataDir: dir })).rejects.toThrow(/ends early|JSON/);
  });
});
