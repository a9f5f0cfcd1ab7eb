import { describe, expect, it } from 'vitest';
import { Decimal, SqlError, type SqlValue } from '../types.js';
import type { Row, Store, StoreTransaction, TableDef } from '../storage_api.js';
import { LockWaitCancelled, openMemoryStore } from './index.js';

const ITEM: TableDef = {
  name: 'TBITEM',
  columns: [
    { name: 'ITM_ID', type: { kind: 'char', length: 10 }, nullable: false },
    { name: 'ITM_NM', type: { kind: 'nvarchar', length: 50 }, nullable: true },
    { name: 'ON_HAND_QTY', type: { kind: 'decimal', precision: 18, scale: 2 }, nullable: true },
  ],
  primaryKey: ['ITM_ID'],
};

const LINE: TableDef = {
  name: 'TBLINE',
  columns: [
    { name: 'DOC_NO', type: { kind: 'char', length: 10 }, nullable: false },
    { name: 'SEQ_NO', type: { kind: 'int' }, nullable: false },
  ],
  primaryKey: ['DOC_NO', 'SEQ_NO'],
};

const qty = (text: string): Decimal => {
  const [whole = '0', fraction = ''] = text.split('.');
  return new Decimal(BigInt(whole + fraction), fraction.length);
};

async function storeWith(defs: TableDef[], rows: Record<string, Row[]> = {}): Promise<Store> {
  const store = openMemoryStore();
  const tx = store.begin();
  await tx.lock();
  for (const def of defs) {
    const table = tx.createTable(def);
    for (const row of rows[def.name] ?? []) tx.insert(table, row);
  }
  await tx.commit();
  return store;
}

function snapshot(store: Store, name: string): SqlValue[][] {
  return [...(store.table(name)?.rows() ?? [])].map((r) => [...r]);
}

/** Settles a promise into a label so tests can see which waits have finished. */
function track(promise: Promise<void>): { state: string } {
  const box = { state: 'pending' };
  promise.then(
    () => (box.state = 'resolved'),
    (error: unknown) => (box.state = error instanceof LockWaitCancelled ? 'cancelled' : 'rejected'),
  );
  return box;
}

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('rollback', () => {
  it('restores inserts, updates and created tables exactly, in storage order', async () => {
    const store = await storeWith([ITEM], {
      TBITEM: [
        ['0000000001', 'Apple', qty('5.00')],
        ['0000000002', 'Pear', qty('1.50')],
      ],
    });
    const before = snapshot(store, 'TBITEM');
    const tx = store.begin();
    await tx.lock();
    const items = store.table('tbitem')!;
    const pear = items.findByPrimaryKey(['0000000002'])!;
    tx.update(items, pear, ['0000000002', 'Pear', qty('0.50')]);
    tx.insert(items, ['0000000003', 'Plum', null]);
    const updatedAgain = items.findByPrimaryKey(['0000000002'])!;
    tx.update(items, updatedAgain, ['0000000009', 'Pear renamed', qty('9')]);
    tx.createTable(LINE);
    tx.insert(store.table('TBLINE')!, ['0000000001', 1]);
    expect(snapshot(store, 'TBITEM')).toHaveLength(3);
    tx.rollback();

    expect(snapshot(store, 'TBITEM')).toEqual(before);
    expect(store.table('TBLINE')).toBeUndefined();
    expect(items.findByPrimaryKey(['0000000002'])?.[1]).toBe('Pear');
    expect(items.findByPrimaryKey(['0000000009'])).toBeUndefined();
    expect(items.findByPrimaryKey(['0000000003'])).toBeUndefined();
    // The freed key can be used again.
    const again = store.begin();
    await again.lock();
    again.insert(items, ['0000000003', 'Plum', null]);
    await again.commit();
    expect(snapshot(store, 'TBITEM').map((r) => r[0])).toEqual(['0000000001', '0000000002', '0000000003']);
  });

  it('keeps committed changes of earlier transactions', async () => {
    const store = await storeWith([ITEM]);
    const items = store.table('TBITEM')!;
    const first = store.begin();
    await first.lock();
    first.insert(items, ['0000000001', 'Apple', qty('1')]);
    await first.commit();
    const second = store.begin();
    await second.lock();
    second.update(items, items.findByPrimaryKey(['0000000001'])!, ['0000000001', 'Apple', qty('2')]);
    second.rollback();
    expect(items.findByPrimaryKey(['0000000001'])?.[2]).toEqual(qty('1'));
  });
});

