import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web/web-platform';
import { createDevicePorts } from './platform/device-ports-for-build';
import { installE2eHooks } from './platform/e2e-hooks';
import { ApiSession } from './core/api/api-session';
import { ZembrelTabletApp } from './app/zembrel-tablet-app';
import { installDemoTooling } from './app/demo-tooling';
import { registerOfflineShell } from './app/offline-shell';
import { databaseHeldElsewhere, OpenElsewhereScreen } from './app/open-elsewhere-screen';

registerOfflineShell();
const devices = await createDevicePorts();
installPlatform(createWebPlatform(devices.ports));
installE2eHooks();
if (import.meta.env.MODE === 'e2e') {
  const [{ installE2eScenario }, { createAppServices, loadScreenServices }] = await Promise.all([import('./app/e2e-scenario'), import('./app/app-services')]);
  await loadScreenServices();
  const services = createAppServices();
  installE2eScenario(services);
  // benchmarks time a repository call on its own beside the same work done through a screen
  (window as unknown as { __e2e: Record<string, unknown> }).__e2e.services = services;
}
// the stored rights and configuration are current before the first screen is built; unreadable
// storage must not leave a blank page: the app then starts with rights unloaded, as for a new tablet
// A second window of the app cannot reach the data the first one holds: it shows why and nothing else,
// so it claims no device and reports no status of its own.
const [heldElsewhere] = await Promise.all([databaseHeldElsewhere(), ApiSession.initializeAccess().catch(() => undefined)]);

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');
if (heldElsewhere) {
  createRoot(container).render(<OpenElsewhereScreen message={heldElsewhere.message} />);
} else {
  createRoot(container).render(
    <StrictMode>
      <ZembrelTabletApp />
    </StrictMode>,
  );
  installDemoTooling(devices.simulated);
}
