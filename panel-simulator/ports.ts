/**
 * Fixed ports: the demo and end-to-end builds name them in their default API endpoint
 * (.env.demo, .env.e2e), so the simulator serving those builds must listen there.
 */
export const DEMO_PORT = 8443;
/** `E2E_PORT` moves the end-to-end build and its simulator together, so two checkouts can test at once. */
export const E2E_PORT = process.env.E2E_PORT ? Number(process.env.E2E_PORT) : 8444;
