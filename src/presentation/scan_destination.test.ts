import { describe, expect, it } from 'vitest';
import type { Layer } from '../routes/navigator.js';
import { tabletSplit } from '../routes/router.js';
import { scanDestination } from './scan_everywhere.js';

const route = (id: number, path: string): Layer => ({ id, kind: 'route', path });
const page = (id: number, name: 'item' | 'lowStock'): Layer => ({ id, kind: 'page', page: name });
const dialog = (id: number): Layer => ({ id, kind: 'dialog', onBack: () => undefined });

describe('where a scan goes', () => {
  it.each([
    ['the home screen', [], 'home'],
    ['the inventory list', [route(1, '/inventory')], 'inventory'],
    ['an item over the inventory list', [route(1, '/inventory'), page(2, 'item')], 'item'],
    ['the low-stock screen', [route(1, '/inventory'), page(2, 'lowStock')], 'item'],
    ['the history screen', [route(1, '/history')], 'item'],
    ['the settings screen', [route(1, '/settings')], 'item'],
    ['a dialog over the item screen', [page(1, 'item'), dialog(2)], 'none'],
    ['a dialog over the inventory list', [route(1, '/inventory'), dialog(2)], 'none'],
    ['a dialog over the home screen', [dialog(1)], 'none'],
  ] as const)('on %s: %s', (_name, layers, expected) => {
    expect(scanDestination(layers)).toBe(expected);
  });
});

describe('what a tablet shows side by side', () => {
  it.each([
    ['the inventory list alone', [route(1, '/inventory')], { list: 0 }],
    ['an item over the inventory list', [route(1, '/inventory'), page(2, 'item')], { list: 0, item: 1 }],
    [
      'an item over the low-stock screen',
      [route(1, '/inventory'), page(2, 'lowStock'), page(3, 'item')],
      undefined,
    ],
    ['the low-stock screen', [route(1, '/inventory'), page(2, 'lowStock')], undefined],
    ['an item opened from the home screen', [page(1, 'item')], undefined],
    ['the history screen', [route(1, '/history')], undefined],
  ] as const)('%s', (_name, layers, expected) => {
    expect(tabletSplit(layers)).toEqual(expected);
  });
});
