/**
 * The screens are rebuilt exactly when their output is missing or their inputs
 * changed: one real Vite build of a tiny project in a temporary folder, then the
 * stamp's reaction to each kind of change (with a stand-in for Vite that writes an
 * index.html and counts its runs).
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_STAMP_FILE, ensureScreensBuilt, type ViteBuild } from '../src/host/screens_build.js';
import { captureLog, type LogCapture } from './fixtures/log_capture.js';

const VITE_CONFIG = `import path from 'node:path';
import { fileURLToPath } from 'node:url';
const here = path.dirname(fileURLToPath(import.meta.url));
export default {
  root: path.join(here, 'src/presentation'),
  build: { outDir: path.join(here, 'dist/screens'), emptyOutDir: true },
};
`;

let repo: string;
let outDir: string;
let log: LogCapture;
let builds = 0;

const fakeVite: ViteBuild = async (config) => {
  builds++;
  await fs.mkdir(config.build.outDir, { recursive: true });
  await fs.writeFile(path.join(config.build.outDir, 'index.html'), '<!doctype html>');
};

async function write(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(path.join(repo, file)), { recursive: true });
  await fs.writeFile(path.join(repo, file), text);
}

beforeAll(async () => {
  repo = await fs.mkdtemp(path.join(tmpdir(), 'orvanta-screens-build-'));
  outDir = path.join(repo, 'dist', 'screens');
  await write('vite.config.mjs', VITE_CONFIG);
  await write(
    'src/presentation/index.html',
    '<!doctype html><script type="module" src="./main.js"></script>',
  );
  await write('src/presentation/main.js', 'document.title = "Orvanta Stock";\n');
  await write('src/routes/router.js', 'export const paths = ["/"];\n');
  await write('package-lock.json', '{}\n');
});
afterAll(async () => {
  await fs.rm(repo, { recursive: true, force: true });
});
beforeEach(() => {
  log = captureLog();
  return () => log.restore();
});

const options = (build?: ViteBuild) => ({
  repoRoot: repo,
  configFile: path.join(repo, 'vite.config.mjs'),
  ...(build ? { build } : {}),
});

describe('the screens build', () => {
  it('builds with Vite when there is no output, stamps it, and logs how long it took', async () => {
    expect(await ensureScreensBuilt(options())).toEqual({ outDir, built: true });
    const index = await fs.readFile(path.join(outDir, 'index.html'), 'utf8');
    expect(index).toMatch(/<script type="module" crossorigin src="\/assets\/index-[\w-]+\.js"><\/script>/);
    expect((await fs.readFile(path.join(outDir, BUILD_STAMP_FILE), 'utf8')).trim()).toMatch(/^[0-9a-f]{64}$/);
    expect(log.lines).toEqual([expect.stringMatching(/^screens built in \d+\.\d s$/)]);
  });

  it.each([
    ['nothing changed', async () => undefined, false],
    ['a screen changed', () => write('src/presentation/main.js', 'document.title = "x";\n'), true],
    ['a route file added', () => write('src/routes/pages.js', 'export {};\n'), true],
    ['the shared protocol appeared', () => write('src/bridge_protocol.ts', 'export {};\n'), true],
    ['the pinned packages changed', () => write('package-lock.json', '{"lockfileVersion":3}\n'), true],
    ['a file outside the inputs changed', () => write('src/data/other.ts', 'export {};\n'), false],
    ['the output lost its index.html', () => fs.rm(path.join(outDir, 'index.html')), true],
    ['the stamp is gone', () => fs.rm(path.join(outDir, BUILD_STAMP_FILE)), true],
    ['nothing changed since', async () => undefined, false],
  ])('%s: builds again = %s', async (_case, change, expected) => {
    await change();
    builds = 0;
    const result = await ensureScreensBuilt(options(fakeVite));
    expect([result.built, builds]).toEqual([expected, expected ? 1 : 0]);
    expect(log.lines).toHaveLength(expected ? 1 : 0);
  });

  it('five starts building at once each finish with a whole output in place', async () => {
    await write('src/presentation/main.js', 'document.title = "together";\n');
    // as Vite does with emptyOutDir: empty the output folder, then write the files, a little later
    const slowVite: ViteBuild = async (config) => {
      await fs.rm(config.build.outDir, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, 20));
      await fs.mkdir(path.join(config.build.outDir, 'assets'), { recursive: true });
      await new Promise((resolve) => setTimeout(resolve, 20));
      await fs.writeFile(path.join(config.build.outDir, 'index.html'), '<!doctype html>');
    };
    const results = await Promise.allSettled(
      Array.from({ length: 5 }, () => ensureScreensBuilt(options(slowVite))),
    );
    expect(results.map((r) => r.status)).toEqual(Array(5).fill('fulfilled'));
    expect(await fs.readFile(path.join(outDir, 'index.html'), 'utf8')).toBe('<!doctype html>');
    expect((await ensureScreensBuilt(options(slowVite))).built).toBe(false);
    // no build folder is left beside the output
    expect((await fs.readdir(path.dirname(outDir))).filter((name) => name !== 'screens')).toEqual([]);
  });

  it('a failed build leaves no stamp, so the next start builds again', async () => {
    await write('src/presentation/main.js', 'document.title = "y";\n');
    const failing: ViteBuild = () => Promise.reject(new Error('Transform failed'));
    await expect(ensureScreensBuilt(options(failing))).rejects.toThrow('Transform failed');
    await expect(fs.access(path.join(outDir, BUILD_STAMP_FILE))).rejects.toThrow();
    builds = 0;
    expect((await ensureScreensBuilt(options(fakeVite))).built).toBe(true);
    expect(builds).toBe(1);
  });
});
