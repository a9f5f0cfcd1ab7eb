/**
 * Runs one of the program's entry points (src/main.ts, src/provision.ts,
 * standin/cli.ts) in this one Node process, from JavaScript compiled ahead:
 *
 *   node scripts/launch.mjs src/main.ts [arguments...]
 *
 * The Node side (src/ and standin/, without tests and screens) is compiled into
 * dist/node-<key>/, where the key sums up the sources' names, sizes and change
 * times: a build is made only when the sources changed since the last one, and
 * never replaced while another run may use it. For the program itself the screens'
 * build check runs while the compiler works. When the compiler is not installed
 * (npm install --omit=dev) the entry runs from the sources through tsx instead.
 * Plain JavaScript on purpose: it must run before anything is compiled.
 */
import { spawn } from 'node:child_process';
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
const configFiles = ['tsconfig.base.json', 'tsconfig.node.json', 'tsconfig.build.json', 'package.json'];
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

/** Runs the compiler in a child process; resolves to its exit status, or to the error that kept it from running. */
function compile(tsc, outDir) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [tsc, '-p', path.join(root, 'tsconfig.build.json'), '--outDir', outDir],
      {
        cwd: root,
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    child.once('error', (error) => resolve({ status: null, error }));
    child.once('exit', (status) => resolve({ status }));
  });
}

/**
 * The screens' build check of the program, run while the compiler works: on a fresh
 * clone both are needed and neither waits for the other. It runs from the sources in
 * a child process of its own; a failure is only told here, the program checks again
 * and reports it its own way.
 */
function buildScreensAlongside() {
  const module = pathToFileURL(path.join(root, 'src/host/screens_build.ts')).href;
  const script =
    `try { await (await import(${JSON.stringify(module)})).ensureScreensBuilt(); } ` +
    'catch (error) { process.stderr.write(`${error instanceof Error ? error.message : error}\\n`); process.exitCode = 1; }';
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const told = (how) => {
      process.stderr.write(`the screens were not built ahead (${how}); the program checks them again\n`);
      resolve();
    };
    child.once('error', (error) => told(error.message));
    child.once('exit', (status, signal) => (status === 0 ? resolve() : told(signal ?? `exit ${status}`)));
  });
}

/**
 * Compiles into a fresh folder and moves it into place; false when no compiler is
 * installed. `alongside` runs at the same time and is waited for too.
 */
async function build(target, alongside) {
  let tsc;
  try {
    tsc = createRequire(path.join(root, 'package.json')).resolve('typescript/bin/tsc');
  } catch {
    return false;
  }
  const temporary = `${target}.tmp-${process.pid}`;
  fs.rmSync(temporary, { recursive: true, force: true });
  process.stderr.write('compiling the program (once after each change of the sources) ...\n');
  const [run] = await Promise.all([compile(tsc, temporary), alongside?.()]);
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
async function compiledEntry(entry, alongside) {
  const target = path.join(distDir, `node-${sourceKey()}`);
  if (!fs.existsSync(path.join(target, completeMark))) {
    fs.mkdirSync(distDir, { recursive: true });
    if (!(await build(target, alongside))) return undefined;
  }
  return path.join(target, entry.replace(/\.ts$/, '.js'));
}

const [entry, ...rest] = process.argv.slice(2);
if (!entry || !/^(src|standin)\/[\w/]+\.ts$/.test(entry) || !fs.existsSync(path.join(root, entry))) {
  fail(`usage: node scripts/launch.mjs <src/... or standin/... entry .ts file> [arguments...]`);
}

// the program serves the screens, unless it is only asked for its usage
const servesScreens = entry === 'src/main.ts' && !rest.some((arg) => arg === '--help' || arg === '-h');
let file = await compiledEntry(entry, servesScreens ? buildScreensAlongside : undefined);
if (file === undefined) {
  // no compiler here: tsx compiles each module as it is loaded, in this process
  const { register } = await import('tsx/esm/api');
  register();
  file = path.join(root, entry);
}
// The entry runs as if it had been started directly: it sees itself as process.argv[1].
process.argv = [process.argv[0], file, ...rest];
await import(pathToFileURL(file).href);
