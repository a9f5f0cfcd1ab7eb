import { describe, expect, it } from 'vitest';
import { appDataDir } from './app_data_dir.js';

describe('appDataDir', () => {
  it.each([
    ['explicit home wins', { ORVANTA_STOCK_HOME: '/srv/stock' }, 'linux', '/srv/stock'],
    ['linux default', {}, 'linux', '/home/ann/.local/share/orvanta-stock'],
    ['linux XDG_DATA_HOME', { XDG_DATA_HOME: '/data/xdg' }, 'linux', '/data/xdg/orvanta-stock'],
    [
      'relative XDG_DATA_HOME is ignored',
      { XDG_DATA_HOME: 'rel' },
      'linux',
      '/home/ann/.local/share/orvanta-stock',
    ],
    ['macOS', {}, 'darwin', '/home/ann/Library/Application Support/orvanta-stock'],
    [
      'Windows APPDATA',
      { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' },
      'win32',
      'C:\\Users\\ann\\AppData\\Roaming\\orvanta-stock',
    ],
  ] as const)('%s', (_name, env, platform, expected) => {
    expect(appDataDir({ env: { ...env }, platform, home: '/home/ann' })).toBe(expected);
  });
});
