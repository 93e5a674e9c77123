import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web/web-platform';
import { createDevicePorts } from './platform/device-ports-for-build';
import { BootCheck } from './boot-check';
import { installE2eHooks } from './platform/e2e-hooks';

installPlatform(createWebPlatform(await createDevicePorts()));
installE2eHooks();

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');
createRoot(container).render(
  <StrictMode>
    <BootCheck />
  </StrictMode>,
);
