import { describe, expect, it } from 'vitest';
import { platformKind } from './platform_kind.js';

describe('platformKind', () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, NodeJS.Platform]>([
    ["Node's own answer", {}, 'linux', 'linux'],
    ['Android as Node reports it under Termux', {}, 'android', 'android'],
    ['the override', { ORVANTA_PLATFORM: 'android' }, 'linux', 'android'],
    ['the override, in any case and with blanks', { ORVANTA_PLATFORM: ' Android ' }, 'win32', 'android'],
    ['an empty override', { ORVANTA_PLATFORM: '' }, 'darwin', 'darwin'],
    ['a name that is no platform of Node', { ORVANTA_PLATFORM: 'andriod' }, 'linux', 'linux'],
  ])('%s', (_case, env, actual, expected) => {
    expect(platformKind(env, actual)).toBe(expected);
  });
});
