import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../debug_log.js';
import {
  launchCommand,
  NO_ANDROID_OPENER_LINE,
  openBrowser,
  type LaunchEnvironment,
  type Spawner,
} from './browser_launch.js';

const URL_TEXT = 'http://127.0.0.1:7130/#launch=abc';
const LAUNCHER = '/home/ann/.local/share/orvanta-stock/launch.html';
const WINDOWS_LAUNCHER = 'C:\\Users\\ann\\AppData\\Roaming\\orvanta-stock\\launch.html';
const TARGET = { url: URL_TEXT, launcherFile: LAUNCHER };
const TERMUX_BIN = '/data/data/com.termux/files/usr/bin';

function environment(
  platform: NodeJS.Platform,
  installed: readonly string[],
  env: NodeJS.ProcessEnv = {},
  isRoot = false,
): LaunchEnvironment {
  return { platform, env, isRoot, isExecutable: (file) => installed.includes(file) };
}

describe('launchCommand', () => {
  it.each<[string, LaunchEnvironment, ReturnType<typeof launchCommand>]>([
    [
      'BROWSER=none',
      environment('linux', ['/usr/bin/chromium'], { BROWSER: 'none', PATH: '/usr/bin' }),
      undefined,
    ],
    [
      'Chromium on PATH, app mode',
      environment('linux', ['/usr/bin/chromium'], { PATH: '/usr/local/bin:/usr/bin' }),
      { command: '/usr/bin/chromium', args: [`--app=file://${LAUNCHER}`] },
    ],
    [
      'as root: without the sandbox',
      environment('linux', ['/usr/bin/chromium'], { PATH: '/usr/bin' }, true),
      { command: '/usr/bin/chromium', args: ['--no-sandbox', `--app=file://${LAUNCHER}`] },
    ],
    [
      'Chrome when there is no Chromium',
      environment('linux', ['/opt/bin/google-chrome-stable'], { PATH: '/usr/bin:/opt/bin' }),
      { command: '/opt/bin/google-chrome-stable', args: [`--app=file://${LAUNCHER}`] },
    ],
    [
      'no Chromium on Linux: xdg-open',
      environment('linux', [], { PATH: '/usr/bin' }),
      { command: 'xdg-open', args: [URL_TEXT] },
    ],
    [
      'macOS: Chrome in its application folder',
      environment('darwin', ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], {
        PATH: '/usr/bin',
      }),
      {
        command: '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
        args: [`--app=file://${LAUNCHER}`],
      },
    ],
    ['macOS without Chrome: open', environment('darwin', [], {}), { command: 'open', args: [URL_TEXT] }],
    [
      'Windows: Edge in Program Files',
      environment('win32', ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'], {
        PROGRAMFILES: 'C:\\Program Files',
      }),
      {
        command: 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
        args: ['--app=file:///C:/Users/ann/AppData/Roaming/orvanta-stock/launch.html'],
      },
    ],
    [
      'Android: the device browser through termux-open-url, not a Chromium on PATH',
      environment('android', [`${TERMUX_BIN}/chromium`, `${TERMUX_BIN}/termux-open-url`], {
        PATH: TERMUX_BIN,
      }),
      { command: `${TERMUX_BIN}/termux-open-url`, args: [URL_TEXT] },
    ],
    ['Android without termux-open-url', environment('android', [], { PATH: TERMUX_BIN }), undefined],
    [
      'Android, BROWSER=none',
      environment('android', [`${TERMUX_BIN}/termux-open-url`], { PATH: TERMUX_BIN, BROWSER: 'none' }),
      undefined,
    ],
    [
      'Windows without any: start',
      environment('win32', [], {}),
      { command: 'cmd', args: ['/d', '/s', '/c', `start "" "${URL_TEXT}"`], verbatim: true },
    ],
  ])('%s', (_case, env, expected) => {
    const launcherFile = env.platform === 'win32' ? WINDOWS_LAUNCHER : LAUNCHER;
    expect(launchCommand({ url: URL_TEXT, launcherFile }, env)).toEqual(expected);
  });

  it('without a launcher file, Chromium opens the address itself', () => {
    expect(
      launchCommand({ url: URL_TEXT }, environment('linux', ['/usr/bin/chromium'], { PATH: '/usr/bin' })),
    ).toEqual({ command: '/usr/bin/chromium', args: [`--app=${URL_TEXT}`] });
  });
});

