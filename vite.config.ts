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

// Always the production build of React and of its JSX transform, whatever NODE_ENV the
// caller runs under (test runners set "test"); the two must agree or the page fails to start.
process.env.NODE_ENV = 'production';

export default defineConfig({
  mode: 'production',
  root: path.join(root, 'src/presentation'),
  base: '/',
  publicDir: path.join(root, 'src/presentation/public'),
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: path.join(root, 'dist/screens'),
    emptyOutDir: true,
    // no data: URLs: fonts and the decoder's WebAssembly are files served by our host, which the
    // page's content security policy allows (it does not allow data: fonts)
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2048,
    reportCompressedSize: false,
  },
});