describe('primary key', () => {
  it.each<[string, TableDef, Row, Row]>([
    ['same text', ITEM, ['0000000001', 'a', null], ['0000000001', 'b', null]],
    ['other case', ITEM, ['abc       ', 'a', null], ['ABC', 'b', null]],
    ['trailing spaces', ITEM, ['abc', 'a', null], ['abc   ', 'b', null]],
    ['two-column key', LINE, ['0000000001', 1], ['0000000001', 1]],
  ])('rejects a duplicate (%s) with 2627 and stores nothing', async (_label, def, first, second) => {
    const store = await storeWith([def], { [def.name]: [first] });
    const tx = store.begin();
    await tx.lock();
    let caught: unknown;
    try {
      tx.insert(store.table(def.name)!, second);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SqlError);
    expect((caught as SqlError).number).toBe(2627);
    expect((caught as SqlError).message).toMatch(
      new RegExp(
        `^Violation of PRIMARY KEY constraint 'PK_${def.name}'\\. Cannot insert duplicate key in object 'dbo\\.${def.name}'\\.`,
      ),
    );
    expect(snapshot(store, def.name)).toEqual([[...first]]);
  });

  it("rejects an update that moves a row onto another row's key", async () => {
    const store = await storeWith([LINE], {
      TBLINE: [
        ['0000000001', 1],
        ['0000000001', 2],
      ],
    });
    const lines = store.table('TBLINE')!;
    const tx = store.begin();
    await tx.lock();
    const second = lines.findByPrimaryKey(['0000000001', 2])!;
    expect(() => tx.update(lines, second, ['0000000001', 1])).toThrow(/PRIMARY KEY/);
    expect(snapshot(store, 'TBLINE')).toEqual([
      ['0000000001', 1],
      ['0000000001', 2],
    ]);
  });

  it.each<[string, SqlValue[]]>([
    ['exact', ['0000000001', 2]],
    ['upper case and padding', ['0000000001   ', 2]],
    ['bigint', ['0000000001', 2n]],
    ['decimal 2.00', ['0000000001', new Decimal(200n, 2)]],
  ])('finds a row by key (%s)', async (_label, key) => {
    const store = await storeWith([LINE], {
      TBLINE: [
        ['0000000001', 1],
        ['0000000001', 2],
      ],
    });
    expect(store.table('TBLINE')!.findByPrimaryKey(key)).toEqual(['0000000001', 2]);
  });

  it('does not find a different value', async () => {
    const store = await storeWith([LINE], { TBLINE: [['0000000001', 2]] });
    const lines = store.table('TBLINE')!;
    expect(lines.findByPrimaryKey(['0000000001', 3])).toBeUndefined();
    expect(lines.findByPrimaryKey([' 0000000001', 2])).toBeUndefined();
    expect(lines.findByPrimaryKey(['0000000001', '2'])).toBeUndefined();
  });

  it('refuses a second table of the same name (2714)', async () => {
    const store = await storeWith([ITEM]);
    const tx = store.begin();
    await tx.lock();
    expect(() => tx.createTable({ ...ITEM, name: 'tbItem' })).toThrow(
      expect.objectContaining({ number: 2714 }) as Error,
    );
  });
});

describe('write lock', () => {
  async function lockedBy(store: Store): Promise<StoreTransaction> {
    const tx = store.begin();
    await tx.lock();
    return tx;
  }

  it('hands the lock to waiters in arrival order, on commit and on rollback', async () => {
    const store = await storeWith([ITEM]);
    const holder = await lockedBy(store);
    const a = store.begin();
    const b = store.begin();
    const c = store.begin();
    const waits = [a, b, c].map((tx) => track(tx.lock()));
    await tick();
    expect(waits.map((w) => w.state)).toEqual(['pending', 'pending', 'pending']);

    await holder.commit();
    await tick();
    expect(waits.map((w) => w.state)).toEqual(['resolved', 'pending', 'pending']);
    a.rollback();
    await tick();
    expect(waits.map((w) => w.state)).toEqual(['resolved', 'resolved', 'pending']);
    await b.commit();
    await tick();
    expect(waits.map((w) => w.state)).toEqual(['resolved', 'resolved', 'resolved']);
    c.rollback();
  });

  it('writes without the lock are refused', async () => {
    const store = await storeWith([ITEM]);
    const holder = await lockedBy(store);
    const other = store.begin();
    expect(() => other.insert(store.table('TBITEM')!, ['0000000001', 'x', null])).toThrow(/write lock/);
    holder.rollback();
  });

  it('rolling back a waiting transaction cancels its wait and keeps the queue going', async () => {
    const store = await storeWith([ITEM]);
    const holder = await lockedBy(store);
    const quitter = store.begin();
    const next = store.begin();
    const quit = track(quitter.lock());
    const after = track(next.lock());
    quitter.rollback();
    await tick();
    expect(quit.state).toBe('cancelled');
    holder.rollback();
    await tick();
    expect(after.state).toBe('resolved');
    next.rollback();
  });

  it('readers wait for the holder, not for themselves, and go before the next writer', async () => {
    const store = await storeWith([ITEM]);
    const holder = await lockedBy(store);
    await tick();
    const reader = store.begin();
    const writer = store.begin();
    const read = track(reader.awaitReadable());
    const write = track(writer.lock());
    holder.insert(store.table('TBITEM')!, ['0000000001', 'uncommitted', null]);
    await tick();
    expect(read.state).toBe('pending');

    // When the lock is released the reader sees the committed state before the writer starts.
    let seen: string[] = [];
    const readDone = reader.awaitReadable().then(() => {
      seen = snapshot(store, 'TBITEM').map((r) => String(r[1]));
    });
    holder.rollback();
    await readDone;
    expect(seen).toEqual([]);
    expect(read.state).toBe('resolved');
    await tick();
    await tick();
    expect(write.state).toBe('resolved');
    const blocked = track(reader.awaitReadable());
    await tick();
    expect(blocked.state).toBe('pending');
    writer.rollback();
    await tick();
    expect(blocked.state).toBe('resolved');
  });

  it('a free lock is readable at once and a transaction holding it can read', async () => {
    const store = await storeWith([ITEM]);
    const tx = store.begin();
    const free = track(tx.awaitReadable());
    await tx.lock();
    const own = track(tx.awaitReadable());
    await tick();
    expect([free.state, own.state]).toEqual(['resolved', 'resolved']);
    tx.rollback();
  });
});
