/** The benchmark's command line: what it accepts, and how it refuses the rest. */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseBenchArgs, UsageError } from '../bench/cli.js';
import { parseDevicesArgs } from '../bench/devices_cli.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('bench arguments', () => {
  it.each<[string[], Record<string, unknown>]>([
    [[], { items: 100_000, smallItems: 1000, rounds: 21, starts: 5, quick: false, fresh: false }],
    [['--quick'], { items: 5000, rounds: 3, starts: 1, quick: true }],
    [
      ['--items', '2000', '--rounds', '4', '--starts', '0', '--fresh'],
      { items: 2000, rounds: 4, starts: 0, fresh: true },
    ],
  ])('%j', (args, expected) => {
    expect(parseBenchArgs(args)).toMatchObject(expected);
  });

  it.each([['--bogus'], ['--items', '10'], ['--rounds', 'x'], ['--items'], ['extra']])(
    'refuses %j',
    (...args) => {
      expect(() => parseBenchArgs(args)).toThrow(UsageError);
    },
  );
});

describe('npm run bench', () => {
  const bench = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...args], {
      cwd: root,
      encoding: 'utf8',
    });

  it('refuses an unknown flag with the usage and exit 2, without a stack trace', () => {
    const result = bench('--bogus');
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('usage: npm run bench');
    expect(result.stderr).not.toMatch(/^\s+at /m);
  });

  it('prints the usage for --help and exits 0', () => {
    const result = bench('--help');
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('--quick');
  });
});

describe('bench:devices arguments', () => {
  it.each<[string[], Record<string, unknown>]>([
    [[], { devices: 20, seconds: 60, rounds: 4, warmUpSeconds: 5, items: 1000, firstLookupRounds: 2 }],
    [['--quick'], { devices: 20, seconds: 8, rounds: 2, warmUpSeconds: 2, firstLookupRounds: 1 }],
    [
      ['--devices', '5', '--seconds', '10', '--rounds', '1', '--items', '200'],
      { devices: 5, seconds: 10, rounds: 1, items: 200 },
    ],
  ])('%j', (args, expected) => {
    expect(parseDevicesArgs(args)).toMatchObject(expected);
  });

  it.each([
    ['--devices', '0'],
    ['--devices', '101'],
    ['--seconds', 'x'],
    ['--items', '10'],
    ['--bogus'],
    ['extra'],
  ])('refuses %j', (...args) => {
    expect(() => parseDevicesArgs(args)).toThrow(UsageError);
  });
});
