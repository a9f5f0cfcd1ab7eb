/**
 * Checks that `npm ci` works on an Android hand-held (Node under Termux), on arm64
 * and on x64, without a native binding or a download that Android lacks:
 *
 *   node scripts/check_android_install.mjs [--project DIR] [--json]
 *
 * It asks npm itself what it would install there (`npm ci --dry-run --os=android
 * --cpu=...`, from the lock file alone, in a scratch copy of package.json and
 * package-lock.json) and what it installs on this machine, and reports
 *   - a package that loads a platform build of its own here (one of its optional
 *     dependencies made for this machine's system) but would get none on Android;
 *   - a package with an install script (it may compile or download) that would run
 *     there, unless package.json's allowScripts switches it off;
 *   - a required package made for other systems or processors only, which npm would
 *     refuse there (its dry run does not check that, so this script does).
 * The packages known to do without a build on Android, and why, are listed below.
 * Exit code 0 when all is well, 1 when something is reported, 2 when npm could not
 * be asked. Needs no network: the lock file holds what npm needs to decide.
 * Plain JavaScript on purpose: it runs before anything is compiled.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ANDROID_TARGETS = [
  { os: 'android', cpu: 'arm64' },
  { os: 'android', cpu: 'x64' },
];

/** Packages that may lack an Android build, the processors where they do, and why that is fine. */
export const KNOWN_WITHOUT_ANDROID_BUILD = [
  {
    name: '@napi-rs/keyring',
    cpus: ['arm64', 'x64'],
    why: 'on Android the password is kept in a file only the user can read (src/platform/secret_store.ts)',
  },
  {
    name: 'rolldown',
    cpus: ['x64'],
    why: 'the screens are built on a computer and copied to an Android x64 device (docs/decisions/0011-android.md)',
  },
  {
    name: 'lightningcss',
    cpus: ['x64'],
    why: 'the screens are built on a computer and copied to an Android x64 device (docs/decisions/0011-android.md)',
  },
  {
    name: 'oxc-parser',
    cpus: ['x64'],
    why: "knip's parser: the unused-code check is part of lint, which a device does not run",
  },
  {
    name: 'oxc-resolver',
    cpus: ['x64'],
    why: "knip's module resolver: the unused-code check is part of lint, which a device does not run",
  },
];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The name of the package at a lock file path: "node_modules/a/node_modules/@s/b" is "@s/b". */
function nameAt(lockPath) {
  const at = lockPath.lastIndexOf('node_modules/');
  return at < 0 ? '' : lockPath.slice(at + 'node_modules/'.length);
}

/** Whether a lock file entry is made for some systems or processors only. */
function isPlatformPackage(entry) {
  return (
    entry !== undefined && (entry.os !== undefined || entry.cpu !== undefined || entry.libc !== undefined)
  );
}

/** Whether an os or cpu list admits the value, as npm reads it ("!x" excludes x). */
function listAdmits(list, value) {
  if (list === undefined || list.length === 0) return true;
  if (list.includes(`!${value}`)) return false;
  return list.includes(value) || list.every((item) => item.startsWith('!'));
}

/** Whether npm would install the entry on the target (libc counts on Linux only, not on Android). */
function admits(entry, target) {
  return listAdmits(entry.os, target.os) && listAdmits(entry.cpu, target.cpu);
}

/**
 * The lock file entry that `name`, required from the package at `from`, resolves to:
 * the nearest node_modules folder upwards, as Node and npm look it up.
 */
function resolveIn(packages, from, name) {
  for (let base = from; ;) {
    const candidate = `${base === '' ? '' : `${base}/`}node_modules/${name}`;
    if (packages[candidate] !== undefined) return candidate;
    if (base === '') return undefined;
    const at = base.lastIndexOf('/node_modules/');
    base = at < 0 ? '' : base.slice(0, at);
  }
}

/**
 * For every package with platform builds among its optional dependencies: the lock
 * file paths of those builds.
 */
export function platformBuilds(lock) {
  const packages = lock.packages ?? {};
  const builds = new Map();
  for (const [lockPath, entry] of Object.entries(packages)) {
    const optional = Object.keys(entry.optionalDependencies ?? {});
    const found = optional
      .map((name) => resolveIn(packages, lockPath, name))
      .filter((target) => target !== undefined && isPlatformPackage(packages[target]));
    if (found.length > 0) builds.set(lockPath, found);
  }
  return builds;
}

