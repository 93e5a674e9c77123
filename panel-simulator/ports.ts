/**
 * Fixed ports: the demo and end-to-end builds name them in their default API endpoint
 * (.env.demo, .env.e2e), so the simulator serving those builds must listen there.
 */
export const DEMO_PORT = 8443;
export const E2E_PORT = 8444;