describe('openBrowser', () => {
  function capture(run: () => void): string[] {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      run();
    } finally {
      restore();
    }
    return lines;
  }

  it('starts the browser detached and does not wait for it', () => {
    const calls: unknown[][] = [];
    let unrefs = 0;
    const spawner = ((...args: unknown[]) => {
      calls.push(args);
      return Object.assign(new EventEmitter(), { unref: () => unrefs++ });
    }) as unknown as Spawner;
    openBrowser(TARGET, environment('linux', ['/usr/bin/chromium'], { PATH: '/usr/bin' }), spawner);
    expect(calls).toEqual([
      [
        '/usr/bin/chromium',
        [`--app=file://${LAUNCHER}`],
        expect.objectContaining({ detached: true, stdio: 'ignore' }),
      ],
    ]);
    expect(unrefs).toBe(1);
  });

  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, NodeJS.ProcessEnv]>([
    [
      'a Linux desktop',
      'linux',
      {
        PATH: '/usr/bin',
        HOME: '/home/ann',
        DISPLAY: ':0',
        WAYLAND_DISPLAY: 'wayland-0',
        XDG_RUNTIME_DIR: '/run/user/1000',
        LANG: 'en_US.UTF-8',
        LC_TIME: 'en_GB.UTF-8',
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
        ORVANTA_DB_PASSWORD: 'Shop-pw-1',
        STANDIN_PASSWORD: 'x',
        ORVANTA_STOCK_HOME: '/srv/stock',
        AWS_SECRET_ACCESS_KEY: 'k',
        NODE_OPTIONS: '--require /tmp/x.js',
        LD_PRELOAD: '/tmp/x.so',
      },
      {
        PATH: '/usr/bin',
        HOME: '/home/ann',
        DISPLAY: ':0',
        WAYLAND_DISPLAY: 'wayland-0',
        XDG_RUNTIME_DIR: '/run/user/1000',
        LANG: 'en_US.UTF-8',
        LC_TIME: 'en_GB.UTF-8',
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
      },
    ],
    [
      'Windows, whose names have no case',
      'win32',
      { Path: 'C:\\Windows', SystemRoot: 'C:\\Windows', LOCALAPPDATA: 'C:\\L', ORVANTA_DB_PASSWORD: 'p' },
      { Path: 'C:\\Windows', SystemRoot: 'C:\\Windows', LOCALAPPDATA: 'C:\\L' },
    ],
    [
      "Termux, whose opener needs Android's variables",
      'android',
      {
        PATH: TERMUX_BIN,
        PREFIX: '/data/data/com.termux/files/usr',
        ANDROID_ROOT: '/system',
        ORVANTA_DB_PASSWORD: 'p',
      },
      { PATH: TERMUX_BIN, PREFIX: '/data/data/com.termux/files/usr', ANDROID_ROOT: '/system' },
    ],
  ])('gives the browser on %s only what it needs, no secret', (_case, platform, env, expected) => {
    const calls: { env?: NodeJS.ProcessEnv }[] = [];
    const spawner = ((_command: string, _args: string[], options: { env?: NodeJS.ProcessEnv }) => {
      calls.push(options);
      return Object.assign(new EventEmitter(), { unref: () => undefined });
    }) as unknown as Spawner;
    const installed = platform === 'android' ? [`${TERMUX_BIN}/termux-open-url`] : [];
    openBrowser(TARGET, environment(platform, installed, env), spawner);
    expect(calls.map((options) => options.env)).toEqual([expected]);
  });

  it.each([
    [
      'a spawn that throws',
      () => {
        throw new Error('spawn EACCES');
      },
    ],
    [
      'a browser that fails to start',
      () => {
        const child = Object.assign(new EventEmitter(), { unref: () => undefined });
        queueMicrotask(() => child.emit('error', new Error('spawn xdg-open ENOENT')));
        return child;
      },
    ],
  ])('%s: one log line without the URL, no crash', async (_case, behaviour) => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      expect(() =>
        openBrowser(TARGET, environment('linux', [], {}), behaviour as unknown as Spawner),
      ).not.toThrow();
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      restore();
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^browser not opened \(xdg-open\): spawn /);
    expect(lines[0]).not.toContain('launch');
  });

  it.each<[string, LaunchEnvironment, string[]]>([
    ['BROWSER=none', environment('linux', [], { BROWSER: 'none' }), []],
    ['BROWSER=none on Android', environment('android', [], { BROWSER: 'none' }), []],
    // the address itself is on the terminal or in screens-url, never in the log
    [
      'Android without termux-open-url',
      environment('android', [], { PATH: TERMUX_BIN }),
      [NO_ANDROID_OPENER_LINE],
    ],
  ])('%s starts nothing', (_case, env, expected) => {
    const lines = capture(() =>
      openBrowser(TARGET, env, (() => {
        throw new Error('must not be called');
      }) as unknown as Spawner),
    );
    expect(lines).toEqual(expected);
    expect(lines.join('\n')).not.toContain('token');
  });
});
