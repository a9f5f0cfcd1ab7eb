/**
 * The table store: tables in memory, one write lock, and an undo log per transaction
 * so that a rollback restores exactly what was there. Committed changes are handed to
 * the persistence layer, which makes them durable before the commit resolves.
 */
import { DEFAULT_COLLATION, type Collation } from '../collation.js';
import { SqlError } from '../types.js';
import {
  DEFAULT_DATABASE,
  type Row,
  type Store,
  type StoreTransaction,
  type TableDef,
  type TableHandle,
} from '../storage_api.js';
import type { Change, Persistence, TableImage } from './changes.js';
import { MemTable } from './table.js';
import { WriteLock } from './write_lock.js';

type Undo =
  | { readonly kind: 'create'; readonly key: string }
  | { readonly kind: 'insert'; readonly table: MemTable }
  | { readonly kind: 'update'; readonly table: MemTable; readonly position: number; readonly old: Row };

let descriptorCounter = BigInt(Date.now()) << 16n;

function nextDescriptor(): Buffer {
  descriptorCounter += 1n;
  const buffer = Buffer.alloc(8);
  buffer.writeBigUInt64LE(descriptorCounter & 0xffff_ffff_ffff_ffffn);
  return buffer;
}

export class MemoryStore implements Store {
  private readonly tables = new Map<string, MemTable>();
  readonly lock = new WriteLock<Transaction>();
  private closed = false;

  constructor(
    private readonly persistence: Persistence | undefined,
    initial: readonly TableImage[] = [],
    private readonly onClose: () => Promise<void> = async () => undefined,
    readonly collation: Collation = DEFAULT_COLLATION,
  ) {
    for (const image of initial) {
      const table = this.addTable(image.def);
      for (const row of image.rows) table.append(row);
    }
  }

  /** The map key of a table: its database and name, each as the collation matches names. */
  tableKey(name: string, database: string | undefined): string {
    const c = this.collation;
    return `${c.nameKey(database ?? DEFAULT_DATABASE)}\u0000${c.nameKey(name)}`;
  }

  table(name: string, database?: string): TableHandle | undefined {
    return this.tables.get(this.tableKey(name, database));
  }

  tablesOf(database: string): readonly TableDef[] {
    const key = this.collation.nameKey(database);
    const defs: TableDef[] = [];
    for (const t of this.tables.values())
      if (this.collation.nameKey(t.def.database ?? DEFAULT_DATABASE) === key) defs.push(t.def);
    return defs;
  }

  memTable(name: string, database?: string): MemTable | undefined {
    return this.tables.get(this.tableKey(name, database));
  }

  begin(): StoreTransaction {
    if (this.closed) throw new Error('The store is closed.');
    return new Transaction(this);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.persistence?.close();
    } finally {
      await this.onClose();
    }
  }

  /** Registers a table; throws 2714 when one of that name exists. */
  addTable(def: TableDef): MemTable {
    const key = this.tableKey(def.name, def.database);
    if (this.tables.has(key)) {
      throw new SqlError(2714, `There is already an object named '${def.name}' in the database.`);
    }
    const table = new MemTable(def, this.collation);
    this.tables.set(key, table);
    return table;
  }

  /** Re-applies a committed change while the store is being opened. */
  replay(change: Change): void {
    if (change.op === 'create') {
      this.addTable(change.def);
      return;
    }
    const table = this.memTable(change.table, change.database);
    if (!table) throw new Error(`journal names the unknown table ${change.table}`);
    if (change.op === 'insert') table.append(change.row);
    else table.replace(change.position, change.row);
  }

  dropTable(key: string): void {
    this.tables.delete(key);
  }

  image(): TableImage[] {
    return [...this.tables.values()].map((t) => ({ def: t.def, rows: [...t.rows()] }));
  }

  async persist(changes: readonly Change[]): Promise<void> {
    if (changes.length === 0 || !this.persistence) return;
    await this.persistence.commit(changes, () => this.image());
  }
}

/** The journal names a table's database only when it is not the default one. */
function inDatabase(def: TableDef): { database?: string } {
  return def.database === undefined ? {} : { database: def.database };
}

class Transaction implements StoreTransaction {
  readonly descriptor = nextDescriptor();
  private readonly undo: Undo[] = [];
  private readonly changes: Change[] = [];
  private ended = false;

  constructor(private readonly store: MemoryStore) {}

  lock(): Promise<void> {
    if (this.ended) return Promise.reject(new Error('The transaction has ended.'));
    return this.store.lock.acquire(this);
  }

  awaitReadable(): Promise<void> {
    return this.store.lock.awaitReadable(this);
  }

  cancelWaits(): void {
    this.store.lock.cancelWaits(this);
  }

  private requireLock(): void {
    if (this.ended) throw new Error('The transaction has ended.');
    if (this.store.lock.owner !== this) throw new Error('A write needs the write lock; call lock() first.');
  }

  private own(table: TableHandle): MemTable {
    const mine = this.store.memTable(table.def.name, table.def.database);
    if (!mine || mine !== table) throw new Error(`Table ${table.def.name} does not belong to this store.`);
    return mine;
  }

  insert(table: TableHandle, row: Row): void {
    this.requireLock();
    const target = this.own(table);
    const copy = [...row];
    target.append(copy);
    this.undo.push({ kind: 'insert', table: target });
    this.changes.push({ op: 'insert', table: target.def.name, ...inDatabase(target.def), row: copy });
  }

  update(table: TableHandle, oldRow: Row, newRow: Row): void {
    this.requireLock();
    const target = this.own(table);
    const position = target.positionOf(oldRow);
    if (position === undefined)
      throw new Error(`${target.def.name}: the row to update is not (or no longer) stored.`);
    const copy = [...newRow];
    const old = target.replace(position, copy);
    this.undo.push({ kind: 'update', table: target, position, old });
    this.changes.push({
      op: 'update',
      table: target.def.name,
      ...inDatabase(target.def),
      position,
      row: copy,
    });
  }

  createTable(def: TableDef): TableHandle {
    this.requireLock();
    const table = this.store.addTable(def);
    this.undo.push({ kind: 'create', key: this.store.tableKey(def.name, def.database) });
    this.changes.push({ op: 'create', def });
    return table;
  }

  async commit(): Promise<void> {
    if (this.ended) throw new Error('The transaction has ended.');
    this.ended = true;
    try {
      await this.store.persist(this.changes);
    } catch (error) {
      // Not durable, so not committed: put memory back as it was.
      this.revert();
      throw error;
    } finally {
      this.store.lock.release(this);
    }
  }

  rollback(): void {
    if (this.ended) return;
    this.ended = true;
    this.revert();
    this.store.lock.release(this);
  }

  private revert(): void {
    for (let i = this.undo.length - 1; i >= 0; i--) {
      const step = this.undo[i];
      if (!step) continue;
      if (step.kind === 'insert') step.table.removeLast();
      else if (step.kind === 'update') step.table.replace(step.position, step.old);
      else this.store.dropTable(step.key);
    }
    this.undo.length = 0;
    this.changes.length = 0;
  }
}
