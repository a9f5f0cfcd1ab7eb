/**
 * The command line of `npm run standin`, read into the stand-in's options. Kept apart
 * from the program so the reading can be checked without starting a server.
 */
import { parseArgs } from 'node:util';
import {
  COLLATION_NAMES,
  DEFAULT_COLLATION_NAME,
  collationNamed,
  type CollationName,
} from './engine/collation.js';
import { checkDatabaseName } from './engine/index.js';
import { errorSpecOf, type ErrorRule, type FaultOptions } from './faults.js';
import { SCHEMA_VARIANTS, type SchemaVariant } from './seeds/index.js';
import { INJECTABLE_ERRORS } from './server_errors.js';

export const USAGE = `usage: npm run standin -- --data-dir <dir> [--port <n>] [--seed demo|empty] [--items N]
  [--collation NAME] [--database NAME]... [--schema-variant standard|decimal-qty] [--shuffle-unordered]
  [--refuse-logins] [--drop-after N] [--drop-on <regexp>] [--drop-timing before|after] [--drop-repeat]
  [--error-on <regexp>:N]... [--error-on login:N]... [--stall-on <regexp>]
  [--delay-ms D] [--clock-offset-ms MS] [--stop-with-stdin]
--collation: ${COLLATION_NAMES.join(', ')} (default ${DEFAULT_COLLATION_NAME});
  object, schema and column names and text comparisons follow it.
--database: a database with the schema (and the seed); repeatable; default Orvanta.
  A login opens the one it names (the first when it names none).
--schema-variant decimal-qty: every quantity column is decimal(12,2).
--shuffle-unordered: rows of a SELECT without ORDER BY come back in a shuffled order.
--error-on <regexp>:N: every request whose text matches fails with error N (${INJECTABLE_ERRORS.filter((n) => n < 18000).join(', ')});
  login:N fails every login with error N (${INJECTABLE_ERRORS.filter((n) => n >= 18000).join(', ')}). Repeatable.
--stall-on <regexp>: after a matching request ran, the connection stays open and silent,
  holding its locks, until the client cancels or closes it.
--stop-with-stdin stops the server when its standard input closes (a parent that
starts it keeps a pipe open, so the server goes when the parent goes, even killed).
The password of the login sa is read from the environment variable STANDIN_PASSWORD.
--port defaults to 1433; 0 picks a free port.`;

export class UsageError extends Error {}

function whole(name: string, text: string | undefined, min: number): number | undefined {
  if (text === undefined) return undefined;
  if (!/^-?\d+$/.test(text) || Number(text) < min)
    throw new UsageError(`--${name} needs a whole number >= ${min}, got "${text}"`);
  return Number(text);
}

export interface CliConfig {
  readonly port: number;
  readonly dataDir: string;
  readonly seed: 'demo' | 'empty';
  readonly items?: number;
  readonly faults: Partial<FaultOptions>;
  readonly stopWithStdin: boolean;
  readonly collation: CollationName;
  readonly databases: readonly string[];
  readonly schemaVariant: SchemaVariant;
  readonly shuffleUnordered: boolean;
}

function pattern(flag: string, text: string): RegExp {
  try {
    return new RegExp(text, 'i');
  } catch {
    throw new UsageError(`--${flag} is not a valid regular expression: ${text}`);
  }
}

/** "<regexp>:N" or "login:N": split at the last colon (the expression may hold colons). */
function errorRule(text: string): ErrorRule {
  const at = text.lastIndexOf(':');
  const number = at < 0 ? '' : text.slice(at + 1);
  if (at <= 0 || !/^\d+$/.test(number))
    throw new UsageError(`--error-on is <regexp>:N or login:N, got "${text}"`);
  const target = text.slice(0, at);
  const rule: ErrorRule = {
    on: target === 'login' ? 'login' : pattern('error-on', target),
    number: Number(number),
  };
  try {
    errorSpecOf(rule);
  } catch (e) {
    throw new UsageError(`--error-on ${text}: ${(e as Error).message}`);
  }
  return rule;
}

