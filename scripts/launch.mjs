/**
 * Runs one of the program's entry points (src/main.ts, src/provision.ts,
 * standin/cli.ts) in this one Node process, from JavaScript compiled ahead:
 *
 *   node scripts/launch.mjs src/main.ts [arguments...]
 *
 * What a start needs is built first when it is missing or stale (scripts/program_build.mjs;
 * `npm run build` makes the same builds ahead): the Node side into dist/node-<key>/, and,
 * for the program itself, the screens' build check while the compiler works. When the
 * compiler is not installed (npm install --omit=dev) and no current build is there, the
 * entry runs from the sources through tsx instead, when tsx is installed.
 * Plain JavaScript on purpose: it must run before anything is compiled.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildScreens, ensureProgramBuilt, root } from './program_build.mjs';

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

/**
 * The screens' build check, run while the compiler works: on a fresh clone both are
 * needed and neither waits for the other. A failure is only told here: the program
 * checks again and reports it its own way.
 */
async function buildScreensAlongside() {
  const failed = await buildScreens();
  if (failed !== undefined)
    process.stderr.write(`the screens were not built ahead (${failed}); the program checks them again\n`);
}

const [entry, ...rest] = process.argv.slice(2);
if (!entry || !/^(src|standin)\/[\w/]+\.ts$/.test(entry) || !fs.existsSync(path.join(root, entry))) {
  fail(`usage: node scripts/launch.mjs <src/... or standin/... entry .ts file> [arguments...]`);
}

// the program serves the screens, unless it is only asked for its usage
const servesScreens = entry === 'src/main.ts' && !rest.some((arg) => arg === '--help' || arg === '-h');
let file;
try {
  const program = await ensureProgramBuilt(servesScreens ? buildScreensAlongside : undefined);
  if (program !== undefined) file = path.join(program.dir, entry.replace(/\.ts$/, '.js'));
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
if (file === undefined) {
  // no compiler here: tsx compiles each module as it is loaded, in this process
  let register;
  try {
    ({ register } = await import('tsx/esm/api'));
  } catch {
    fail(
      'the program is not built and neither TypeScript nor tsx is installed: run "npm run build" ' +
        'where the development packages are installed (npm ci), then start again',
    );
  }
  register();
  file = path.join(root, entry);
}
// The entry runs as if it had been started directly: it sees itself as process.argv[1].
process.argv = [process.argv[0], file, ...rest];
await import(pathToFileURL(file).href);
