/** How long the refresh action waits for the device reconnect before it reports it as still running. */
export const DEVICE_RECONNECT_WAIT_MS = 8_000;

export interface AppRefreshResult {
  readonly reconnectTimedOut: boolean;
  /** The reconnect's failure, if it failed within the wait. */
  readonly reconnectError: unknown;
}

/**
 * Runs the data refresh and the device reconnect side by side. The reconnect never fails the
 * refresh: a slow one is left running in the background, a failed one only shows in the result.
 * A failure of the data refresh is passed on once both have ended.
 */
export async function refreshAppDataAndDevices(
  refreshData: () => Promise<void>,
  reconnectDevices: () => Promise<void>,
): Promise<AppRefreshResult> {
  let reconnectTimedOut = false;
  let reconnectError: unknown;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      reconnectTimedOut = true;
      resolve();
    }, DEVICE_RECONNECT_WAIT_MS);
    reconnectDevices().then(resolve, (error: unknown) => {
      if (!reconnectTimedOut) reconnectError = error ?? new Error('Device reconnect failed.');
      resolve();
    });
  }).finally(() => clearTimeout(timer));
  const [data] = await Promise.allSettled([refreshData(), waited]);
  if (data.status === 'rejected') throw data.reason;
  return { reconnectTimedOut, reconnectError };
}
