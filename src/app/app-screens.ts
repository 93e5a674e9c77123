import type { AppScreens } from '../core/routing/app-router';
import { placeholderScreens } from '../core/routing/app-router';
import { DispatchScreen } from '../features/dispatch/presentation/dispatch-screen';
import { FoundationScreen } from '../features/foundation/presentation/foundation-screen';
import { InventoryScreen } from '../features/inventory/presentation/inventory-screen';
import { ProductPreviewScreen } from '../features/products/presentation/product-preview-screen';
import { ReportsScreen } from '../features/reports/presentation/reports-screen';
import { DeviceSettingsScreen } from '../features/settings/presentation/device-settings-screen';
import { PrinterSettingsScreen } from '../features/settings/presentation/printer-settings-screen';
import { WeighingScreen } from '../features/weighing/presentation/weighing-screen';

/** The screen of each route; the ones this build lacks say so. */
export const appScreens: AppScreens = {
  ...placeholderScreens,
  home: FoundationScreen,
  dispatch: DispatchScreen,
  products: ProductPreviewScreen,
  inventory: InventoryScreen,
  reports: ReportsScreen,
  settings: DeviceSettingsScreen,
  printerSettings: PrinterSettingsScreen,
  weighing: WeighingScreen,
};
