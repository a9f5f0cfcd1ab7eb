/**
 * The posting journal against the stand-in over TCP: what a posting leaves on the
 * device while it runs and after, and how the postings an earlier run left open are
 * settled, one case per way a run can have ended.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ItemProvider } from '../src/data/providers/item_provider.js';
import { PostingJournal, type JournalEntry } from '../src/data/providers/posting_journal.js';
import { captureLog, type LogCapture } from './fixtures/log_capture.js';
import { id10, insertClass, insertDocument, insertItems, itemRow } from './fixtures/rows.js';
import { startTestDb, testApp, type TestDb } from './fixtures/test_db.js';

let db: TestDb;
let dir: string;
let log: LogCapture;
let journal: PostingJournal;
let items: ItemProvider;

beforeEach(async () => {
  log = captureLog();
  db = await startTestDb();
  await insertClass(db.admin);
  await insertItems(db.admin, [itemRow(1, { ITM_NM: 'Tea', ON_HAND_QTY: 10 })]);
  dir = await fs.mkdtemp(path.join(tmpdir(), 'orvanta-journal-'));
  journal = new PostingJournal(path.join(dir, 'postings'));
  items = new ItemProvider(testApp(db.port).dbProvider, journal);
});
afterEach(async () => {
  await db.stop();
  await fs.rm(dir, { recursive: true, force: true });
  log.restore();
});

const files = async () => (await fs.readdir(journal.folder).catch(() => [])).sort();

/** An entry as an earlier run left it. */
const earlier = (changes: Partial<JournalEntry>): Omit<JournalEntry, 'recordedAt'> => ({
  postingId: 'p',
  itemId: id10(1),
  itemName: 'Tea',
  qty: 3,
  employeeId: '0001',
  ...changes,
});

describe('a posting in this run', () => {
  it('is written down with its document number while it runs, and leaves once its screen has told it', async () => {
    db.faults.set({ replyDelayMs: 40 });
    const posting = items.postMovement(id10(1), 3, '0001', { postingId: 'r1', itemName: 'Tea' });
    // the number is known after the number query: the entry names the document it writes
    let seen: JournalEntry | undefined;
    for (let i = 0; i < 200 && seen?.number === undefined; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      seen = (await journal.entries())[0]?.entry;
    }
    expect(seen).toMatchObject({
      postingId: 'r1',
      itemId: id10(1),
      qty: 3,
      employeeId: '0001',
      number: id10(1),
    });
    expect((await posting).kind).toBe('posted');
    // known, not yet told: an end of the run now would still tell it
    expect((await journal.entries()).map((r) => r.entry.outcome)).toEqual(['stored']);
    await items.postingTold('r1');
    expect(await files()).toEqual([]);
  });

  it('is not sent when it cannot be written down', async () => {
    await fs.writeFile(path.join(dir, 'postings'), 'a file where the folder should be');
    expect(await items.postMovement(id10(1), 3, '0001')).toEqual({ kind: 'notPosted' });
    const rows = await db.admin.run('SELECT COUNT(*) AS n FROM dbo.TBSTOCKINHEADER');
    expect(Number(rows[0]?.['n'])).toBe(0);
    expect(log.lines.some((l) => l.startsWith('posting not sent: it could not be written down'))).toBe(true);
  });
});

describe('postings an earlier run left open', () => {
  it.each<[string, () => Promise<void>, Partial<JournalEntry>, boolean]>([
    ['cut off before its document number', async () => undefined, {}, false],
    ['cut off after its COMMIT', () => stored(id10(7), 3, '0001'), { number: id10(7) }, true],
    ['cut off before its COMMIT', async () => undefined, { number: id10(7) }, false],
    // the same number written later by another posting is not this one
    ['its number taken by another posting', () => stored(id10(7), 5, '0002'), { number: id10(7) }, false],
    [
      'a stock-out cut off after its COMMIT',
      () => stored(id10(4), 2, '0001', 'OUT'),
      { number: id10(4), qty: -2 },
      true,
    ],
  ])('%s: settled as stored = %s, and kept until acknowledged', async (_case, before, entry, isStored) => {
    await before();
    await journal.record(earlier(entry));
    const { settled, pending } = await items.settleCutOffPostings();
    expect(pending).toBe(0);
    expect(settled).toEqual([
      { key: expect.any(String), itemId: id10(1), itemName: 'Tea', qty: entry.qty ?? 3, stored: isStored },
    ]);
    // a restart before the user read it tells it again, without asking the database
    db.faults.set({ refuseLogins: true });
    const again = await new ItemProvider(testApp(db.port).dbProvider, journal).settleCutOffPostings();
    expect(again.settled.map((p) => p.stored)).toEqual([isStored]);
    await items.acknowledgeCutOffPostings(settled.map((p) => p.key));
    expect(await files()).toEqual([]);
  });

  it('stays open while the database cannot be asked, and is settled once it can', async () => {
    await journal.record(earlier({ number: id10(7) }));
    db.faults.set({ refuseLogins: true });
    expect(await items.settleCutOffPostings()).toEqual({ settled: [], pending: 1 });
    db.faults.reset();
    expect((await items.settleCutOffPostings()).settled.map((p) => p.stored)).toEqual([false]);
  });
});

async function stored(number: string, qty: number, employeeId: string, direction: 'IN' | 'OUT' = 'IN') {
  await insertDocument(
    db.admin,
    direction,
    number,
    '2024.01.02',
    '10:00:00',
    [{ itemId: id10(1), qty }],
    employeeId,
  );
}
