/**
 * The page table: one entry per screen that has a path of its own, in route order.
 * The home screen at "/" is the root below them.
 */
import type { ComponentType } from 'react';
import { HistoryPage } from '../presentation/history_page.js';
import { InventoryPage } from '../presentation/inventory_page.js';
import { ItemPage } from '../presentation/item_page.js';
import { SettingPage } from '../presentation/setting_page.js';

export interface PageEntity {
  readonly path: string;
  readonly page: ComponentType;
}

export class AppPages {
  static readonly pages: readonly PageEntity[] = [
    { path: '/history', page: HistoryPage },
    { path: '/inventory', page: InventoryPage },
    { path: '/item', page: ItemPage },
    { path: '/settings', page: SettingPage },
  ];
}
