/**
 * The command line of `npm run standin`, read into the stand-in's options. Kept apart
 * from the program so the reading can be checked without starting a server.
 */
import { parseArgs } from 'node:util';
import type { FaultOptions } from './faults.js';
import { ENCRYPTION_MODES, type EncryptionMode } from './tls/encryption.js';

export const USAGE = `usage: npm run standin -- --data-dir <dir> [--port <n>] [--seed demo|empty] [--items N]
  [--refuse-logins] [--drop-after N] [--drop-on <regexp>] [--drop-timing before|after] [--drop-repeat]
  [--delay-ms D] [--clock-offset-ms MS] [--stop-with-stdin]
  [--encryption off|on|required|none] [--cert FILE --key FILE] [--tls-max-version 1.2|1.1|1.0]
--encryption is SQL Server's answer to a client's wish (default off: encryption
offered, not forced); without --cert/--key a self-signed certificate is made at start.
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
  readonly encryption: EncryptionMode;
  /** Paths of a PEM certificate and its key; both or neither. */
  readonly certFile?: string;
  readonly keyFile?: string;
  readonly tlsMaxVersion: 'TLSv1.2' | 'TLSv1.1' | 'TLSv1';
}

const TLS_VERSIONS = { '1.2': 'TLSv1.2', '1.1': 'TLSv1.1', '1.0': 'TLSv1' } as const;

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
  encryption: { type: 'string' },
  cert: { type: 'string' },
  key: { type: 'string' },
  'tls-max-version': { type: 'string' },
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
  if (dropOn !== undefined) {
    try {
      faults.dropOnStatement = new RegExp(dropOn, 'i');
    } catch {
      throw new UsageError(`--drop-on is not a valid regular expression: ${dropOn}`);
    }
  }
  const delay = whole('delay-ms', values['delay-ms'], 0);
  if (delay !== undefined) faults.replyDelayMs = delay;
  const offset = whole('clock-offset-ms', values['clock-offset-ms'], Number.MIN_SAFE_INTEGER);
  if (offset !== undefined) faults.clockOffsetMs = offset;
  const items = whole('items', values.items, 0);
  const stopWithStdin = values['stop-with-stdin'] === true;
  const encryption = values.encryption ?? 'off';
  if (!ENCRYPTION_MODES.includes(encryption as EncryptionMode))
    throw new UsageError(`--encryption is off, on, required or none, got "${encryption}"`);
  const version = values['tls-max-version'] ?? '1.2';
  const tlsMaxVersion = TLS_VERSIONS[version as keyof typeof TLS_VERSIONS];
  if (tlsMaxVersion === undefined)
    throw new UsageError(`--tls-max-version is 1.2, 1.1 or 1.0, got "${version}"`);
  const certFile = values.cert;
  const keyFile = values.key;
  if ((certFile === undefined) !== (keyFile === undefined))
    throw new UsageError('--cert and --key go together');
  return {
    port,
    dataDir,
    seed,
    faults,
    stopWithStdin,
    encryption: encryption as EncryptionMode,
    tlsMaxVersion,
    ...(items === undefined ? {} : { items }),
    ...(certFile === undefined || keyFile === undefined ? {} : { certFile, keyFile }),
  };
}