const OPTIONS = {
  port: { type: 'string' },
  'data-dir': { type: 'string' },
  seed: { type: 'string' },
  items: { type: 'string' },
  'refuse-logins': { type: 'boolean' },
  'drop-after': { type: 'string' },
  'drop-on': { type: 'string' },
  'drop-timing': { type: 'string' },
  'drop-repeat': { type: 'boolean' },
  'delay-ms': { type: 'string' },
  'clock-offset-ms': { type: 'string' },
  'stop-with-stdin': { type: 'boolean' },
  collation: { type: 'string' },
  database: { type: 'string', multiple: true },
  'schema-variant': { type: 'string' },
  'shuffle-unordered': { type: 'boolean' },
  'error-on': { type: 'string', multiple: true },
  'stall-on': { type: 'string' },
  help: { type: 'boolean' },
} as const;

/**
 * "--clock-offset-ms -3600000": the value looks like an option to parseArgs, which
 * refuses it as ambiguous; written as "--clock-offset-ms=-3600000" it is taken.
 */
function joinNegativeValues(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const next = argv[i + 1];
    const name = arg.startsWith('--') ? arg.slice(2) : '';
    if (next !== undefined && /^-\d/.test(next) && OPTIONS[name as keyof typeof OPTIONS]?.type === 'string') {
      out.push(`${arg}=${next}`);
      i++;
    } else out.push(arg);
  }
  return out;
}

/** Reads the arguments (without node and the script); throws UsageError on a bad one. */
export function parseCliArgs(argv: string[]): CliConfig {
  let values;
  try {
    ({ values } = parseArgs({
      args: joinNegativeValues(argv),
      strict: true,
      allowPositionals: false,
      options: OPTIONS,
    }));
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  if (values.help === true) throw new UsageError('');
  const dataDir = values['data-dir'];
  if (dataDir === undefined || dataDir === '') throw new UsageError('--data-dir is required');
  const port = whole('port', values.port, 0) ?? 1433;
  if (port > 65535) throw new UsageError('--port must be at most 65535');
  const seed = values.seed ?? 'demo';
  if (seed !== 'demo' && seed !== 'empty') throw new UsageError(`--seed is demo or empty, got "${seed}"`);
  const timing = values['drop-timing'] ?? 'before';
  if (timing !== 'before' && timing !== 'after')
    throw new UsageError(`--drop-timing is before or after, got "${timing}"`);

  const faults: Partial<FaultOptions> = { dropTiming: timing };
  if (values['refuse-logins'] === true) faults.refuseLogins = true;
  if (values['drop-repeat'] === true) faults.dropRepeat = true;
  const dropAfter = whole('drop-after', values['drop-after'], 0);
  if (dropAfter !== undefined) faults.dropAfterStatements = dropAfter;
  const dropOn = values['drop-on'];
  if (dropOn !== undefined) faults.dropOnStatement = pattern('drop-on', dropOn);
  const errorOn = values['error-on'];
  if (errorOn !== undefined) faults.errorOn = errorOn.map(errorRule);
  const stallOn = values['stall-on'];
  if (stallOn !== undefined) faults.stallOn = pattern('stall-on', stallOn);
  const collation = collationNamed(values.collation ?? DEFAULT_COLLATION_NAME);
  if (collation === undefined)
    throw new UsageError(`--collation is one of ${COLLATION_NAMES.join(', ')}, got "${values.collation}"`);
  const databases = values.database ?? ['Orvanta'];
  for (const name of databases) {
    try {
      checkDatabaseName(name);
    } catch (e) {
      throw new UsageError(`--database: ${(e as Error).message}`);
    }
  }
  const variant = values['schema-variant'] ?? 'standard';
  if (!(SCHEMA_VARIANTS as readonly string[]).includes(variant))
    throw new UsageError(`--schema-variant is one of ${SCHEMA_VARIANTS.join(', ')}, got "${variant}"`);
  const delay = whole('delay-ms', values['delay-ms'], 0);
  if (delay !== undefined) faults.replyDelayMs = delay;
  const offset = whole('clock-offset-ms', values['clock-offset-ms'], Number.MIN_SAFE_INTEGER);
  if (offset !== undefined) faults.clockOffsetMs = offset;
  const items = whole('items', values.items, 0);
  const stopWithStdin = values['stop-with-stdin'] === true;
  return {
    port,
    dataDir,
    seed,
    faults,
    stopWithStdin,
    collation: collation.name,
    databases,
    schemaVariant: variant as SchemaVariant,
    shuffleUnordered: values['shuffle-unordered'] === true,
    ...(items === undefined ? {} : { items }),
  };
}
