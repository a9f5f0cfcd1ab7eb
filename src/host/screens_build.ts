/**
 * The screens are always served as built from the current sources: before the host
 * starts, the inputs of the screens' build are hashed and compared with the stamp the
 * last successful build left in the output folder. A missing output, a missing stamp
 * or another hash means a build, through Vite's own API, before anything is served.
 */
import { existsSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { debugLog } from '../debug_log.js';

/**
 * The project folder: the nearest folder above this module that holds the screens'
 * build configuration (this module may run from the sources or from a compiled copy).
 */
function projectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'vite.config.ts')) && existsSync(path.join(dir, 'package.json')))
      return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '..', '..');
  }
}

export const REPO_ROOT = projectRoot(path.dirname(fileURLToPath(import.meta.url)));

/** Written into the output folder after a successful build; a dot-file, so never served. */
export const BUILD_STAMP_FILE = '.build-stamp';

/** Folders whose every file is an input of the build, relative to the repository root. */
export const INPUT_FOLDERS: readonly string[] = ['src/presentation', 'src/routes'];

/** Single files that are inputs too: shared code, the build's own configuration, the pinned packages. */
export const INPUT_FILES: readonly string[] = [
  'src/globalVar.ts',
  'src/bridge_protocol.ts',
  'src/quantity_text.ts',
  'src/failure_text.ts',
  'vite.config.ts',
  'package-lock.json',
];

/** Vite's `build` as used here: the configuration file, with the output folder set by the caller. */
export type ViteBuild = (config: {
  configFile: string;
  logLevel: 'warn';
  build: { outDir: string; emptyOutDir: true };
}) => Promise<unknown>;

export interface ScreensBuildOptions {
  readonly repoRoot?: string;
  /** Defaults to vite.config.ts at the repository root. */
  readonly configFile?: string;
  /** Where the build writes the screens; defaults to dist/screens at the repository root. */
  readonly outDir?: string;
  readonly inputFolders?: readonly string[];
  readonly inputFiles?: readonly string[];
  /** Vite's `build`, loaded only when a build is needed. */
  readonly build?: ViteBuild;
}

export interface ScreensBuildResult {
  readonly outDir: string;
  /** Whether a build ran now (false: the output was current). */
  readonly built: boolean;
}

async function filesUnder(folder: string): Promise<string[]> {
  let entries;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true, recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/** One hash over the names and contents of every input, in a fixed order. */
export async function screensInputHash(
  repoRoot: string,
  folders: readonly string[] = INPUT_FOLDERS,
  files: readonly string[] = INPUT_FILES,
): Promise<string> {
  const all = new Set<string>();
  for (const folder of folders)
    for (const file of await filesUnder(path.join(repoRoot, folder))) all.add(file);
  for (const file of files) all.add(path.join(repoRoot, file));
  const hash = createHash('sha256');
  for (const file of [...all].map((f) => path.relative(repoRoot, f).split(path.sep).join('/')).sort()) {
    hash.update(file).update('\0');
    try {
      hash.update(await fs.readFile(path.join(repoRoot, file))).update('\0');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      hash.update('(missing)\0');
    }
  }
  return hash.digest('hex');
}

async function readStamp(outDir: string): Promise<string | undefined> {
  try {
    await fs.access(path.join(outDir, 'index.html'));
    return (await fs.readFile(path.join(outDir, BUILD_STAMP_FILE), 'utf8')).trim();
  } catch {
    return undefined;
  }
}

const viteBuild: ViteBuild = async (config) => {
  const vite = await import('vite');
  return vite.build(config);
};

let buildCounter = 0;

/**
 * Puts a finished build in place of the output folder. The old output is moved aside
 * first (a folder cannot be renamed over a non-empty one), so a reader sees the old
 * output, for a moment none, or the new one, never half of a build.
 */
async function moveIntoPlace(built: string, outDir: string): Promise<void> {
  const aside = `${built}.old`;
  for (let attempt = 1; ; attempt++) {
    try {
      await fs.rename(outDir, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    try {
      await fs.rename(built, outDir);
      break;
    } catch (error) {
      // another start put its own build in place in between: move that aside too
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== 'ENOTEMPTY' && code !== 'EEXIST') || attempt >= 5) throw error;
      await fs.rm(aside, { recursive: true, force: true });
    }
  }
  await fs.rm(aside, { recursive: true, force: true });
}

/** Builds the screens when their output is missing or older than their sources. */
export async function ensureScreensBuilt(options: ScreensBuildOptions = {}): Promise<ScreensBuildResult> {
  const repoRoot = options.repoRoot ?? REPO_ROOT;
  const outDir = options.outDir ?? path.join(repoRoot, 'dist', 'screens');
  const configFile = options.configFile ?? path.join(repoRoot, 'vite.config.ts');
  const hash = await screensInputHash(repoRoot, options.inputFolders, options.inputFiles);
  if ((await readStamp(outDir)) === hash) return { outDir, built: false };

  const started = performance.now();
  // Each build writes into a folder of its own beside the output, so starts that build
  // at the same moment (one checkout, several data directories) never empty or
  // overwrite each other's output half-way; the finished build is then moved into place.
  const privateDir = path.join(
    path.dirname(outDir),
    `.${path.basename(outDir)}-build-${process.pid}-${++buildCounter}`,
  );
  await fs.mkdir(path.dirname(outDir), { recursive: true });
  // Until the new build is in place, the old output is no longer current.
  await fs.rm(path.join(outDir, BUILD_STAMP_FILE), { force: true });
  try {
    await (options.build ?? viteBuild)({
      configFile,
      logLevel: 'warn',
      build: { outDir: privateDir, emptyOutDir: true },
    });
    await fs.access(path.join(privateDir, 'index.html')).catch(() => {
      throw new Error(`the screens' build wrote no index.html into ${privateDir}`);
    });
    await fs.writeFile(path.join(privateDir, BUILD_STAMP_FILE), `${hash}\n`);
    await moveIntoPlace(privateDir, outDir);
  } finally {
    await fs.rm(privateDir, { recursive: true, force: true });
  }
  debugLog(`screens built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return { outDir, built: true };
}
