/**
 * Durable storage for the table store: a snapshot of every table plus an append-only
 * journal with one record per committed transaction.
 *
 * - A commit appends its record and flushes it (fdatasync) before the commit resolves,
 *   so a committed change survives `kill -9`; uncommitted changes never reach a file.
 * - Records carry a sequence number and a CRC. On open the journal is replayed onto the
 *   snapshot, records the snapshot already covers are skipped, and a torn or corrupt
 *   tail (a crash in the middle of an append) ends the replay.
 * - Compaction writes a new snapshot (temporary file, flushed, renamed) and then empties
 *   the journal. It runs on open when the journal holds anything, when the journal has
 *   grown large, and for a very large transaction (a seed), which is written straight
 *   into a snapshot instead of the journal.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import type { Row, TableDef } from '../storage_api.js';
import type { Change, Persistence, TableImage } from './changes.js';
import { CorruptStoreError, decodeRow, encodeRow } from './codec.js';
import { readIfExists, syncDirectory, writeAtomically } from './files.js';

export const SNAPSHOT_FILE = 'snapshot.db';
export const JOURNAL_FILE = 'journal.log';
const FORMAT = 'orvanta-standin-store/1';

/** A transaction with more changes than this is written as a snapshot. */
const LARGE_TRANSACTION = 5_000;
/** A journal larger than this is folded into a new snapshot at the next commit. */
const JOURNAL_LIMIT = 8 << 20;

function* snapshotLines(seq: number, tables: readonly TableImage[]): Generator<string> {
  yield JSON.stringify({ format: FORMAT, seq, tables: tables.length }) + '\n';
  for (const table of tables) {
    yield JSON.stringify({ table: table.def, rows: table.rows.length }) + '\n';
    for (const row of table.rows) yield JSON.stringify(encodeRow(row)) + '\n';
  }
  yield JSON.stringify({ end: FORMAT }) + '\n';
}

function parseSnapshot(text: string, file: string): { seq: number; tables: TableImage[] } {
  const lines = text.split('\n');
  let at = 0;
  const next = (): unknown => {
    const line = lines[at++];
    if (line === undefined || line === '') throw new CorruptStoreError(`${file} ends early`);
    return JSON.parse(line);
  };
  const header = next() as { format?: unknown; seq?: unknown; tables?: unknown };
  if (header.format !== FORMAT || typeof header.seq !== 'number' || typeof header.tables !== 'number') {
    throw new CorruptStoreError(`${file} is not a store snapshot`);
  }
  const tables: TableImage[] = [];
  for (let t = 0; t < header.tables; t++) {
    const head = next() as { table?: TableDef; rows?: unknown };
    if (!head.table || typeof head.rows !== 'number')
      throw new CorruptStoreError(`${file}: bad table header`);
    const rows: Row[] = [];
    for (let r = 0; r < head.rows; r++) rows.push(decodeRow(next()));
    tables.push({ def: head.table, rows });
  }
  const end = next() as { end?: unknown };
  if (end.end !== FORMAT) throw new CorruptStoreError(`${file} has no end mark`);
  return { seq: header.seq, tables };
}

interface JournalRecord {
  readonly seq: number;
  readonly changes: readonly Change[];
}

function encodeChange(change: Change): unknown {
  if (change.op === 'create') return change;
  return { ...change, row: encodeRow(change.row) };
}

function decodeChange(raw: unknown): Change {
  const change = raw as {
    op?: unknown;
    def?: TableDef;
    table?: unknown;
    database?: unknown;
    position?: unknown;
    row?: unknown;
  };
  if (change.op === 'create' && change.def) return { op: 'create', def: change.def };
  const database = typeof change.database === 'string' ? { database: change.database } : {};
  if (change.op === 'insert' && typeof change.table === 'string') {
    return { op: 'insert', table: change.table, ...database, row: decodeRow(change.row) };
  }
  if (change.op === 'update' && typeof change.table === 'string' && typeof change.position === 'number') {
    return {
      op: 'update',
      table: change.table,
      ...database,
      position: change.position,
      row: decodeRow(change.row),
    };
  }
  throw new CorruptStoreError(`unreadable journal change ${JSON.stringify(raw).slice(0, 80)}`);
}

export function journalLine(record: JournalRecord): string {
  const body = JSON.stringify({ seq: record.seq, changes: record.changes.map(encodeChange) });
  const sum = crc32(body).toString(16).padStart(8, '0');
  return `${sum} ${body}\n`;
}

