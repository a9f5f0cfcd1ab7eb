/**
 * npm run standin -- --port <n> --data-dir <dir> [--seed demo|empty] [--items N] [fault flags]
 *
 * The password of the login sa comes from STANDIN_PASSWORD and is never printed.
 * Prints exactly one line on stdout, "listening on 127.0.0.1:<port>", once it serves.
 */
import { parseArgs } from 'node:util';
import type { FaultOptions } from './faults.js';
import { startStandin, type Standin } from './server.js';

const USAGE = `usage: npm run standin -- --data-dir <dir> [--port <n>] [--seed demo|empty] [--items N]
  [--refuse-logins] [--drop-after N] [--drop-on <regexp>] [--drop-timing before|after] [--drop-repeat]
  [--delay-ms D] [--clock-offset-ms MS] [--stop-with-stdin]
--stop-with-stdin stops the server when its standard input closes (a parent that
starts it keeps a pipe open, so the server goes when the parent goes, even killed).
The password of the login sa is read from the environment variable STANDIN_PASSWORD.
--port defaults to 1433; 0 picks a free port.`;

class UsageError extends Error {}

function whole(name: string, text: string | undefined, min: number): number | undefined {
  if (text === undefined) return undefined;
  if (!/^-?\d+$/.test(text) || Number(text) < min)
    throw new UsageError(`--${name} needs a whole number >= ${min}, got "${text}"`);
  return Number(text);
}

interface CliConfig {
  readonly port: number;
  readonly dataDir: string;
  readonly seed: 'demo' | 'empty';
  readonly items?: number;
  readonly faults: Partial<FaultOptions>;
  readonly stopWithStdin: boolean;
}

function parse(argv: string[]): CliConfig {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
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
      help: { type: 'boolean' },
    },
  });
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
  return { port, dataDir, seed, faults, stopWithStdin, ...(items === undefined ? {} : { items }) };
}

async function main(): Promise<number> {
  let config: CliConfig;
  try {
    config = parse(process.argv.slice(2));
  } catch (e) {
    const message = e instanceof UsageError || e instanceof TypeError ? e.message : String(e);
    process.stderr.write((message === '' ? '' : `standin: ${message}\n`) + USAGE + '\n');
    return 2;
  }
  const password = process.env.STANDIN_PASSWORD;
  if (password === undefined || password === '') {
    process.stderr.write(
      'standin: set the environment variable STANDIN_PASSWORD to the password for the login sa\n',
    );
    return 2;
  }

  let standin: Standin;
  try {
    standin = await startStandin({
      port: config.port,
      dataDir: config.dataDir,
      seed: config.seed,
      password,
      faults: config.faults,
      log: (line) => process.stderr.write(`standin: ${line}\n`),
      ...(config.items === undefined ? {} : { items: config.items }),
    });
  } catch (e) {
    process.stderr.write(`standin: could not start: ${(e as Error).message}\n`);
    return 1;
  }
  process.stdout.write(`listening on 127.0.0.1:${standin.port}\n`);

  return new Promise<number>((resolve) => {
    let stopping = false;
    const stop = (): void => {
      if (stopping) return;
      stopping = true;
      standin.stop().then(
        () => resolve(0),
        (e: unknown) => {
          process.stderr.write(`standin: stopping failed: ${(e as Error).message}\n`);
          resolve(1);
        },
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    if (config.stopWithStdin) {
      process.stdin.on('end', stop);
      process.stdin.on('close', stop);
      process.stdin.on('error', stop);
      process.stdin.resume();
    }
  });
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`standin: ${(e as Error).message}\n`);
    process.exit(1);
  },
);
