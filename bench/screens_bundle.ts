/**
 * The screens' bundle as a browser loads it: the scripts and style sheets that
 * dist/screens/index.html loads at start (and the chunks they preload), each gzipped
 * with zlib's default level; the fonts their style sheets name, listed on their own
 * (a browser fetches only the faces and character ranges a screen uses); the chunks
 * loaded later (the barcode decoder's) and the decoder's WebAssembly, also on their own.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureScreensBuilt } from '../src/host/screens_build.js';
import { formatRows } from './stats.js';

/** The goal for what is loaded at start, gzipped, without the decoder's WebAssembly. */
export const START_GOAL_BYTES = 250_000;

interface SizedFile {
  readonly name: string;
  readonly raw: number;
  readonly gzip: number;
}

export interface BundleSizes {
  readonly start: readonly SizedFile[];
  /** The fonts the start style sheets name, the Latin faces one by one. */
  readonly latinFonts: readonly SizedFile[];
  readonly otherFonts: { readonly count: number; readonly raw: number; readonly gzip: number };
  readonly lazy: readonly (SizedFile & { readonly decoder: boolean })[];
  readonly wasm: readonly SizedFile[];
}

async function sized(outDir: string, name: string): Promise<SizedFile & { text: string }> {
  const bytes = await fs.readFile(path.join(outDir, name));
  return { name, raw: bytes.length, gzip: gzipSync(bytes).length, text: bytes.toString('latin1') };
}

/** The local files index.html loads at start: module scripts, preloads, style sheets. */
function startFiles(html: string): string[] {
  const out: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const src = /\b(?:src|href)="(\/assets\/[^"]+)"/.exec(tag)?.[1];
    if (src === undefined) continue;
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1];
    if (tag.startsWith('<script') || rel === 'stylesheet' || rel === 'modulepreload') out.push(src.slice(1));
  }
  return out;
}

export async function measureBundle(): Promise<BundleSizes> {
  const { outDir } = await ensureScreensBuilt();
  const html = await fs.readFile(path.join(outDir, 'index.html'), 'utf8');
  const start = await Promise.all(startFiles(html).map((name) => sized(outDir, name)));
  const startNames = new Set(start.map((f) => f.name));

  const fontNames = new Set<string>();
  for (const css of start.filter((f) => f.name.endsWith('.css'))) {
    for (const m of css.text.matchAll(/url\(["']?\/?(assets\/[^"')]+\.woff2?)["']?\)/g)) fontNames.add(m[1]!);
  }
  const fonts = await Promise.all([...fontNames].sort().map((name) => sized(outDir, name)));
  const isLatin = (f: SizedFile): boolean => /roboto-latin-\d+-normal.*\.woff2$/.test(f.name);
  const others = fonts.filter((f) => !isLatin(f));

  const assets = (await fs.readdir(path.join(outDir, 'assets'))).map((n) => `assets/${n}`).sort();
  const lazy = await Promise.all(
    assets.filter((n) => n.endsWith('.js') && !startNames.has(n)).map((n) => sized(outDir, n)),
  );
  const wasm = await Promise.all(assets.filter((n) => n.endsWith('.wasm')).map((n) => sized(outDir, n)));
  const plain = ({ name, raw, gzip }: SizedFile): SizedFile => ({ name, raw, gzip });
  return {
    start: start.map(plain),
    latinFonts: fonts.filter(isLatin).map(plain),
    otherFonts: {
      count: others.length,
      raw: others.reduce((s, f) => s + f.raw, 0),
      gzip: others.reduce((s, f) => s + f.gzip, 0),
    },
    lazy: lazy.map((f) => ({ ...plain(f), decoder: /zxing/i.test(f.text) })),
    wasm: wasm.map(plain),
  };
}

const kB = (bytes: number): string => (bytes / 1000).toFixed(1);

export function startGzipBytes(sizes: BundleSizes): number {
  return sizes.start.reduce((s, f) => s + f.gzip, 0);
}

export function formatBundle(sizes: BundleSizes): string {
  const row = (what: string, f: { name: string; raw: number; gzip: number }): string[] => [
    f.name,
    what,
    kB(f.raw),
    kB(f.gzip),
  ];
  const startRaw = sizes.start.reduce((s, f) => s + f.raw, 0);
  const startGzip = startGzipBytes(sizes);
  const lines = [
    ...sizes.start.map((f) => row('at start', f)),
    ['', 'at start, total', kB(startRaw), kB(startGzip)],
    ...sizes.latinFonts.map((f) => row('font (Latin)', f)),
    [
      `${sizes.otherFonts.count} files`,
      'fonts: other faces, .woff',
      kB(sizes.otherFonts.raw),
      kB(sizes.otherFonts.gzip),
    ],
    ...sizes.lazy.map((f) => row(f.decoder ? 'later: decoder' : 'later', f)),
    ...sizes.wasm.map((f) => row('later: decoder wasm', f)),
  ];
  const verdict = startGzip <= START_GOAL_BYTES ? 'met' : 'MISSED';
  return (
    formatRows(['file', 'loaded', 'raw kB', 'gzip kB'], lines) +
    `\n\nat start, gzip: ${kB(startGzip)} kB (goal <= ${kB(START_GOAL_BYTES)} kB ${verdict}; fonts and the decoder not counted)`
  );
}
