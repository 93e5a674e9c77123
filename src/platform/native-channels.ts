/**
 * The app's native services, reached by named method channels ("zembrel.erp/tvs_printer",
 * "zembrel.erp/tsc_printer", "zembrel.erp/bluetooth"). A call is a method name and one argument
 * value (a map with text keys, or none), answered with one value.
 */

export type NativeArguments = Readonly<Record<string, unknown>>;

export interface NativeChannels {
  /** Rejects with `MissingNativeHandlerError` when no native side handles the channel or method. */
  invoke(channel: string, method: string, args?: NativeArguments): Promise<unknown>;
}

export class MissingNativeHandlerError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}.`);
    this.name = 'MissingNativeHandlerError';
  }
}

/** A failure reported by the native side itself. */
export class NativePlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ? `${code}: ${message}` : code);
    this.name = 'NativePlatformError';
  }
}
