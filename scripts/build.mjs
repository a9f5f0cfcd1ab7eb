/**
 * `npm run build`: builds everything a start needs, and nothing else, so that the
 * next `npm start` (or `node scripts/launch.mjs src/main.ts`) starts at once:
 *
 *   - the Node side (src/ and standin/, without tests and screens) into dist/node-<key>/
 *   - the screens into dist/screens
 *
 * The two are built side by side; each is left as it is when it is current. Exit code
 * 0 when both are in place, 1 when one could not be built.
 * Plain JavaScript on purpose: it must run before anything is compiled.
 */
import path from 'node:path';
import { buildScreens, ensureProgramBuilt, root } from './program_build.mjs';

const program = ensureProgramBuilt().then(
  (built) => {
    if (built === undefined) {
      process.stderr.write('the program: no TypeScript compiler installed (npm ci installs it)\n');
      return false;
    }
    const where = path.relative(root, built.dir);
    process.stdout.write(`the program: ${built.built ? 'compiled into' : 'current in'} ${where}\n`);
    return true;
  },
  (error) => {
    process.stderr.write(`the program: ${error instanceof Error ? error.message : String(error)}\n`);
    return false;
  },
);
const screens = buildScreens().then((failed) => {
  if (failed === undefined) {
    process.stdout.write(`the screens: current in ${path.join('dist', 'screens')}\n`);
    return true;
  }
  process.stderr.write(`the screens: not built (${failed})\n`);
  return false;
});
const done = await Promise.all([program, screens]);
process.exitCode = done.every(Boolean) ? 0 : 1;
