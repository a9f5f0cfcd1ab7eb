/**
 * The built screens load in pieces: the first load (the entry script and what it
 * imports) holds the home screen and the login dialog only; each other screen is a
 * chunk of its own, and the date pickers come only with the range dialog.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureScreensBuilt } from '../src/host/screens_build.js';

let outDir: string;
let chunks: Map<string, string>;

beforeAll(async () => {
  outDir = (await ensureScreensBuilt()).outDir;
  chunks = new Map();
  for (const name of await fs.readdir(path.join(outDir, 'assets')))
    if (name.endsWith('.js')) chunks.set(name, await fs.readFile(path.join(outDir, 'assets', name), 'utf8'));
});

// import{a as b}from"./x.js" and import"./x.js"; not import("./x.js"), which loads on demand
const STATIC_IMPORT = /\bimport\s*(?:[^"'();]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g;

/** A chunk and every chunk it imports statically: what arrives before it can run. */
function staticClosure(start: string): Set<string> {
  const seen = new Set<string>();
  const queue = [start];
  while (queue.length > 0) {
    const name = queue.pop() as string;
    if (seen.has(name)) continue;
    seen.add(name);
    const text = chunks.get(name);
    if (text === undefined) throw new Error(`${name} is imported but not built`);
    for (const match of text.matchAll(STATIC_IMPORT)) queue.push(match[1] as string);
  }
  return seen;
}

const holds = (names: Set<string>, text: string): boolean =>
  [...names].some((name) => chunks.get(name)?.includes(text));

/** The one chunk that holds `text` (a screen's own words). */
function chunkWith(text: string): string {
  const found = [...chunks].filter(([, code]) => code.includes(text)).map(([name]) => name);
  expect(found, `chunks holding "${text}"`).toHaveLength(1);
  return found[0] as string;
}

async function firstLoad(): Promise<Set<string>> {
  const html = await fs.readFile(path.join(outDir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*\bsrc="\/assets\/([^"]+\.js)"/.exec(html)?.[1];
  expect(entry).toBeDefined();
  return staticClosure(entry as string);
}

describe('the first load', () => {
  it('holds the home screen and its login dialog', async () => {
    const first = await firstLoad();
    expect(holds(first, 'Scan Barcode')).toBe(true);
    expect(holds(first, 'Login')).toBe(true);
  });

  it.each<[string, string]>([
    ['the item screen', 'Stock Out'],
    ['the history screen', 'There is not any history'],
    ['the date pickers', 'MuiDateCalendar'],
  ])('leaves out %s', async (_what, text) => {
    expect(holds(await firstLoad(), text)).toBe(false);
  });
});

describe('the history screen', () => {
  it('loads without the date pickers, which come with "Choose Date"', () => {
    const history = staticClosure(chunkWith('There is not any history'));
    expect(holds(history, 'MuiDateCalendar')).toBe(false);
    expect([...chunks.values()].some((code) => code.includes('MuiDateCalendar'))).toBe(true);
  });
});
