/// <reference types="vite/client" />
/**
 * The barcode decoder: the `barcode-detector` ponyfill (ZXing compiled to WebAssembly),
 * used because Chromium on Linux and most web views have no native BarcodeDetector.
 * The .wasm file is an asset of our own build, never the package's default CDN address:
 * the app must work in a store room without internet, and the page's security policy
 * allows scripts and WebAssembly from its own origin only.
 */
import {
  BarcodeDetector,
  prepareZXingModule,
  purgeZXingModule,
  type BarcodeFormat,
} from 'barcode-detector/ponyfill';
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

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

let ready: Promise<void> | null = null;

/**
 * Fetches and compiles the decoder's WebAssembly once (about 1 MB, so only when a scan
 * is first asked for). A failed load is forgotten, so the next scan tries again.
 */
export function loadBarcodeDecoder(): Promise<void> {
  ready ??= prepareZXingModule({ overrides, fireImmediately: true }).then(
    () => undefined,
    (error: unknown) => {
      ready = null;
      purgeZXingModule();
      throw error;
    },
  );
  return ready;
}

export function createBarcodeDetector(): BarcodeDetector {
  return new BarcodeDetector({ formats: SCAN_FORMATS });
}

export type { BarcodeDetector };
