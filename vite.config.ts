/**
 * The screens: React + MUI, bundled into dist/screens and served by the host, or served
 * from the sources by Vite's dev server (`npm run dev`, scripts/dev.ts).
 * Everything the screens need (fonts, the barcode decoder's WebAssembly, icons) is in
 * the bundle; nothing is fetched from the internet at run time.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig(({ command }) => {
  // A build is always the production build of React and of its JSX transform, whatever
  // NODE_ENV the caller runs under (test runners set "test"); the two must agree or the
  // page fails to start. The dev server runs React's development build, for hot replacement.
  const production = command === 'build';
  if (production) process.env.NODE_ENV = 'production';
  return {
    mode: production ? 'production' : 'development',
    root: path.join(root, 'src/presentation'),
    base: '/',
    publicDir: path.join(root, 'src/presentation/public'),
    plugins: [react()],
    logLevel: production ? 'warn' : 'info',
    server: {
      // the screens' sources and the packages they import, nothing else of the tree
      fs: { allow: [path.join(root, 'src'), path.join(root, 'node_modules')] },
    },
    build: {
      outDir: path.join(root, 'dist/screens'),
      emptyOutDir: true,
      // no data: URLs: fonts and the decoder's WebAssembly are files served by our host, which the
      // page's content security policy allows (it does not allow data: fonts)
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: 2048,
      reportCompressedSize: false,
    },
  };
});