/** The records of a journal up to the first torn or corrupt one. */
export function parseJournal(text: string): { records: JournalRecord[]; clean: boolean } {
  const records: JournalRecord[] = [];
  let start = 0;
  while (start < text.length) {
    const end = text.indexOf('\n', start);
    if (end < 0) return { records, clean: false };
    const line = text.slice(start, end);
    start = end + 1;
    const sum = line.slice(0, 8);
    const body = line.slice(9);
    if (line[8] !== ' ' || crc32(body).toString(16).padStart(8, '0') !== sum)
      return { records, clean: false };
    try {
      const parsed = JSON.parse(body) as { seq?: unknown; changes?: unknown };
      if (typeof parsed.seq !== 'number' || !Array.isArray(parsed.changes)) return { records, clean: false };
      records.push({ seq: parsed.seq, changes: parsed.changes.map(decodeChange) });
    } catch (error) {
      if (error instanceof CorruptStoreError) throw error;
      return { records, clean: false };
    }
  }
  return { records, clean: true };
}

export interface LoadedState {
  readonly seq: number;
  readonly tables: readonly TableImage[];
  /** Journal records newer than the snapshot, in order. */
  readonly pending: readonly JournalRecord[];
  /** Whether the files should be compacted now (journal not empty, or a torn tail). */
  readonly needsCompaction: boolean;
}

export async function loadState(dataDir: string): Promise<LoadedState> {
  await fs.rm(path.join(dataDir, `${SNAPSHOT_FILE}.tmp`), { force: true });
  const snapshotFile = path.join(dataDir, SNAPSHOT_FILE);
  const snapshotText = await readIfExists(snapshotFile);
  const snapshot =
    snapshotText === undefined ? { seq: 0, tables: [] } : parseSnapshot(snapshotText, snapshotFile);
  const journalText = (await readIfExists(path.join(dataDir, JOURNAL_FILE))) ?? '';
  const { records, clean } = parseJournal(journalText);
  const pending = records.filter((r) => r.seq > snapshot.seq);
  let seq = snapshot.seq;
  for (const record of pending) {
    if (record.seq !== seq + 1) throw new CorruptStoreError(`journal record ${record.seq} follows ${seq}`);
    seq = record.seq;
  }
  return {
    seq: snapshot.seq,
    tables: snapshot.tables,
    pending,
    needsCompaction: journalText.length > 0 || !clean,
  };
}

export class DiskPersistence implements Persistence {
  private journal: fs.FileHandle | undefined;
  private journalSize = 0;
  /** The write in progress; close waits for it rather than cutting it off. */
  private inFlight: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly dataDir: string,
    private seq: number,
  ) {}

  static async open(dataDir: string, seq: number): Promise<DiskPersistence> {
    const persistence = new DiskPersistence(dataDir, seq);
    persistence.journal = await fs.open(path.join(dataDir, JOURNAL_FILE), 'a', 0o600);
    // a journal written before files were made private is made so now
    await persistence.journal.chmod(0o600);
    persistence.journalSize = (await persistence.journal.stat()).size;
    await syncDirectory(dataDir);
    return persistence;
  }

  commit(changes: readonly Change[], image: () => readonly TableImage[]): Promise<void> {
    const write = this.write(changes, image);
    this.inFlight = write.catch(() => undefined);
    return write;
  }

  private async write(changes: readonly Change[], image: () => readonly TableImage[]): Promise<void> {
    const journal = this.requireOpen();
    const seq = this.seq + 1;
    if (changes.length > LARGE_TRANSACTION || this.journalSize > JOURNAL_LIMIT) {
      await this.compact(image(), seq);
      return;
    }
    const line = journalLine({ seq, changes });
    await journal.write(line);
    await journal.datasync();
    this.journalSize += Buffer.byteLength(line);
    this.seq = seq;
  }

  /** Writes the whole state as the snapshot for `seq` and empties the journal. */
  async compact(tables: readonly TableImage[], seq = this.seq): Promise<void> {
    const journal = this.requireOpen();
    await writeAtomically(path.join(this.dataDir, SNAPSHOT_FILE), snapshotLines(seq, tables));
    this.seq = seq;
    // Records left behind by a crash right here are covered by the snapshot's seq.
    await journal.truncate(0);
    await journal.datasync();
    this.journalSize = 0;
  }

  async close(): Promise<void> {
    await this.inFlight;
    const journal = this.journal;
    this.journal = undefined;
    await journal?.close();
  }

  private requireOpen(): fs.FileHandle {
    if (!this.journal) throw new Error('The store is closed.');
    return this.journal;
  }
}
