/**
 * The fake-camera fixture draws barcodes a real decoder reads: every frame of the y4m file
 * is handed to ZXing (the WebAssembly build the screens use, run here in Node) and must
 * give back the text it was drawn from. EAN-13 codes with each first digit cover all ten
 * parity patterns of the left half; Code 128 texts cover every character of code set B
 * and every check value, so each row of its width table is drawn at least once.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { barcodeFor, ean13CheckDigit } from '../standin/seeds/ean13.js';
import {
  code128CheckValue,
  DEFAULT_IMAGE,
  ean13Modules,
  renderBarcode,
  y4mFromLuma,
  type BarcodeFormat,
} from './fixtures/barcode_y4m.js';

interface Y4mFrame {
  readonly luma: Uint8Array;
  readonly u: Uint8Array;
  readonly v: Uint8Array;
}

/** Reads a 4:2:0 YUV4MPEG2 file back: its header parameters and its frames' planes. */
function parseY4m(file: Buffer): { header: string[]; width: number; height: number; frames: Y4mFrame[] } {
  const headerEnd = file.indexOf(0x0a);
  const header = file.subarray(0, headerEnd).toString('ascii').split(' ');
  expect(header[0]).toBe('YUV4MPEG2');
  const param = (p: string) => header.find((h) => h.startsWith(p))?.slice(1);
  const width = Number(param('W'));
  const height = Number(param('H'));
  const lumaSize = width * height;
  const chromaSize = lumaSize / 4;
  const frames: Y4mFrame[] = [];
  let at = headerEnd + 1;
  while (at < file.length) {
    const lineEnd = file.indexOf(0x0a, at);
    expect(file.subarray(at, lineEnd).toString('ascii')).toBe('FRAME');
    at = lineEnd + 1;
    const luma = file.subarray(at, at + lumaSize);
    const u = file.subarray(at + lumaSize, at + lumaSize + chromaSize);
    const v = file.subarray(at + lumaSize + chromaSize, at + lumaSize + 2 * chromaSize);
    expect(v.length).toBe(chromaSize);
    frames.push({ luma, u, v });
    at += lumaSize + 2 * chromaSize;
  }
  return { header, width, height, frames };
}

async function decode(luma: Uint8Array, width: number, height: number, format: BarcodeFormat = 'ean13') {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < luma.length; i++) {
    rgba.fill(luma[i]!, i * 4, i * 4 + 3);
    rgba[i * 4 + 3] = 255;
  }
  const image = { data: rgba, width, height, colorSpace: 'srgb' } as ImageData;
  const formats = format === 'ean13' ? (['EAN13', 'EAN8', 'UPCA', 'UPCE'] as const) : (['Code128'] as const);
  const results = await readBarcodes(image, { formats: [...formats] });
  return results.map((r) => [r.format, r.text]);
}

const withCheck = (twelve: string) => twelve + String(ean13CheckDigit(twelve));

beforeAll(async () => {
  // Node has no CDN to fetch from here: hand the module its binary directly.
  const require = createRequire(import.meta.url);
  const binary = await readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({
    overrides: { wasmBinary: binary.buffer.slice(binary.byteOffset, binary.byteOffset + binary.byteLength) },
    fireImmediately: true,
  });
});

describe('EAN-13 fake-camera file', () => {
  const codes = [
    ...Array.from({ length: 10 }, (_, d) => withCheck(`${d}${String(123456789012 + d * 7919).slice(1)}`)),
    barcodeFor(1),
    barcodeFor(200),
  ];

  it.each(codes)('%s decodes from every frame', async (code) => {
    const { width, height } = DEFAULT_IMAGE;
    const file = y4mFromLuma(renderBarcode('ean13', code).luma, width, height);
    const parsed = parseY4m(file);
    expect(parsed.header).toEqual(expect.arrayContaining(['W640', 'H480', 'C420jpeg', 'Ip']));
    expect(parsed.frames).toHaveLength(3);
    for (const frame of parsed.frames) {
      expect(new Set([...frame.u, ...frame.v])).toEqual(new Set([128]));
      expect(await decode(frame.luma, parsed.width, parsed.height)).toEqual([['EAN13', code]]);
    }
  });

  it('leaves the quiet zones white', () => {
    const { width, height } = DEFAULT_IMAGE;
    const { luma, moduleWidth } = renderBarcode('ean13', barcodeFor(1));
    const middle = luma.subarray((height / 2) * width, (height / 2 + 1) * width);
    const bars = [...middle].flatMap((y, x) => (y < 128 ? [x] : []));
    expect(bars[0]! / moduleWidth).toBeGreaterThanOrEqual(11);
    expect((width - 1 - bars.at(-1)!) / moduleWidth).toBeGreaterThanOrEqual(7);
  });

  it.each([
    ['twelve digits', '500001242486'],
    ['a letter', '50000124248A0'],
    ['a wrong check digit', '5000012424861'],
  ])('refuses %s', (_name, code) => {
    expect(() => ean13Modules(code)).toThrow();
  });

  it('refuses an image the symbol does not fit', () => {
    expect(() => renderBarcode('ean13', barcodeFor(1), { ...DEFAULT_IMAGE, width: 100 })).toThrow(/fit/);
    expect(() => renderBarcode('ean13', barcodeFor(1), { ...DEFAULT_IMAGE, moduleWidth: 6 })).toThrow(/fit/);
  });
});

describe('Code 128 fake-camera file', () => {
  const SET_B = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');
  const START_B = 104;
  const valuesOf = (text: string) => [START_B, ...[...text].map((c) => c.charCodeAt(0) - 32)];

  /** For each check value 0..102, a short text ending in two characters chosen to give it. */
  function textsForEveryCheckValue(): string[] {
    const texts = new Map<number, string>();
    for (let a = 33; a < 95 && texts.size < 103; a++) {
      for (let b = 16; b < 95; b++) {
        const text = `ITM-${String.fromCharCode(32 + a)}${String.fromCharCode(32 + b)}`;
        const check = code128CheckValue(valuesOf(text));
        if (!texts.has(check)) texts.set(check, text);
      }
    }
    return [...texts.values()];
  }

  const small = { width: 480, height: 80, barHeight: 60 };

  it('decodes every character of code set B, from every frame of the file', async () => {
    const chunks = SET_B.match(/.{1,16}/g)!;
    for (const text of chunks) {
      const parsed = parseY4m(y4mFromLuma(renderBarcode('code128', text).luma, 640, 480));
      for (const frame of parsed.frames) {
        expect(await decode(frame.luma, parsed.width, parsed.height, 'code128')).toEqual([['Code128', text]]);
      }
    }
  });

  it('decodes with every check value', async () => {
    const texts = textsForEveryCheckValue();
    expect(new Set(texts.map((t) => code128CheckValue(valuesOf(t)))).size).toBe(103);
    for (const text of texts) {
      const { luma } = renderBarcode('code128', text, small);
      expect(await decode(luma, small.width, small.height, 'code128'), text).toEqual([['Code128', text]]);
    }
  });

  it('refuses characters outside code set B', () => {
    expect(() => renderBarcode('code128', 'caf\u00e9')).toThrow(/printable ASCII/);
    expect(() => renderBarcode('code128', 'A\tB')).toThrow(/printable ASCII/);
  });
});
