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

const URL_TEXT = 'http://127.0.0.1:7130/#token=abc';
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
      { command: '/usr/bin/chromium', args: [`--app=${URL_TEXT}`] },
    ],
    [
      'as root: without the sandbox',
      environment('linux', ['/usr/bin/chromium'], { PATH: '/usr/bin' }, true),
      { command: '/usr/bin/chromium', args: ['--no-sandbox', `--app=${URL_TEXT}`] },
    ],
    [
      'Chrome when there is no Chromium',
      environment('linux', ['/opt/bin/google-chrome-stable'], { PATH: '/usr/bin:/opt/bin' }),
      { command: '/opt/bin/google-chrome-stable', args: [`--app=${URL_TEXT}`] },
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
        args: [`--app=${URL_TEXT}`],
      },
    ],
    ['macOS without Chrome: open', environment('darwin', [], {}), { command: 'open', args: [URL_TEXT] }],
    [
      'Windows: Edge in Program Files',
      environment('win32', ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'], {
        PROGRAMFILES: 'C:\\Program Files',
      }),
      { command: 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe', args: [`--app=${URL_TEXT}`] },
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
    expect(launchCommand(URL_TEXT, env)).toEqual(expected);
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
    openBrowser(URL_TEXT, environment('linux', ['/usr/bin/chromium'], { PATH: '/usr/bin' }), spawner);
    expect(calls).toEqual([
      [
        '/usr/bin/chromium',
        [`--app=${URL_TEXT}`],
        expect.objectContaining({ detached: true, stdio: 'ignore' }),
      ],
    ]);
    expect(unrefs).toBe(1);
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
        openBrowser(URL_TEXT, environment('linux', [], {}), behaviour as unknown as Spawner),
      ).not.toThrow();
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      restore();
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^browser not opened \(xdg-open\): spawn /);
    expect(lines[0]).not.toContain('token');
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
      openBrowser(URL_TEXT, env, (() => {
        throw new Error('must not be called');
      }) as unknown as Spawner),
    );
    expect(lines).toEqual(expected);
    expect(lines.join('\n')).not.toContain('token');
  });
});
