import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator.js';

/** A browser history of our own: entries, the current one, and popstate after each traversal. */
function fakeWindow() {
  const listeners: ((event: { state: unknown }) => void)[] = [];
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  let index = 0;
  const window = {
    location: { pathname: '/' },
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
      go(delta: number) {
        index += delta;
        queueMicrotask(() => listeners.forEach((listener) => listener({ state: entries[index]!.state })));
      },
    },
    addEventListener(_type: string, listener: (event: { state: unknown }) => void) {
      listeners.push(listener);
    },
  };
  return { window: window as unknown as Window, entries: () => entries.length, index: () => index };
}

const kinds = (navigator: Navigator) =>
  navigator.layers.map((layer) =>
    layer.kind === 'route' ? layer.path : layer.kind === 'page' ? layer.page : 'dialog',
  );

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

  it('back from a replaced screen returns to what was below it', async () => {
    const fake = fakeWindow();
    const navigator = new Navigator(fake.window);
    navigator.go('/inventory');
    navigator.push('lowStock');
    navigator.replaceTop('item');
    navigator.back();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(kinds(navigator)).toEqual(['/inventory']);
    expect(fake.index()).toBe(1);
  });
});
