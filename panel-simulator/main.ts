import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startPanelSimulator } from './server';
import { DEMO_PORT } from './ports';
import { DEMO_LOGIN, DEMO_PASSWORD } from './seed/users';

// The demo: serves the built app (dist/ unless STATIC_DIR says otherwise) with the simulated panel API.
const port = process.env.PORT ? Number(process.env.PORT) : DEMO_PORT;
const staticDir = resolve(process.env.STATIC_DIR ?? 'dist');
if (!existsSync(resolve(staticDir, 'index.html'))) {
  console.error(`No built app in ${staticDir}; run "vite build --mode demo" first.`);
  process.exit(1);
}

const simulator = await startPanelSimulator({ port, staticDir });
console.log(`Zembrel tablet demo: ${simulator.origin}/`);
console.log(`Panel API: ${simulator.apiBase} (self-signed certificate: accept it in the browser)`);
console.log(`Demo login: ${DEMO_LOGIN}  password: ${DEMO_PASSWORD}`);
console.log(`Test controls: ${simulator.origin}/__control/... with the header "X-Control-Token: ${simulator.controlToken}"`);
console.log('Press Ctrl+C to stop.');

const stop = () => {
  void simulator.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
