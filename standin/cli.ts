/**
 * npm run standin -- --port <n> --data-dir <dir> [--seed demo|empty] [--items N] [fault flags]
 *
 * The password of the login sa comes from STANDIN_PASSWORD and is never printed.
 * Prints exactly one line on stdout, "listening on 127.0.0.1:<port>", once it serves.
 */
import { USAGE, UsageError, parseCliArgs, type CliConfig } from './cli_args.js';
import { startStandin, type Standin } from './server.js';

async function main(): Promise<number> {
  let config: CliConfig;
  try {
    config = parseCliArgs(process.argv.slice(2));
  } catch (e) {
    const message = e instanceof UsageError || e instanceof TypeError ? e.message : String(e);
    if (message === '') {
      // --help: asked for, so on stdout and not an error
      process.stdout.write(USAGE + '\n');
      return 0;
    }
    process.stderr.write(`standin: ${message}\n` + USAGE + '\n');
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
      collation: config.collation,
      databases: config.databases,
      schemaVariant: config.schemaVariant,
      shuffleUnordered: config.shuffleUnordered,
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
