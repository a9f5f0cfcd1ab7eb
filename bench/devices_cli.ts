/** The devices benchmark's command line: a few flags, everything else refused with the usage text. */
import { readFlags, UsageError, wholeFlag } from './flags.js';

export { UsageError };

export const USAGE = `usage: npm run bench:devices [-- options]

A busy shop: hand-helds working at once against one stand-in database, as the app
(each device its own providers, DbProvider and TediousSqlClient) and as bare tedious
clients (the same exchanges, statements and parameter types), after a warm-up, in
interleaved rounds; then each device's first lookup after its start, a process per
device, all started at once.

  --devices N  devices working at once (default 20)
  --seconds N  measured seconds per side, split over the rounds (default 60)
  --rounds N   measured rounds per side, app and bare alternating (default 4)
  --items N    items in the database (default 1000)
  --quick      a short run (8 s per side, 2 rounds, one round of first lookups), for a smoke test
  --help       print this text`;

export interface DevicesConfig {
  readonly devices: number;
  readonly seconds: number;
  readonly rounds: number;
  readonly warmUpSeconds: number;
  readonly items: number;
  readonly firstLookupRounds: number;
}

/** The configuration, `'help'` for --help; throws UsageError on anything it does not know. */
export function parseDevicesArgs(args: readonly string[]): DevicesConfig | 'help' {
  const values = readFlags(args, {
    devices: { type: 'string' },
    seconds: { type: 'string' },
    rounds: { type: 'string' },
    items: { type: 'string' },
    quick: { type: 'boolean' },
    help: { type: 'boolean' },
  });
  if (values.help === true) return 'help';
  const quick = values.quick === true;
  return {
    devices: wholeFlag('devices', values.devices as string | undefined, 1, 100) ?? 20,
    seconds: wholeFlag('seconds', values.seconds as string | undefined, 1, 600) ?? (quick ? 8 : 60),
    rounds: wholeFlag('rounds', values.rounds as string | undefined, 1, 20) ?? (quick ? 2 : 4),
    warmUpSeconds: quick ? 2 : 5,
    items: wholeFlag('items', values.items as string | undefined, 100, 100_000) ?? 1000,
    firstLookupRounds: quick ? 1 : 2,
  };
}
