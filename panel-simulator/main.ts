import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { DemoStateFolder } from './demo-state';
import { startPanelSimulator } from './server';
import { demoHost, demoOrigin, demoPort, networkAddresses } from './ports';
import { DEMO_LOGIN, DEMO_PASSWORD } from './seed/users';

// The demo: serves the built app (dist/ unless STATIC_DIR says otherwise) with the simulated panel API.
// HOST picks the address (default 127.0.0.1; a network address or 0.0.0.0 lets a tablet on the same
// network open it). The data is kept in DEMO_STATE_DIR (default .demo-state/); "--fresh" starts anew.
const STOP_GRACE_MS = 3_000;

const host = demoHost();
const port = demoPort();
const staticDir = resolve(process.env.STATIC_DIR ?? 'dist');
if (!existsSync(resolve(staticDir, 'index.html'))) {
  console.error(`No built app in ${staticDir}; run "vite build --mode demo" first.`);
  process.exit(1);
}

const everywhere = host === '0.0.0.0' || host === '::';
const folder = new DemoStateFolder(resolve(process.env.DEMO_STATE_DIR ?? '.demo-state'));
const { state, restored, problem } = folder.loadState({ fresh: process.argv.includes('--fresh') });
const certificate = await folder.certificate(everywhere ? networkAddresses() : [host]);
const simulator = await startPanelSimulator({ port, host, staticDir, state, certificate }).catch((error: unknown) => {
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  console.error(`Port ${port} is in use (is another demo still running?): stop it, or start on another port with PORT=${port + 1} npm start.`);
  process.exit(1);
});
const saving = folder.keepSaving(state);

// the build names this address in its endpoint, so it is the one to open
const url = `${demoOrigin(host, simulator.port)}/`;
console.log(`Zembrel tablet demo: ${url}`);
if (host !== '127.0.0.1' && host !== 'localhost') console.log('Open that URL on a tablet on the same network.');
console.log(`Panel API: ${new URL('api/v1', url).href} (self-signed certificate ${folder.certificatePath}: accept it in the browser)`);
console.log(`Demo login: ${DEMO_LOGIN}  password: ${DEMO_PASSWORD}`);
if (problem) console.log(`${problem} Starting with fresh demo data.`);
console.log(
  restored
    ? `Demo data kept from the last run in ${folder.statePath} (start fresh with "npm start -- --fresh").`
    : `Fresh demo data, kept in ${folder.statePath} across restarts.`,
);
// the stand-in panel's test controls (faults, resets, what it received): for tools and tests, not the app
console.log(`Test controls: ${simulator.origin}/__control/... with the header "X-Control-Token: ${simulator.controlToken}"`);
console.log('Press Ctrl+C to stop.');

const stop = () => {
  saving.stop();
  // a connection that will not close must not keep the port taken
  setTimeout(() => process.exit(0), STOP_GRACE_MS).unref();
  void simulator.close().then(() => process.exit(0));
};
// npm hands a signal to the script's process (the script execs this one), Ctrl+C reaches every process
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('SIGHUP', stop);
