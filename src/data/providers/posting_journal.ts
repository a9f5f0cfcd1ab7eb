/**
 * The posting journal: every posting is written down on the device before its first
 * statement goes to the database, so that an app killed in the middle of one (power,
 * a kill, a crash) can tell after its restart what became of it.
 *
 * One file per posting in the journal folder, each written whole (temporary file,
 * flushed, renamed, folder flushed; mode 0600): what is posted (item, quantity,
 * direction), for whom (the employee), under which request, and, once the database
 * has given it, the number of the document it writes. A posting whose outcome the app
 * learnt in the same run is taken out of the journal at once. One that is still in it
 * at start-up was cut off: it is settled by reading its document back, and its outcome
 * stays in the journal until the user has been told.
 *
 * File names are made here (random), never from what a page sent.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { debugLog } from '../../debug_log.js';
import { writeFileAtomic } from '../../platform/atomic_file.js';
import { jsonObjectOf } from '../../platform/json_object.js';

/** What became of a posting that was cut off; absent while it is not known. */
export type JournalOutcome = 'stored' | 'notStored';

export interface JournalEntry {
  /** The request the posting answers (the page's own id for one confirmation). */
  readonly postingId: string;
  readonly itemId: string;
  /** The item's name as the user saw it, when known. */
  readonly itemName: string;
  /** Signed: positive a stock-in, negative a stock-out. */
  readonly qty: number;
  readonly employeeId: string;
  /** When the posting was recorded, ISO text. */
  readonly recordedAt: string;
  /** The document number, once the database has given it. */
  readonly number?: string;
  readonly outcome?: JournalOutcome;
}

/** An entry together with the file that holds it. */
export interface JournalRecord {
  readonly key: string;
  readonly entry: JournalEntry;
}

const ENTRY_SUFFIX = '.posting.json';

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** An entry read from its file; undefined for a file that is not one (it is left alone). */
export function parseJournalEntry(text: string): JournalEntry | undefined {
  const v = jsonObjectOf(text);
  if (v === undefined) return undefined;
  if (
    !isText(v.postingId) ||
    !isText(v.itemId) ||
    !isText(v.itemName) ||
    !isText(v.employeeId) ||
    !isText(v.recordedAt) ||
    typeof v.qty !== 'number' ||
    !Number.isSafeInteger(v.qty) ||
    v.qty === 0
  )
    return undefined;
  if (v.number !== undefined && !(isText(v.number) && /^\d{10}$/.test(v.number))) return undefined;
  if (v.outcome !== undefined && v.outcome !== 'stored' && v.outcome !== 'notStored') return undefined;
  return {
    postingId: v.postingId,
    itemId: v.itemId,
    itemName: v.itemName,
    qty: v.qty,
    employeeId: v.employeeId,
    recordedAt: v.recordedAt,
    ...(v.number === undefined ? {} : { number: v.number }),
    ...(v.outcome === undefined ? {} : { outcome: v.outcome }),
  };
}

export class PostingJournal {
  constructor(readonly folder: string) {}

  private fileOf(key: string): string {
    return path.join(this.folder, `${key}${ENTRY_SUFFIX}`);
  }

  /** Writes a new entry down durably; resolves to its key. Rejects when it could not be written. */
  async record(entry: Omit<JournalEntry, 'recordedAt'>, at: Date = new Date()): Promise<string> {
    await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
    const key = randomUUID();
    await this.write(key, { ...entry, recordedAt: at.toISOString() });
    return key;
  }

  /** Replaces the entry under `key` (the number became known, or the outcome). */
  async update(key: string, entry: JournalEntry): Promise<void> {
    await this.write(key, entry);
  }

  /** Takes an entry out of the journal. */
  async remove(key: string): Promise<void> {
    await fs.rm(this.fileOf(key), { force: true });
  }

  /** Every entry in the journal, oldest first; files that are not entries are skipped. */
  async entries(): Promise<JournalRecord[]> {
    let names: string[];
    try {
      names = await fs.readdir(this.folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const records: JournalRecord[] = [];
    for (const name of names.filter((n) => n.endsWith(ENTRY_SUFFIX))) {
      const key = name.slice(0, -ENTRY_SUFFIX.length);
      const entry = parseJournalEntry(await fs.readFile(path.join(this.folder, name), 'utf8'));
      if (entry === undefined) debugLog(`posting journal: ${name} is not a posting; left as it is`);
      else records.push({ key, entry });
    }
    return records.sort((a, b) => a.entry.recordedAt.localeCompare(b.entry.recordedAt));
  }

  private write(key: string, entry: JournalEntry): Promise<void> {
    return writeFileAtomic(this.fileOf(key), `${JSON.stringify(entry)}\n`, 0o600);
  }
}
