/**
 * The page table: every screen over the home screen, in route order, each listed once.
 * A screen with a `path` is a child route of the home screen at "/", reached by going
 * to that path; a screen marked `pushed` is pushed by its name over the current one.
 * The item screen is both.
 */
import type { ComponentType } from 'react';
import type { LazyPage } from './lazy_page.js';
import {
  HistoryScreen,
  InventoryScreen,
  ItemScreen,
  LowStockScreen,
  SettingScreen,
} from './screen_chunks.js';

interface PageRow {
  readonly path?: string;
  readonly pushed?: true;
  readonly screen: LazyPage;
}

const PAGE_TABLE = {
  history: { path: '/history', screen: HistoryScreen },
  inventory: { path: '/inventory', screen: InventoryScreen },
  item: { path: '/item', pushed: true, screen: ItemScreen },
  settings: { path: '/settings', screen: SettingScreen },
  lowStock: { pushed: true, screen: LowStockScreen },
} as const satisfies Record<string, PageRow>;

type PageName = keyof typeof PAGE_TABLE;

/** The pages that are pushed by name. */
export type PushedPage = {
  [Name in PageName]: (typeof PAGE_TABLE)[Name] extends { readonly pushed: true } ? Name : never;
}[PageName];

export interface PageEntity {
  readonly path: string;
  readonly page: ComponentType;
}

const rows: readonly (readonly [string, PageRow])[] = Object.entries(PAGE_TABLE);

export class AppPages {
  /** The screens reached by a path, in table order. */
  static readonly pages: readonly PageEntity[] = rows.flatMap(([, row]) =>
    row.path === undefined ? [] : [{ path: row.path, page: row.screen.Page }],
  );

  /** The screens pushed by name. */
  static readonly pushed = Object.fromEntries(
    rows.flatMap(([name, row]) => (row.pushed === true ? [[name, row.screen.Page]] : [])),
  ) as Readonly<Record<PushedPage, ComponentType>>;

  /** Every screen's code, to be fetched ahead. */
  static readonly screens: readonly LazyPage[] = rows.map(([, row]) => row.screen);
}
