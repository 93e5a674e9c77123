import { networkInterfaces } from 'node:os';

/**
 * Fixed ports: the demo and end-to-end builds name them in their default API endpoint
 * (.env.demo, .env.e2e), so the simulator serving those builds must listen there.
 */
export const DEMO_PORT = 8443;
/** `E2E_PORT` moves the end-to-end build and its simulator together, so two checkouts can test at once. */
export const E2E_PORT = process.env.E2E_PORT ? Number(process.env.E2E_PORT) : 8444;

/** The demo's listening address: `HOST` (default 127.0.0.1; 0.0.0.0 for every interface). */
export function demoHost(): string {
  return process.env.HOST?.trim() || '127.0.0.1';
}

export function demoPort(): number {
  return process.env.PORT ? Number(process.env.PORT) : DEMO_PORT;
}

/** This machine's own IPv4 addresses on its networks (not loopback). */
export function networkAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry!.address);
}

/**
 * The origin a browser uses to reach the demo, which the demo build names in its endpoint: for
 * "every interface" the machine's first network address, so a tablet on the same network can use it.
 */
export function demoOrigin(host = demoHost(), port = demoPort()): string {
  const named = host === '0.0.0.0' || host === '::' ? (networkAddresses()[0] ?? '127.0.0.1') : host;
  return `https://${named.includes(':') ? `[${named}]` : named}:${port}`;
}
