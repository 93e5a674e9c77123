import type { AppScreens } from '../core/routing/app-router';
import { placeholderScreens } from '../core/routing/app-router';
import { lazyScreen } from '../core/routing/lazy-screen';
import { FoundationScreen } from '../features/foundation/presentation/foundation-screen';

/**
 * The screen of each route; the ones this build lacks say so. Home, which every start shows first, is
 * in the first load; every other screen is loaded when its route is first shown (one line per screen).
 */
export const appScreens: AppScreens = {
  ...placeholderScreens,
  home: FoundationScreen,
  weighing: lazyScreen(() => import('../features/weighing/presentation/weighing-screen').then((m) => m.WeighingScreen)),
  products: lazyScreen(() => import('../features/products/presentation/product-preview-screen').then((m) => m.ProductPreviewScreen)),
  inventory: lazyScreen(() => import('../features/inventory/presentation/inventory-screen').then((m) => m.InventoryScreen)),
  reports: lazyScreen(() => import('../features/reports/presentation/reports-screen').then((m) => m.ReportsScreen)),
  settings: lazyScreen(() => import('../features/settings/presentation/device-settings-screen').then((m) => m.DeviceSettingsScreen)),
  printerSettings: lazyScreen(() => import('../features/settings/presentation/printer-settings-screen').then((m) => m.PrinterSettingsScreen)),
};
