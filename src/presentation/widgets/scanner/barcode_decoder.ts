/// <reference types="vite/client" />
/**
 * The barcode decoder: the `barcode-detector` ponyfill (ZXing compiled to WebAssembly),
 * used because Chromium on Linux and most web views have no native BarcodeDetector.
 * The .wasm file is an asset of our own build, never the package's default CDN address:
 * the app must work in a store room without internet, and the page's security policy
 * allows scripts and WebAssembly from its own origin only.
 *
 * The decoder's JavaScript is loaded with the first scan, not with the screens, so the
 * screens start without it.
 */
import type { BarcodeDetector, BarcodeFormat } from 'barcode-detector/ponyfill';
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export type { BarcodeDetector };

/** What shop goods and shelf labels carry: retail codes, the common industrial codes, QR. */
export const SCAN_FORMATS: BarcodeFormat[] = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'qr_code',
];

// One function object for the life of the page: the module cache compares overrides by
// identity, so the same object keeps the once-compiled module.
const overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path),
};

let ready: Promise<typeof BarcodeDetector> | null = null;

async function load(): Promise<typeof BarcodeDetector> {
  const ponyfill = await import('barcode-detector/ponyfill');
  try {
    await ponyfill.prepareZXingModule({ overrides, fireImmediately: true });
  } catch (error) {
    // The module cache keeps a failed module; drop it so the next scan tries again.
    ponyfill.purgeZXingModule();
    throw error;
  }
  return ponyfill.BarcodeDetector;
}

/**
 * Fetches and compiles the decoder once (about 1 MB of WebAssembly) and gives a detector
 * for the scan formats. A failed load is forgotten, so the next scan tries again.
 */
export async function loadBarcodeDetector(): Promise<BarcodeDetector> {
  ready ??= load().catch((error: unknown) => {
    ready = null;
    throw error;
  });
  const Detector = await ready;
  return new Detector({ formats: SCAN_FORMATS });
}
