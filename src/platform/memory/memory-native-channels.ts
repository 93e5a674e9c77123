import { MissingNativeHandlerError, type NativeArguments, type NativeChannels } from '../native-channels';

export type NativeHandler = (args: NativeArguments | undefined) => unknown;

/** Fake native services: scripted answers per channel and method; a method without one has no handler. */
export class MemoryNativeChannels implements NativeChannels {
  readonly #handlers = new Map<string, NativeHandler>();
  readonly calls: { channel: string; method: string; args: NativeArguments | undefined }[] = [];

  /** Answers `method` on `channel` with a fixed value, or by calling a function (which may throw). */
  handle(channel: string, method: string, answer: NativeHandler | unknown): void {
    this.#handlers.set(`${channel}#${method}`, typeof answer === 'function' ? (answer as NativeHandler) : () => answer);
  }

  /** Removes every handler of a channel, so it counts as absent. */
  removeChannel(channel: string): void {
    for (const key of [...this.#handlers.keys()]) if (key.startsWith(`${channel}#`)) this.#handlers.delete(key);
  }

  callsOf(channel: string, method?: string) {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  async invoke(channel: string, method: string, args?: NativeArguments): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this.#handlers.get(`${channel}#${method}`);
    if (!handler) throw new MissingNativeHandlerError(channel, method);
    return handler(args);
  }
}
