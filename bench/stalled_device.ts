/**
 * npm run bench:locks [-- --rounds N]
 *
 * How long a device that goes silent in the middle of a posting (it dropped off the
 * network between its UPDATE and its COMMIT without closing its socket) keeps every
 * other device from working, with the app's session settings (LOCK_TIMEOUT 10 s,
 * request time-out 15 s). Per round, on a fresh stand-in: device A posts and stalls
 * right after its on-hand update, holding its locks; then device B
 *   - posts on the same item: how long until it is told, and what;
 *   - searches the item list: how long until it gets its page (or nothing);
 * and the time from A's stall until B's next posting succeeds again (A's own request
 * time-out cancels its statement and its transaction is rolled back).
 * Rounds are bounded; everything runs on loopback.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { setLogSink } from '../src/debug_log.js';
import { startStandin } from '../standin/server.js';
import { AdminConnection, TEST_PASSWORD } from '../test/fixtures/admin_connection.js';
import { id10, insertClass, insertItems, itemRow } from '../test/fixtures/rows.js';
import { testApp } from '../test/fixtures/test_db.js';

const STALL = /^UPDATE .+\.dbo\.TBITEM SET ON_HAND_QTY/;
/** B's next posting is tried this often until it succeeds, for at most this long. */
const RETRY_MS = 250;
const RETRY_LIMIT_MS = 40_000;

interface Round {
  readonly postingMs: number;
  readonly postingOutcome: string;
  readonly searchMs: number;
  readonly searchFound: boolean;
  readonly blockedMs: number;
}

const elapsed = (since: number): number => Math.round(performance.now() - since);

async function round(): Promise<Round> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-locks-'));
  const server = await startStandin({ port: 0, dataDir, seed: 'empty', password: TEST_PASSWORD });
  try {
    const admin = await AdminConnection.open(server.port);
    await insertClass(admin);
    await insertItems(admin, [itemRow(1, { ON_HAND_QTY: 50 })]);
    await admin.close();

    server.faults.set({ stallOn: STALL });
    const stalledAt = performance.now();
    const stalled = testApp(server.port).items.postMovement(id10(1), 3, '0001');
    await new Promise((resolve) => setTimeout(resolve, 300));
    server.faults.set({ stallOn: null });

    const b = testApp(server.port);
    let started = performance.now();
    const posting = await b.items.postMovement(id10(1), 5, '0002');
    const postingMs = elapsed(started);
    started = performance.now();
    const page = await b.items.fetchItems('', 1);
    const searchMs = elapsed(started);

    let blockedMs = -1;
    while (performance.now() - stalledAt < RETRY_LIMIT_MS) {
      if ((await b.items.postMovement(id10(1), 1, '0002')).kind === 'posted') {
        blockedMs = elapsed(stalledAt);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
    await stalled;
    return {
      postingMs,
      postingOutcome: posting.kind === 'notPosted' ? `notPosted ${posting.refusal ?? ''}` : posting.kind,
      searchMs,
      searchFound: page !== undefined && page.length > 0,
      blockedMs,
    };
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { rounds: { type: 'string', default: '3' } }, strict: true });
  const rounds = Number(values.rounds);
  if (!Number.isInteger(rounds) || rounds < 1 || rounds > 20) {
    console.error('Usage: npm run bench:locks [-- --rounds N]   (N from 1 to 20)');
    process.exitCode = 2;
    return;
  }
  const restore = setLogSink(() => undefined);
  const results: Round[] = [];
  try {
    for (let i = 0; i < rounds; i++) results.push(await round());
  } finally {
    restore();
  }
  console.log('A device stalled mid-posting, holding its locks (LOCK_TIMEOUT 10 s, request time-out 15 s):');
  results.forEach((r, i) =>
    console.log(
      `round ${i + 1}: another device's posting answered after ${r.postingMs} ms (${r.postingOutcome}); ` +
        `its search after ${r.searchMs} ms (${r.searchFound ? 'rows' : 'nothing'}); ` +
        `postings work again ${r.blockedMs < 0 ? 'not within the limit' : `${r.blockedMs} ms`} after the stall`,
    ),
  );
}

void main();
