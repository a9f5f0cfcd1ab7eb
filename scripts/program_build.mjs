/**
 * What a start needs built, made when it is missing or stale: the Node side (src/ and
 * standin/, without tests and screens) compiled into dist/node-<key>/, and the screens
 * built into dist/screens. Used by the launcher (scripts/launch.mjs), which builds on
 * the way to a start, and by `npm run build` (scripts/build.mjs), which only builds.
 *
 * The key of a Node build sums up the sources' names, sizes and change times: a build
 * is made only when the sources changed since the last one, and never replaced while
 * another run may use it. The screens keep their own stamp (src/host/screens_build.ts).
 * Plain JavaScript on purpose: it must run before anything is compiled.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(root, 'dist');
const sourceDirs = ['src', 'standin'];
/** Files besides the sources that the compiled program reads at run time. */
const assets = ['standin/schema.sql'];
const configFiles = ['tsconfig.base.json', 'tsconfig.node.json', 'tsconfig.build.json', 'package.json'];
const completeMark = '.complete';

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
 * The screens' build check of the program (src/host/screens_build.ts), in a child
 * process of its own, from the sources through tsx, so it needs nothing compiled.
 * Resolves to undefined when the screens are current or were built, else to what
 * went wrong (the child has told the details on standard error).
 */
export function buildScreens() {
  const module = pathToFileURL(path.join(root, 'src/host/screens_build.ts')).href;
  const script =
    `try { await (await import(${JSON.stringify(module)})).ensureScreensBuilt(); } ` +
    'catch (error) { process.stderr.write(`${error instanceof Error ? error.message : error}\\n`); process.exitCode = 1; }';
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', (error) => resolve(error.message));
    child.once('exit', (status, signal) => resolve(status === 0 ? undefined : (signal ?? `exit ${status}`)));
  });
}

/** The compiler's command-line script, or undefined when it is not installed (npm install --omit=dev). */
function compilerScript() {
  try {
    return createRequire(path.join(root, 'package.json')).resolve('typescript/bin/tsc');
  } catch {
    return undefined;
  }
}

/** Compiles into a fresh folder and moves it into place. `alongside` runs at the same time and is waited for too. */
async function build(tsc, target, alongside) {
  const temporary = `${target}.tmp-${process.pid}`;
  fs.rmSync(temporary, { recursive: true, force: true });
  process.stderr.write('compiling the program (once after each change of the sources) ...\n');
  const [run] = await Promise.all([compile(tsc, temporary), alongside?.()]);
  if (run.status !== 0) {
    fs.rmSync(temporary, { recursive: true, force: true });
    throw new Error(
      `the program could not be compiled (tsc ${run.error ? run.error.message : `exit ${run.status}`})`,
    );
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
}

/**
 * The folder of the current Node build, compiling first when it is missing or stale
 * (with `alongside` run at the same time); `built` tells whether a compile ran.
 * Undefined when a build is needed and no compiler is installed. Throws when the
 * compiler fails.
 */
export async function ensureProgramBuilt(alongside) {
  const target = path.join(distDir, `node-${sourceKey()}`);
  if (fs.existsSync(path.join(target, completeMark))) return { dir: target, built: false };
  const tsc = compilerScript();
  if (tsc === undefined) return undefined;
  fs.mkdirSync(distDir, { recursive: true });
  await build(tsc, target, alongside);
  return { dir: target, built: true };
}