/** Runs npm; resolves with its exit code and output, never rejects. */
function runNpm(args, cwd) {
  return new Promise((resolve) => {
    const npm = process.env.npm_execpath;
    // under npm, its own CLI script; otherwise npm from PATH (npm.cmd on Windows)
    const [command, prefix] =
      npm !== undefined && /\.[cm]?js$/.test(npm)
        ? [process.execPath, [npm]]
        : [process.platform === 'win32' ? 'npm.cmd' : 'npm', []];
    const child = spawn(command, [...prefix, ...args], {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: process.platform === 'win32' && command.endsWith('.cmd'),
      env: {
        ...process.env,
        npm_config_update_notifier: 'false',
        npm_config_fund: 'false',
        npm_config_audit: 'false',
      },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', (error) => resolve({ code: -1, out, err: `${err}${error.message}` }));
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

/** The lock file paths a dry run of `npm ci` would install, for a target or (undefined) this machine. */
async function plannedInstall(projectDir, target) {
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-android-install-'));
  try {
    for (const file of ['package.json', 'package-lock.json', '.npmrc']) {
      await fs.copyFile(path.join(projectDir, file), path.join(scratch, file)).catch((error) => {
        if (file !== '.npmrc' || error.code !== 'ENOENT') throw error;
      });
    }
    const platformArgs = target === undefined ? [] : [`--os=${target.os}`, `--cpu=${target.cpu}`];
    const run = await runNpm(
      ['ci', '--dry-run', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund', ...platformArgs],
      scratch,
    );
    if (run.code !== 0) return { error: `${run.err}${run.out}`.trim() || `npm exited with ${run.code}` };
    // "add NAME VERSION" per package; npm prints no paths, so names are matched below
    const names = new Set();
    for (const line of run.out.split(/\r?\n/)) {
      const match = /^add (\S+) \S+$/.exec(line.trim());
      if (match) names.add(match[1]);
    }
    return { names };
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

function installScriptsAllowed(manifest) {
  return manifest.allowScripts ?? {};
}

/**
 * What would go wrong on each Android target. `planned` gives the package names a
 * dry run installs (undefined target: this machine).
 */
export function findProblems(lock, manifest, hostNames, targetNames, target) {
  const packages = lock.packages ?? {};
  const builds = platformBuilds(lock);
  const allowScripts = installScriptsAllowed(manifest);
  const problems = [];
  const known = [];
  for (const [lockPath, buildPaths] of builds) {
    const name = lockPath === '' ? '(this project)' : nameAt(lockPath);
    if (lockPath !== '' && !targetNames.has(name)) continue;
    const buildNames = buildPaths.map(nameAt);
    const usedHere = buildNames.some((build) => hostNames.has(build));
    const there = buildNames.filter((build) => targetNames.has(build));
    if (!usedHere || there.length > 0) continue;
    const excuse = KNOWN_WITHOUT_ANDROID_BUILD.find((k) => k.name === name && k.cpus.includes(target.cpu));
    if (excuse) known.push(`${name}: no build for ${target.os}-${target.cpu}; ${excuse.why}`);
    else problems.push(`${name} has no build for ${target.os}-${target.cpu} (it uses one here)`);
  }
  for (const [lockPath, entry] of Object.entries(packages)) {
    if (lockPath === '' || !targetNames.has(nameAt(lockPath)) || admits(entry, target)) continue;
    const made = [...(entry.os ?? []), ...(entry.cpu ?? [])].join(', ');
    problems.push(
      `${nameAt(lockPath)} is made for ${made} only: npm refuses it on ${target.os}-${target.cpu}`,
    );
  }
  for (const [lockPath, entry] of Object.entries(packages)) {
    if (lockPath === '' || !entry.hasInstallScript) continue;
    const name = nameAt(lockPath);
    if (!targetNames.has(name) || allowScripts[name] === false) continue;
    problems.push(
      `${name} runs an install script, which may compile or download on ${target.os}-${target.cpu}`,
    );
  }
  return { problems, known };
}

/** Checks a project folder (package.json and package-lock.json) for every Android target. */
export async function checkAndroidInstall(projectDir = root) {
  const lock = JSON.parse(await fs.readFile(path.join(projectDir, 'package-lock.json'), 'utf8'));
  const manifest = JSON.parse(await fs.readFile(path.join(projectDir, 'package.json'), 'utf8'));
  const [host, ...targets] = await Promise.all([
    plannedInstall(projectDir, undefined),
    ...ANDROID_TARGETS.map((target) => plannedInstall(projectDir, target)),
  ]);
  if (host.error !== undefined) return { failed: `npm ci --dry-run for this machine failed: ${host.error}` };
  const report = ANDROID_TARGETS.map((target, index) => {
    const planned = targets[index];
    const label = `${target.os}-${target.cpu}`;
    if (planned.error !== undefined)
      return { target: label, problems: [`npm would not install: ${planned.error}`], known: [] };
    return { target: label, ...findProblems(lock, manifest, host.names, planned.names, target) };
  });
  return { report };
}

const isMain =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const args = process.argv.slice(2);
  const projectAt = args.indexOf('--project');
  const projectDir = projectAt >= 0 ? path.resolve(args[projectAt + 1] ?? '.') : root;
  const result = await checkAndroidInstall(projectDir);
  if (args.includes('--json')) {
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  } else if (result.failed !== undefined) {
    process.stderr.write(`${result.failed}\n`);
  } else {
    for (const { target, problems, known } of result.report) {
      process.stdout.write(
        `${target}: ${problems.length === 0 ? 'npm ci installs what the app needs' : 'PROBLEMS'}\n`,
      );
      for (const line of problems) process.stdout.write(`  ${line}\n`);
      for (const line of known) process.stdout.write(`  known: ${line}\n`);
    }
  }
  process.exitCode =
    result.failed !== undefined ? 2 : result.report.some((r) => r.problems.length > 0) ? 1 : 0;
}
