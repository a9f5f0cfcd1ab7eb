import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator.js';

interface Entry {
  readonly state: unknown;
  readonly url: string;
}

/**
 * A browser history of our own, as a browser keeps it: pushState and replaceState act
 * at once, a traversal (history.go, the back and forward keys) is queued and lands
 * later, moving from wherever the history is by then, with its popstate.
 */
function fakeWindow(start: { entries?: readonly Entry[]; at?: number } = {}) {
  const listeners: ((event: { state: unknown }) => void)[] = [];
  const entries: Entry[] = [...(start.entries ?? [{ state: null, url: '/' }])];
  let index = start.at ?? entries.length - 1;
  const traversals: number[] = [];
  const traverse = (delta: number) => {
    traversals.push(delta);
  };
  const window = {
    location: {
      get pathname() {
        return entries[index]!.url;
      },
    },
    history: {
      get state() {
        return entries[index]!.state;
      },
      pushState(state: unknown, _title: string, url?: string) {
        entries.splice(index + 1);
        entries.push({ state, url: url ?? entries[index]!.url });
        index++;
      },
      replaceState(state: unknown, _title: string, url?: string) {
        entries[index] = { state, url: url ?? entries[index]!.url };
      },
      go: traverse,
    },
    addEventListener(_type: string, listener: (event: { state: unknown }) => void) {
      listeners.push(listener);
    },
  };
  /** Lands every queued traversal, and those they queue in turn (a bounded number). */
  const settle = () => {
    for (let landed = 0; traversals.length > 0; landed++) {
      if (landed > 50) throw new Error('traversals never settle');
      const delta = traversals.shift()!;
      const target = Math.min(entries.length - 1, Math.max(0, index + delta));
      if (target === index) continue;
      index = target;
      for (const listener of [...listeners]) listener({ state: entries[index]!.state });
    }
  };
  return {
    window: window as unknown as Window,
    entries: () => entries.length,
    index: () => index,
    url: () => entries[index]!.url,
    settle,
    /** The device's back key or the browser's back button. */
    back() {
      traverse(-1);
      settle();
    },
    forward() {
      traverse(1);
      settle();
    },
  };
}

type Fake = ReturnType<typeof fakeWindow>;

const kinds = (navigator: Navigator) =>
  navigator.layers.map((layer) =>
    layer.kind === 'route' ? layer.path : layer.kind === 'page' ? layer.page : 'dialog',
  );

/** A step a screen takes; dialogs are named, and their back-key dismissals recorded. */
type Step =
  | readonly ['go', string]
  | readonly ['push', 'item' | 'lowStock']
  | readonly ['dialog', string]
  | readonly ['close', string]
  | readonly ['arrow']
  | readonly ['backKey']
  | readonly ['forwardKey']
  | readonly ['settle'];

function play(steps: readonly Step[], fake: Fake = fakeWindow()) {
  const navigator = new Navigator(fake.window);
  const dialogs = new Map<string, number>();
  const dismissed: string[] = [];
  for (const step of steps) {
    switch (step[0]) {
      case 'go':
        navigator.go(step[1]);
        break;
      case 'push':
        navigator.push(step[1]);
        break;
      case 'dialog': {
        const name = step[1];
        dialogs.set(
          name,
          navigator.openDialog(() => dismissed.push(name)),
        );
        break;
      }
      case 'close':
        navigator.close(dialogs.get(step[1])!);
        break;
      case 'arrow':
        navigator.back();
        break;
      case 'backKey':
        fake.back();
        break;
      case 'forwardKey':
        fake.forward();
        break;
      case 'settle':
        fake.settle();
        break;
    }
  }
  fake.settle();
  return { navigator, layers: kinds(navigator), dismissed, fake };
}

describe('Navigator and the back key', () => {
  it.each<[string, readonly Step[], readonly string[], readonly string[], string]>([
    ['a screen opened from home returns home', [['go', '/inventory'], ['backKey']], [], [], '/'],
    [
      'a page pushed over a screen goes away',
      [['go', '/inventory'], ['push', 'item'], ['backKey']],
      ['/inventory'],
      [],
      '/inventory',
    ],
    [
      'a dialog is dismissed, and told so',
      [['go', '/inventory'], ['push', 'item'], ['dialog', 'confirm'], ['backKey']],
      ['/inventory', 'item'],
      ['confirm'],
      '/inventory',
    ],
    [
      'two dialogs go one at a time, the top first',
      [['dialog', 'login'], ['dialog', 'invalid PIN'], ['backKey'], ['backKey']],
      [],
      ['invalid PIN', 'login'],
      '/',
    ],
    [
      'after a dialog closed by its OK, back pops the screen below it',
      [['go', '/settings'], ['dialog', 'saved'], ['close', 'saved'], ['backKey']],
      [],
      [],
      '/',
    ],
    [
      'after the title bar arrow, back pops the next layer down',
      [['go', '/inventory'], ['push', 'item'], ['arrow'], ['backKey']],
      [],
      [],
      '/',
    ],
    [
      'a dialog opened while a closing is still on its way is the one the back key dismisses',
      [
        ['go', '/inventory'],
        ['dialog', 'first'],
        ['close', 'first'],
        ['dialog', 'second'],
        ['settle'],
        ['backKey'],
      ],
      ['/inventory'],
      ['second'],
      '/inventory',
    ],
    [
      'forward into a layer that was closed stays where it is',
      [['go', '/inventory'], ['push', 'item'], ['backKey'], ['forwardKey']],
      ['/inventory'],
      [],
      '/inventory',
    ],
    [
      'going home from deep down empties the stack and dismisses no dialog',
      [
        ['go', '/inventory'],
        ['push', 'item'],
        ['dialog', 'confirm'],
        ['go', '/'],
      ],
      [],
      [],
      '/',
    ],
    [
      'going home and straight on to another screen lands on that screen',
      [
        ['go', '/inventory'],
        ['push', 'item'],
        ['go', '/'],
        ['go', '/history'],
      ],
      ['/history'],
      [],
      '/history',
    ],
  ])('%s', (_what, steps, layers, dismissed, url) => {
    const result = play(steps);
    expect(result.layers).toEqual(layers);
    expect(result.dismissed).toEqual(dismissed);
    expect(result.fake.url()).toBe(url);
    // every layer above the address has exactly one entry below the current one
    expect(result.fake.index()).toBe(result.layers.length);
  });

  it('a dialog over the home screen, dismissed by the back key, leaves one entry and home', () => {
    const { layers, dismissed, fake } = play([['dialog', 'login'], ['backKey'], ['dialog', 'login again']]);
    expect([layers, dismissed]).toEqual([['dialog'], ['login']]);
    expect([fake.index(), fake.entries()]).toEqual([1, 2]);
  });
});

