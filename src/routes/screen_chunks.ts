/**
 * The screens behind the home screen, each loaded as a chunk of its own: the home
 * screen and its login dialog are all the first paint waits for. The others are
 * fetched once the home screen is up and the page is idle (`preloadPages`), so the
 * first tap on a tile finds them loaded.
 */
import { lazyPage } from './lazy_page.js';

export const HistoryScreen = lazyPage(() =>
  import('../presentation/history/history_page.js').then((m) => m.HistoryPage),
);
export const InventoryScreen = lazyPage(() =>
  import('../presentation/inventory/inventory_page.js').then((m) => m.InventoryPage),
);
export const ItemScreen = lazyPage(() => import('../presentation/item/item_page.js').then((m) => m.ItemPage));
export const LowStockScreen = lazyPage(() =>
  import('../presentation/low_stock/low_stock_page.js').then((m) => m.LowStockPage),
);
export const SettingScreen = lazyPage(() =>
  import('../presentation/settings/setting_page.js').then((m) => m.SettingPage),
);
