/**
 * Runs one of the program's entry points (src/main.ts, src/provision.ts,
 * standin/cli.ts) in this one Node process, from JavaScript compiled ahead:
 *
 *   node scripts/launch.mjs src/main.ts [arguments...]
 *
 * The Node side (src/ and standin/, without tests and screens) is compiled into
 * dist/node-<key>/, where the key sums up the sources' names, sizes and change
 * times: a build is made only when the sources changed since the last one, and
 * never replaced while another run may use it. When the compiler is not installed
 * (npm install --omit=dev) the entry runs from the sources through tsx instead.
 * Plain JavaScript on purpose: it must run before anything is compiled.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(root, 'dist');
const sourceDirs = ['src', 'standin'];
/** Files besides the sources that the compiled program reads at run time. */
const assets = ['standin/schema.sql'];
const configFiles = ['tsconfig.json', 'tsconfig.build.json', 'package.json'];
const completeMark = '.complete';

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

/** Every file under `dir` (relative to the root), in a stable order. */
function filesUnder(dir) {
  const out = [];
  const walk = (relative) => {
    let entries;
    try {
      entries = fs.readdirSync(path.join(root, relative), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const name = path.join(relative, entry.name);
      // tests are not part of the build: changing one needs no new build
      if (entry.isDirectory()) {
        if (entry.name !== 'test_support') walk(name);
      } else if (entry.isFile() && !entry.name.endsWith('.test.ts')) out.push(name);
    }
  };
  walk(dir);
  return out;
}

/** A key that changes whenever a source, an asset or the compiler settings change. */
function sourceKey() {
  const hash = createHash('sha256');
  const files = [...sourceDirs.flatMap(filesUnder), ...configFiles];
  for (const file of files) {
    try {
      const stat = fs.statSync(path.join(root, file));
      hash.update(`${file}\0${stat.size}\0${stat.mtimeMs}\n`);
    } catch {
      hash.update(`${file}\0missing\n`);
    }
  }
  return hash.digest('hex').slice(0, 16);
}

/** Compiles into a fresh folder and moves it into place; false when no compiler is installed. */
function build(target) {
  let tsc;
  try {
    tsc = createRequire(path.join(root, 'package.json')).resolve('typescript/bin/tsc');
  } catch {
    return false;
  }
  const temporary = `${target}.tmp-${process.pid}`;
  fs.rmSync(temporary, { recursive: true, force: true });
  process.stderr.write('compiling the program (once after each change of the sources) ...\n');
  const run = spawnSync(
    process.execPath,
    [tsc, '-p', path.join(root, 'tsconfig.build.json'), '--outDir', temporary],
    {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  if (run.status !== 0) {
    fs.rmSync(temporary, { recursive: true, force: true });
    fail(`the program could not be compiled (tsc ${run.error ? run.error.message : `exit ${run.status}`})`);
  }
  for (const asset of assets) fs.copyFileSync(path.join(root, asset), path.join(temporary, asset));
  fs.writeFileSync(path.join(temporary, completeMark), '');
  try {
    fs.renameSync(temporary, target);
  } catch {
    // another run built the same sources at the same moment: use its build
    fs.rmSync(temporary, { recursive: true, force: true });
  }
  // Earlier builds go once they are an hour old: a run started from one may still load
  // a module from it (and on Windows a build in use may refuse to go, which is fine).
  const hourAgo = Date.now() - 60 * 60 * 1000;
  for (const name of fs.readdirSync(distDir)) {
    const other = path.join(distDir, name);
    if (other === target || !name.startsWith('node-')) continue;
    try {
      if (fs.statSync(other).mtimeMs < hourAgo)
        fs.rmSync(other, { recursive: true, force: true, maxRetries: 2 });
    } catch {
      // gone already, or in use
    }
  }
  return true;
}

/** The compiled file for a source entry, building first when the build is missing or stale. */
function compiledEntry(entry) {
  const target = path.join(distDir, `node-${sourceKey()}`);
  if (!fs.existsSync(path.join(target, completeMark))) {
    fs.mkdirSync(distDir, { recursive: true });
    if (!build(target)) return undefined;
  }
  return path.join(target, entry.replace(/\.ts$/, '.js'));
}

const [entry, ...rest] = process.argv.slice(2);
if (!entry || !/^(src|standin)\/[\w/]+\.ts$/.test(entry) || !fs.existsSync(path.join(root, entry))) {
  fail(`usage: node scripts/launch.mjs <src/... or standin/... entry .ts file> [arguments...]`);
}

let file = compiledEntry(entry);
if (file === undefined) {
  // no compiler here: tsx compiles each module as it is loaded, in this process
  const { register } = await import('tsx/esm/api');
  register();
  file = path.join(root, entry);
}
// The entry runs as if it had been started directly: it sees itself as process.argv[1].
process.argv = [process.argv[0], file, ...rest];
await import(pathToFileURL(file).href);
