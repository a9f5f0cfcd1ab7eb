/**
 * The page table: one entry per screen that has a path of its own, in route order.
 * The home screen at "/" is the root below them.
 */
import type { ComponentType } from 'react';
import { HistoryScreen, InventoryScreen, ItemScreen, SettingScreen } from './screen_chunks.js';

export interface PageEntity {
  readonly path: string;
  readonly page: ComponentType;
}

export class AppPages {
  static readonly pages: readonly PageEntity[] = [
    { path: '/history', page: HistoryScreen.Page },
    { path: '/inventory', page: InventoryScreen.Page },
    { path: '/item', page: ItemScreen.Page },
    { path: '/settings', page: SettingScreen.Page },
  ];
}
