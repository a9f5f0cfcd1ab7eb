/**
 * The durable table store as the interpreter sees it.
 *
 * Locking model: the database has one write lock. A transaction takes it before its
 * first write (or its first read WITH (UPDLOCK)) and holds it until it commits or
 * rolls back. Other transactions' writes and UPDLOCK reads wait for it, in arrival
 * order; plain reads wait until no other transaction holds it, so nobody reads
 * uncommitted changes. A statement outside an explicit transaction runs in a
 * transaction of its own that commits when the statement ends.
 */
import type { Collation } from './collation.js';
import type { SqlType, SqlValue } from './types.js';

/** The database a table belongs to when its definition names none. */
export const DEFAULT_DATABASE = 'Orvanta';

export interface ColumnDef {
  readonly name: string;
  readonly type: SqlType;
  readonly nullable: boolean;
}

export interface TableDef {
  /** Table name as created, e.g. TBITEM (matched by the store's collation). */
  readonly name: string;
  /** The database holding it; absent: DEFAULT_DATABASE. */
  readonly database?: string;
  readonly columns: readonly ColumnDef[];
  /** Column names of the primary key, in key order (empty: no key). */
  readonly primaryKey: readonly string[];
  /** Name of the primary-key constraint (shown in error 2627); defaults to PK_<table>. */
  readonly primaryKeyName?: string;
}

/** One row: values in column order, already converted to the columns' types. */
export type Row = readonly SqlValue[];

/** A bound of a range lookup: a text or an integer, as the column holds. */
export type IndexValue = string | number;

export interface ValueRange {
  /** null: no lower bound. */
  readonly low: IndexValue | null;
  readonly lowInclusive: boolean;
  /** null: no upper bound. */
  readonly high: IndexValue | null;
  readonly highInclusive: boolean;
}

/**
 * One table. The row lists handed out are live views of the table, valid until its
 * next write: a statement reads what it needs before it changes anything.
 */
export interface TableHandle {
  readonly def: TableDef;
  /** A catalog view: read only. */
  readonly view?: boolean;
  /** The current rows (including the caller's own uncommitted changes), in storage order. */
  rows(): readonly Row[];
  /** The current rows in primary-key order (insertion order without a key). */
  inKeyOrder(): readonly Row[];
  /** Compares two rows by the primary key. */
  readonly keyOrder: (a: Row, b: Row) => number;
  /** Primary-key lookup; key values compare as the collation does (case-insensitive, trailing spaces ignored). */
  findByPrimaryKey(key: readonly SqlValue[]): Row | undefined;
  /**
   * Rows that may hold any of `values` in `column` (texts by the collation, integers
   * by value), in key order: a superset of the matches, which the caller checks.
   */
  rowsEqualTo(column: number, values: readonly IndexValue[]): readonly Row[];
  /** Rows that may hold a value within `range` in `column`, in key order: a superset, as above. */
  rowsInRange(column: number, range: ValueRange): readonly Row[];
}

export interface StoreTransaction {
  /** 8 bytes, unique per transaction; sent to the client in ENVCHANGE 8/9/10. */
  readonly descriptor: Buffer;
  /** Resolves once this transaction holds the write lock (at once when it already does). */
  lock(): Promise<void>;
  /** Resolves once no other transaction holds the write lock. */
  awaitReadable(): Promise<void>;
  /** Stops a pending lock() or awaitReadable() (it rejects); the transaction and the locks it holds go on. */
  cancelWaits(): void;
  /** Requires the lock. Throws SqlError 2627 on a duplicate primary key. */
  insert(table: TableHandle, row: Row): void;
  /** Requires the lock. `oldRow` is a row object obtained from `rows()` or `findByPrimaryKey`. */
  update(table: TableHandle, oldRow: Row, newRow: Row): void;
  /** Requires the lock. */
  createTable(def: TableDef): TableHandle;
  /** Makes the changes durable (written and flushed) before resolving, then releases the lock. */
  commit(): Promise<void>;
  /** Undoes the changes and releases the lock. Also cancels a pending lock() wait (it rejects). */
  rollback(): void;
}

export interface Store {
  /** The collation names and texts follow. */
  readonly collation: Collation;
  /** Lookup by table name (by the collation) in a database (default DEFAULT_DATABASE). */
  table(name: string, database?: string): TableHandle | undefined;
  /** The definitions of a database's tables, in the order they were created. */
  tablesOf(database: string): readonly TableDef[];
  begin(): StoreTransaction;
  /** Flushes and closes the files. */
  close(): Promise<void>;
}

export interface StoreOptions {
  /** Directory holding the store's files; created when missing. */
  readonly dataDir: string;
  /** Default SQL_Latin1_General_CP1_CI_AS. */
  readonly collation?: Collation;
}
