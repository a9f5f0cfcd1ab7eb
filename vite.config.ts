/**
 * Build of the screens: React + MUI, bundled into dist/screens and served by the host.
 * Everything the screens need (fonts, the barcode decoder's WebAssembly, icons) is in
 * the bundle; nothing is fetched from the internet at run time.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: path.join(root, 'src/presentation'),
  base: '/',
  publicDir: path.join(root, 'src/presentation/public'),
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: path.join(root, 'dist/screens'),
    emptyOutDir: true,
    // the decoder's WebAssembly stays a file of its own, fetched from our host
    assetsInlineLimit: (file) => (file.endsWith('.wasm') ? false : undefined),
    chunkSizeWarningLimit: 2048,
    reportCompressedSize: false,
  },
});
