import type { ComponentType } from 'react';
import type { AppScreens } from '../core/routing/app-router';
import { placeholderScreens } from '../core/routing/app-router';
import { lazyScreen, preloadingWhenIdle } from '../core/routing/lazy-screen';
import { FoundationScreen } from '../features/foundation/presentation/foundation-screen';
import { loadScreenServices } from './app-services';

/** A screen beyond home: its code, and the services only such screens use, load with its route. */
const screen = (load: () => Promise<ComponentType>) => lazyScreen(async () => (await Promise.all([load(), loadScreenServices()]))[0]);

const weighing = screen(() => import('../features/weighing/presentation/weighing-screen').then((m) => m.WeighingDashboardScreen));
const dispatch = screen(() => import('../features/dispatch/presentation/dispatch-screen').then((m) => m.DispatchScreen));

/**
 * The screen of each route; the ones this build lacks say so. Home, which every start shows first, is
 * in the first load; every other screen is loaded when its route is first shown: one `screen(...)` line each.
 * The two workplace screens, the ones operators open all day, are fetched while home stands idle.
 */
export const appScreens: AppScreens = {
  ...placeholderScreens,
  home: preloadingWhenIdle(FoundationScreen, [weighing, dispatch]),
  weighing,
  dispatch,
  products: screen(() => import('../features/products/presentation/product-preview-screen').then((m) => m.ProductPreviewScreen)),
  inventory: screen(() => import('../features/inventory/presentation/inventory-screen').then((m) => m.InventoryScreen)),
  reports: screen(() => import('../features/reports/presentation/reports-screen').then((m) => m.ReportsScreen)),
  settings: screen(() => import('../features/settings/presentation/device-settings-screen').then((m) => m.DeviceSettingsScreen)),
  printerSettings: screen(() => import('../features/settings/presentation/printer-settings-screen').then((m) => m.PrinterSettingsScreen)),
};
