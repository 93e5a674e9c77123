import { Agent, fetch as undiciFetch } from 'undici';
import type { FetchFunction } from '../src/platform/platform';

/**
 * A fetch for Node tests that trusts the simulator's self-signed certificate (and nothing else extra),
 * to pass to `installTestPlatform({ fetch })`.
 */
export function simulatorFetch(certificatePem: string): FetchFunction {
  const dispatcher = new Agent({ connect: { ca: certificatePem } });
  return ((input: string | URL | Request, init?: RequestInit) =>
    undiciFetch(input as Parameters<typeof undiciFetch>[0], {
      ...(init as Parameters<typeof undiciFetch>[1]),
      dispatcher,
    })) as unknown as FetchFunction;
}
