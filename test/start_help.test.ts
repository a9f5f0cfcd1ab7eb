/**
 * `npm start -- --help` names every environment variable the program reads, and every
 * one of ours that the README and docs/ tell people to set. Both lists are collected
 * from the sources and the pages each run, so a variable added later is held to it too.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function filesUnder(dir: string, keep: (name: string) => boolean): string[] {
  return readdirSync(path.join(root, dir), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && keep(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

const isSource = (name: string): boolean => /\.(ts|tsx|mjs)$/.test(name) && !/\.test\.tsx?$/.test(name);
const isPage = (name: string): boolean => name.endsWith('.md');

/** Our own variables by name, wherever they stand (a read, a constant, a comment). */
const OURS = /\bORVANTA_[A-Z0-9_]+\b/g;
/** Any variable read by name: `env.NAME`, `env['NAME']`. */
const READ = /\benv(?:\.([A-Za-z_][A-Za-z0-9_]*)|\[['"]([^'"\]]+)['"]\])/g;

function namesIn(files: readonly string[], patterns: readonly RegExp[]): Set<string> {
  const names = new Set<string>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of patterns) {
      // Windows spells its variables as it likes (Path); the help writes them in capitals
      for (const match of text.matchAll(pattern)) names.add((match[2] ?? match[1] ?? match[0]).toUpperCase());
    }
  }
  return names;
}

/** Said by the help as a name of its own (PATH is not there because of PATHS). */
function named(help: string, name: string): boolean {
  const escaped = name.replace(/[()]/g, '\\$&');
  return new RegExp(`(^|[^A-Za-z0-9_])${escaped}($|[^A-Za-z0-9_])`).test(help);
}

let help: string;

beforeAll(() => {
  // what `npm start -- --help` runs, without npm's own lines around it
  help = execFileSync(process.execPath, ['--import', 'tsx', 'src/main.ts', '--help'], {
    cwd: root,
    encoding: 'utf8',
    timeout: 20_000,
  });
});

describe('npm start -- --help', () => {
  it('names every environment variable the program reads', () => {
    const read = namesIn(filesUnder('src', isSource), [OURS, READ]);
    // set by npm for the scripts it runs, never by a person
    const fromNpm = [...read].filter((name) => name.startsWith('NPM_'));
    const settings = [...read].filter((name) => !fromNpm.includes(name));
    expect(settings).toContain('ORVANTA_STOCK_HOME');
    expect(settings).toContain('BROWSER');
    expect(settings.filter((name) => !named(help, name))).toEqual([]);
  });

  it('names every one of ours that the pages mention, unless only the tests and tools read it', () => {
    const pages = [
      path.join(root, 'README.md'),
      ...filesUnder('docs', isPage),
      ...filesUnder('standin', isPage),
    ];
    const mentioned = namesIn(pages, [OURS]);
    const readByApp = namesIn(filesUnder('src', isSource), [OURS]);
    const readByTools = namesIn(
      [
        ...filesUnder('test', isSource),
        ...filesUnder('bench', isSource),
        ...filesUnder('scripts', isSource),
        ...filesUnder('standin', isSource),
        path.join(root, 'vitest.config.ts'),
      ],
      [OURS],
    );
    expect(mentioned.size).toBeGreaterThan(0);
    const unexplained = [...mentioned].filter(
      (name) => !named(help, name) && (readByApp.has(name) || !readByTools.has(name)),
    );
    // a name read nowhere at all is a page that speaks of a variable that is gone
    expect(unexplained).toEqual([]);
  });
});
