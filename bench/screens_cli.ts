/** The screens benchmark's command line: a few flags, everything else refused with the usage text. */
import { readFlags, UsageError, wholeFlag } from './flags.js';

export { UsageError };

export const USAGE = `usage: npm run bench:screens [-- options]

Measures the screens as a user meets them: the real program started with "npm start",
Debian's Chromium at 360x740, a stand-in database. Rounds are interleaved with the
same work done in process, and every table gives medians and p95. Parts:

  bundle   gzip size of what dist/screens/index.html loads at start (goal <= 250 kB)
  start    cold npm start to the home screen drawn
  event    a settings event to its next state drawn
  lists    a search, a row tap to the item screen, the history with 10,000 movements
  item     a keyboard-wedge scan to the item screen, and a posting's OK to its success
           note, each against the same bare exchange behind a minimal page (the floor)

  --starts N   measured cold starts of "npm start" to the home screen (default 5)
  --rounds N   measured rounds of the settings event (default 41); the list
               measurements (search, row tap, history, scan, posting) take at most 15
  --quick      few starts and rounds, for a smoke test
  --only LIST  comma-separated parts to run: start,event,bundle,lists,item (default all)
  --help       print this text`;

export const PARTS = ['start', 'event', 'bundle', 'lists', 'item'] as const;
export type BenchPart = (typeof PARTS)[number];

export interface ScreensBenchConfig {
  readonly starts: number;
  readonly rounds: number;
  /** Rounds of the slower list measurements (a search, a history of 10,000 rows). */
  readonly listRounds: number;
  readonly parts: ReadonlySet<BenchPart>;
}

function partsFrom(text: string | undefined): ReadonlySet<BenchPart> {
  if (text === undefined) return new Set(PARTS);
  const names = text.split(',').map((s) => s.trim());
  const unknown = names.filter((n) => !(PARTS as readonly string[]).includes(n));
  if (unknown.length > 0 || names.length === 0) {
    throw new UsageError(`--only takes ${PARTS.join(', ')}; not ${unknown.join(', ') || '(nothing)'}`);
  }
  return new Set(names as BenchPart[]);
}

/** The configuration, `'help'` for --help; throws UsageError on anything it does not know. */
export function parseScreensBenchArgs(args: readonly string[]): ScreensBenchConfig | 'help' {
  const values = readFlags(args, {
    starts: { type: 'string' },
    rounds: { type: 'string' },
    quick: { type: 'boolean' },
    only: { type: 'string' },
    help: { type: 'boolean' },
  });
  if (values.help === true) return 'help';
  const quick = values.quick === true;
  // Upper bounds keep one run within a few minutes.
  const rounds = wholeFlag('rounds', values.rounds as string | undefined, 1, 200) ?? (quick ? 5 : 41);
  return {
    starts: wholeFlag('starts', values.starts as string | undefined, 1, 20) ?? (quick ? 1 : 5),
    rounds,
    listRounds: Math.max(1, Math.min(rounds, quick ? 3 : 15)),
    parts: partsFrom(values.only as string | undefined),
  };
}
