/** The screens benchmark's command line: what it accepts, and how it refuses the rest. */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseScreensBenchArgs, UsageError, type ScreensBenchConfig } from '../bench/screens_cli.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const parsed = (args: string[]): ScreensBenchConfig => {
  const config = parseScreensBenchArgs(args);
  if (config === 'help') throw new Error('unexpected help');
  return config;
};

describe('bench:screens arguments', () => {
  it.each<[string[], Partial<ScreensBenchConfig>, string[]]>([
    [[], { starts: 5, rounds: 41, listRounds: 15 }, ['start', 'event', 'bundle', 'lists', 'item']],
    [['--quick'], { starts: 1, rounds: 5, listRounds: 3 }, ['start', 'event', 'bundle', 'lists', 'item']],
    [
      ['--rounds', '7', '--starts', '2'],
      { starts: 2, rounds: 7, listRounds: 7 },
      ['start', 'event', 'bundle', 'lists', 'item'],
    ],
    [['--only', 'bundle,lists'], { starts: 5 }, ['bundle', 'lists']],
  ])('%j', (args, expected, parts) => {
    const config = parsed(args);
    expect(config).toMatchObject(expected);
    expect([...config.parts].sort()).toEqual([...parts].sort());
  });

  it.each([
    ['--bogus'],
    ['--rounds', '0'],
    ['--rounds', 'x'],
    ['--starts', '21'],
    ['--only', 'start,everything'],
    ['--only', ''],
    ['extra'],
  ])('refuses %j', (...args) => {
    expect(() => parseScreensBenchArgs(args)).toThrow(UsageError);
  });
});

describe('npm run bench:screens', () => {
  const bench = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'bench/screens.ts', ...args], {
      cwd: root,
      encoding: 'utf8',
    });

  it('refuses an unknown flag with the usage and exit 2, without a stack trace', () => {
    const result = bench('--bogus');
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('usage: npm run bench:screens');
    expect(result.stderr).not.toMatch(/^\s+at /m);
  });

  it('prints the usage for --help and exits 0', () => {
    const result = bench('--help');
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('--only');
  });
});
