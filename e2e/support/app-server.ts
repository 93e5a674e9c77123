import { startPanelSimulator, type PanelSimulator } from '../../panel-simulator/server';

/** The port the end-to-end build's default endpoint names (.env.e2e). */
export const E2E_PORT = 8444;

/**
 * The end-to-end build (`dist-e2e`) served by the panel simulator on its fixed port, so the app's default
 * endpoint is the simulator. Test files run one after another, so one port is enough.
 */
export async function startAppServer(): Promise<PanelSimulator> {
  return startPanelSimulator({ port: E2E_PORT, staticDir: 'dist-e2e' });
}

export const DEMO_LOGIN = { login: 'demo', password: 'demo1234' };
