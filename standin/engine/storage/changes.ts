/** What a committed transaction changed, in order: the unit the journal records and replays. */
import type { Row, TableDef } from '../storage_api.js';

export type Change =
  | { readonly op: 'create'; readonly def: TableDef }
  | { readonly op: 'insert'; readonly table: string; readonly database?: string; readonly row: Row }
  | {
      readonly op: 'update';
      readonly table: string;
      readonly database?: string;
      readonly position: number;
      readonly row: Row;
    };

/** The whole database, as a snapshot holds it. */
export interface TableImage {
  readonly def: TableDef;
  readonly rows: readonly Row[];
}

/** Where committed changes go. The in-memory store has none. */
export interface Persistence {
  /** Writes one transaction's changes durably; `image` gives the full state for a compaction. */
  commit(changes: readonly Change[], image: () => readonly TableImage[]): Promise<void>;
  close(): Promise<void>;
}
