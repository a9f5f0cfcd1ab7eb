/** Command-line reading shared by the benchmarks: strict flags, usage and exit 2 on anything unknown. */
import { parseArgs, type ParseArgsConfig } from 'node:util';

export class UsageError extends Error {}

/** A whole-number flag within bounds, or undefined when it was not given. */
export function wholeFlag(
  name: string,
  text: string | undefined,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max) {
    throw new UsageError(
      max === Number.MAX_SAFE_INTEGER
        ? `--${name} needs a whole number of at least ${min}`
        : `--${name} needs a whole number from ${min} to ${max}`,
    );
  }
  return n;
}

/** The flags' values; an unknown flag or a stray argument is a UsageError. */
export function readFlags(
  args: readonly string[],
  options: NonNullable<ParseArgsConfig['options']>,
): Record<string, string | boolean | undefined> {
  try {
    return parseArgs({ args: [...args], options, strict: true, allowPositionals: false }).values as Record<
      string,
      string | boolean | undefined
    >;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/** The configuration, or the usage and exit: 0 for --help, 2 (no stack trace) for a usage error. */
export function configOrExit<C>(
  program: string,
  usage: string,
  parse: (args: readonly string[]) => C | 'help',
): C {
  try {
    const config = parse(process.argv.slice(2));
    if (config === 'help') {
      console.log(usage);
      process.exit(0);
    }
    return config;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${program}: ${error.message}\n${usage}\n`);
    process.exit(2);
  }
}
