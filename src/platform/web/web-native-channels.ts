import { MissingNativeHandlerError, type NativeArguments, type NativeChannels } from '../native-channels';

/** What a native shell around the web app installs on `window.zembrelNativeBridge`. */
export interface NativeBridge {
  /** Rejects or throws when the native side fails; answers undefined/null for "no value". */
  invoke(channel: string, method: string, args: NativeArguments | null): Promise<unknown> | unknown;
  /** Channels the shell serves; when given, other channels count as absent. */
  channels?: readonly string[];
}

function installedBridge(): NativeBridge | undefined {
  const bridge = (globalThis as { zembrelNativeBridge?: NativeBridge }).zembrelNativeBridge;
  return bridge && typeof bridge.invoke === 'function' ? bridge : undefined;
}

/** Native channels through the shell's bridge object; in a plain browser there is none and every call fails. */
export class WebNativeChannels implements NativeChannels {
  async invoke(channel: string, method: string, args?: NativeArguments): Promise<unknown> {
    const bridge = installedBridge();
    if (!bridge || (bridge.channels && !bridge.channels.includes(channel))) throw new MissingNativeHandlerError(channel, method);
    return bridge.invoke(channel, method, args ?? null);
  }
}
