/** The benchmark's command line: a few flags, everything else refused with the usage text. */
import { readFlags, UsageError, wholeFlag } from './flags.js';

export { UsageError };

export const USAGE = `usage: npm run bench [-- options]

Measures the app against the bare tedious driver on stand-in databases, interleaved
round by round in one run, and prints each operation's medians and their ratio.

  --items N    items in the large database (default 100000, at least 1000)
  --rounds N   measured rounds per operation at least (default 21); a quick
               operation gets more, until its runs have taken 2 s
  --starts N   measured cold starts of "npm start" (default 5; 0 skips them)
  --quick      small databases and few rounds, for a smoke test
  --fresh      seed the databases again instead of reusing .data/bench/
  --help       print this text`;

export interface BenchConfig {
  readonly items: number;
  readonly smallItems: number;
  readonly rounds: number;
  readonly starts: number;
  readonly quick: boolean;
  readonly fresh: boolean;
}

/** The configuration, `'help'` for --help; throws UsageError on anything it does not know. */
export function parseBenchArgs(args: readonly string[]): BenchConfig | 'help' {
  const values = readFlags(args, {
    items: { type: 'string' },
    rounds: { type: 'string' },
    starts: { type: 'string' },
    quick: { type: 'boolean' },
    fresh: { type: 'boolean' },
    help: { type: 'boolean' },
  });
  if (values.help === true) return 'help';
  const quick = values.quick === true;
  const items = wholeFlag('items', values.items as string | undefined, 1000) ?? (quick ? 5000 : 100_000);
  return {
    items,
    smallItems: 1000,
    rounds: wholeFlag('rounds', values.rounds as string | undefined, 1) ?? (quick ? 3 : 21),
    starts: wholeFlag('starts', values.starts as string | undefined, 0) ?? (quick ? 1 : 5),
    quick,
    fresh: values.fresh === true,
  };
}
