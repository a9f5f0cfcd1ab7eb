/**
 * The install check for Android hand-helds (scripts/check_android_install.mjs), run as
 * CI runs it: on this project, and on small made-up projects whose lock files hold the
 * kinds of dependency it must catch. npm decides from the lock files alone (dry runs),
 * so nothing is downloaded.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scratch: string[] = [];
afterAll(async () => {
  for (const dir of scratch) await rm(dir, { recursive: true, force: true });
});

interface Report {
  readonly failed?: string;
  readonly report?: { target: string; problems: string[]; known: string[] }[];
}

function runCheck(project?: string): Promise<{ code: number | null; report: Report }> {
  return new Promise((resolve, reject) => {
    const args = ['scripts/check_android_install.mjs', '--json', ...(project ? ['--project', project] : [])];
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, report: JSON.parse(out) as Report }));
  });
}

interface FakePackage {
  readonly name: string;
  readonly os?: string[];
  readonly cpu?: string[];
  readonly optionalDependencies?: readonly string[];
  readonly hasInstallScript?: boolean;
  readonly optional?: boolean;
}

/** Builds for every system a developer or CI machine may be, so "used here" holds anywhere. */
const DESKTOP_BUILDS: readonly [string, string][] = [
  ['linux', 'x64'],
  ['linux', 'arm64'],
  ['darwin', 'x64'],
  ['darwin', 'arm64'],
  ['win32', 'x64'],
];

function withBuilds(name: string, extra: readonly [string, string][] = []): FakePackage[] {
  const builds = [...DESKTOP_BUILDS, ...extra].map(([os, cpu]) => ({
    name: `${name}-${os}-${cpu}`,
    os: [os],
    cpu: [cpu],
    optional: true,
  }));
  return [{ name, optionalDependencies: builds.map((b) => b.name) }, ...builds];
}

async function fakeProject(
  dependencies: readonly string[],
  packages: readonly FakePackage[],
  allowScripts: Record<string, boolean> = {},
): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'orvanta-android-check-'));
  scratch.push(dir);
  const version = '1.0.0';
  const entry = (p: FakePackage) => [
    `node_modules/${p.name}`,
    {
      version,
      resolved: `https://registry.npmjs.org/${p.name}/-/${p.name}-${version}.tgz`,
      integrity: `sha512-${createHash('sha512').update(p.name).digest('base64')}`,
      ...(p.os ? { os: p.os } : {}),
      ...(p.cpu ? { cpu: p.cpu } : {}),
      ...(p.optional ? { optional: true } : {}),
      ...(p.hasInstallScript ? { hasInstallScript: true } : {}),
      ...(p.optionalDependencies
        ? { optionalDependencies: Object.fromEntries(p.optionalDependencies.map((d) => [d, version])) }
        : {}),
    },
  ];
  const deps = Object.fromEntries(dependencies.map((d) => [d, version]));
  const manifest = { name: 'probe', version, private: true, dependencies: deps, allowScripts };
  const lock = {
    name: 'probe',
    version,
    lockfileVersion: 3,
    requires: true,
    packages: {
      '': { name: 'probe', version, dependencies: deps },
      ...Object.fromEntries(packages.map(entry)),
    },
  };
  await writeFile(path.join(dir, 'package.json'), JSON.stringify(manifest, null, 2));
  await writeFile(path.join(dir, 'package-lock.json'), JSON.stringify(lock, null, 2));
  return dir;
}

describe('the Android install check', () => {
  it('passes this project, naming what Android does without', async () => {
    const { code, report } = await runCheck();
    expect(code).toBe(0);
    expect(report.report?.map((r) => [r.target, r.problems, r.known.map((k) => k.split(':')[0])])).toEqual([
      ['android-arm64', [], ['@napi-rs/keyring']],
      ['android-x64', [], ['@napi-rs/keyring', 'lightningcss', 'oxc-parser', 'oxc-resolver', 'rolldown']],
    ]);
  });

  it('catches a native binding without an Android build, and an install script', async () => {
    const project = await fakeProject(
      ['no-android', 'arm-only', 'everywhere', 'compiles', 'compiles-off', 'mac-extra'],
      [
        ...withBuilds('no-android'),
        ...withBuilds('arm-only', [['android', 'arm64']]),
        ...withBuilds('everywhere', [
          ['android', 'arm64'],
          ['android', 'x64'],
        ]),
        { name: 'compiles', hasInstallScript: true },
        { name: 'compiles-off', hasInstallScript: true },
        // an extra for one other system only (as fsevents is for macOS): nothing is missing without it
        { name: 'mac-extra', optionalDependencies: ['aix-only'] },
        { name: 'aix-only', os: ['aix'], optional: true },
      ],
      { 'compiles-off': false },
    );
    const { code, report } = await runCheck(project);
    expect(code).toBe(1);
    expect(report.report?.map((r) => [r.target, r.problems])).toEqual([
      [
        'android-arm64',
        [
          'no-android has no build for android-arm64 (it uses one here)',
          'compiles runs an install script, which may compile or download on android-arm64',
        ],
      ],
      [
        'android-x64',
        [
          'no-android has no build for android-x64 (it uses one here)',
          'arm-only has no build for android-x64 (it uses one here)',
          'compiles runs an install script, which may compile or download on android-x64',
        ],
      ],
    ]);
  });

  it('reports a required package that npm refuses to install on Android', async () => {
    const project = await fakeProject(
      ['linux-only'],
      [{ name: 'linux-only', os: ['linux', 'darwin', 'win32'] }],
    );
    const { code, report } = await runCheck(project);
    expect(code).toBe(1);
    expect(report.report?.map((r) => r.problems)).toEqual(
      ['arm64', 'x64'].map((cpu) => [
        `linux-only is made for linux, darwin, win32 only: npm refuses it on android-${cpu}`,
      ]),
    );
  });
});