describe('Navigator for a screen opened by its address', () => {
  const opened = (url: string) => fakeWindow({ entries: [{ state: null, url }] });

  it.each<[string, readonly Step[], readonly string[], readonly string[], string]>([
    ['shows the screen, with no entry of its own', [], ['/item'], [], '/item'],
    ['the title bar arrow goes home in the same entry', [['arrow']], [], [], '/'],
    [
      'a dialog over it is dismissed by the back key',
      [['dialog', 'confirm'], ['backKey']],
      ['/item'],
      ['confirm'],
      '/item',
    ],
    [
      'going home replaces its address with "/"',
      [
        ['push', 'lowStock'],
        ['go', '/'],
      ],
      [],
      [],
      '/',
    ],
  ])('%s', (_what, steps, layers, dismissed, url) => {
    const result = play(steps, opened('/item'));
    expect(result.layers).toEqual(layers);
    expect(result.dismissed).toEqual(dismissed);
    expect(result.fake.url()).toBe(url);
    expect(result.fake.index()).toBe(0);
  });

  it('after a reload deep in the stack, back walks the entries from before it by their addresses', () => {
    const fake = fakeWindow({
      entries: [
        { state: { orvantaDepth: 0 }, url: '/' },
        { state: { orvantaDepth: 1 }, url: '/inventory' },
        { state: { orvantaDepth: 2 }, url: '/inventory' },
      ],
    });
    const navigator = new Navigator(fake.window);
    expect(kinds(navigator)).toEqual(['/inventory']);
    fake.back();
    expect(kinds(navigator)).toEqual(['/inventory']);
    navigator.push('item');
    fake.back();
    expect(kinds(navigator)).toEqual(['/inventory']);
    fake.back();
    expect(kinds(navigator)).toEqual([]);
  });

  it.each([
    ['no state', null],
    ['a foreign state', { page: 3 }],
  ])('takes an entry with %s as depth 0', (_what, state) => {
    const fake = fakeWindow({ entries: [{ state, url: '/' }] });
    const navigator = new Navigator(fake.window);
    navigator.go('/history');
    fake.back();
    expect(kinds(navigator)).toEqual([]);
    expect(fake.index()).toBe(0);
  });
});

describe('Navigator.replaceTop', () => {
  it.each([
    ['over the history screen', ['/history'], [], ['item']],
    ['over an item pushed over the inventory list', ['/inventory'], ['item'], ['/inventory', 'item']],
    ['over the low-stock screen', ['/inventory'], ['lowStock'], ['/inventory', 'item']],
  ] as const)(
    'puts the item in place of the screen on top %s, reusing its history entry',
    (_name, paths, pages, expected) => {
      const fake = fakeWindow();
      const navigator = new Navigator(fake.window);
      for (const path of paths) navigator.go(path);
      for (const page of pages) navigator.push(page);
      const before = fake.entries();
      navigator.replaceTop('item');
      expect(kinds(navigator)).toEqual(expected);
      expect(fake.entries()).toBe(before);
    },
  );

  it('pushes the item when only the home screen shows, and keeps a dialog above the replaced screen', () => {
    const fake = fakeWindow();
    const navigator = new Navigator(fake.window);
    navigator.replaceTop('item');
    expect(kinds(navigator)).toEqual(['item']);
    navigator.openDialog(() => undefined);
    navigator.replaceTop('item');
    expect(kinds(navigator)).toEqual(['item', 'dialog']);
  });

  it('back from a replaced screen returns to what was below it', () => {
    const fake = fakeWindow();
    const navigator = new Navigator(fake.window);
    navigator.go('/inventory');
    navigator.push('lowStock');
    navigator.replaceTop('item');
    navigator.back();
    fake.settle();
    expect(kinds(navigator)).toEqual(['/inventory']);
    expect(fake.index()).toBe(1);
  });
});

describe('Navigator.subscribe', () => {
  it('tells each change until unsubscribed', () => {
    const fake = fakeWindow();
    const navigator = new Navigator(fake.window);
    const seen: number[] = [];
    const unsubscribe = navigator.subscribe(() => seen.push(navigator.layers.length));
    navigator.go('/inventory');
    navigator.push('item');
    fake.back();
    unsubscribe();
    navigator.push('item');
    expect(seen).toEqual([1, 2, 1]);
  });
});
