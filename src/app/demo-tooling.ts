import type { MemoryDevices } from '../platform/memory/memory-devices';

/**
 * The demo build shows its "Demo devices" panel (loaded apart from the app); the end-to-end build,
 * which has the same simulated devices, opens it only when a test asks (`window.__e2e.showDemoDevices()`).
 */
export function installDemoTooling(simulated: MemoryDevices | undefined): void {
  if (!simulated) return;
  const show = () => import('./demo-devices-panel').then(({ mountDemoDevicesPanel }) => mountDemoDevicesPanel(simulated));
  if (import.meta.env.MODE === 'demo') void show();
  if (import.meta.env.MODE === 'e2e') {
    const hooks = ((window as unknown as { __e2e?: Record<string, unknown> }).__e2e ??= {});
    hooks.showDemoDevices = show;
  }
}
