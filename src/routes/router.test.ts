import { describe, expect, it } from 'vitest';
import { NotFoundPage } from '../presentation/not_found_page.js';
import type { Layer } from './navigator.js';
import { AppPages } from './pages.js';
import { AppRouter } from './router.js';
import {
  HistoryScreen,
  InventoryScreen,
  ItemScreen,
  LowStockScreen,
  SettingScreen,
} from './screen_chunks.js';

const route = (path: string): Layer => ({ id: 1, kind: 'route', path });

describe('the page table', () => {
  const router = new AppRouter();

  it('lists the four paths in route order', () => {
    expect(AppPages.pages.map((entry) => entry.path)).toEqual([
      '/history',
      '/inventory',
      '/item',
      '/settings',
    ]);
  });

  it.each([
    [route('/history'), HistoryScreen],
    [route('/inventory'), InventoryScreen],
    [route('/item'), ItemScreen],
    [route('/settings'), SettingScreen],
    [{ id: 1, kind: 'page', page: 'item' } as const, ItemScreen],
    [{ id: 1, kind: 'page', page: 'lowStock' } as const, LowStockScreen],
  ])('%j shows its screen', (layer, screen) => {
    expect(router.pageFor(layer)).toBe(screen.Page);
  });

  it.each(['/lowStock', '/nope', '/history/x'])('%s is no route: the not-found page', (path) => {
    expect(router.pageFor(route(path))).toBe(NotFoundPage);
  });

  it('fetches every screen ahead, each once', () => {
    expect(new Set(AppPages.screens)).toEqual(
      new Set([HistoryScreen, InventoryScreen, ItemScreen, LowStockScreen, SettingScreen]),
    );
    expect(AppPages.screens).toHaveLength(5);
  });
});
