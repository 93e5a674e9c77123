import type { Clock } from '../../../core/time';
import { Emitter } from '../../../core/values';
import { platform } from '../../../platform/platform';
import { isLinkUpOrOpening, ScaleConnectionStatus, type ScaleParsingProfile, type ScaleReading } from './scale-models';
import { ScalePacketBuffer, ScaleReadingParser } from './scale-parser';
import type { BroadcastStream, ClassicSppTransport } from './classic-spp-transport';

export const SCALE_RECONNECT_BASE_MS = 500;
export const SCALE_RECONNECT_MAX_MS = 10_000;
export const SCALE_SILENCE_MS = 5_000;

/** The wait before reconnect attempt n (0-based): 500 ms doubling, never more than 10 s. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(SCALE_RECONNECT_BASE_MS * 2 ** Math.min(attempt, 30), SCALE_RECONNECT_MAX_MS);
}

/**
 * One live scale over the serial-port transport: frames and parses its bytes, reconnects with a
 * bounded back-off after failures, and falls back from `receiving` to `connected` after 5 s of silence.
 * Connect never fails; failures become statuses.
 */
export class BluetoothScaleAdapter {
  readonly #buffer: ScalePacketBuffer;
  readonly #parser: ScaleReadingParser;
  readonly #readings = new Emitter<ScaleReading>();
  readonly #statuses = new Emitter<ScaleConnectionStatus>();
  readonly #raw = new Emitter<string>();
  #byteSubscription: (() => void) | undefined;
  #statusSubscription: (() => void) | undefined;
  #rawSubscription: (() => void) | undefined;
  #status: ScaleConnectionStatus = ScaleConnectionStatus.disconnected;
  #manualDisconnect = false;
  #reconnectAttempts = 0;
  #connectInProgress = false;
  #reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  #noDataTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set once the device session has let go of this adapter: it never connects again. */
  #detached = false;

  /** Throws a `SyntaxError` when the profile's regex is not a valid pattern. */
  constructor(
    readonly deviceId: string,
    readonly profile: ScaleParsingProfile,
    readonly transport: ClassicSppTransport,
    clock: Clock = platform().clock,
  ) {
    this.#buffer = new ScalePacketBuffer(profile);
    this.#parser = new ScaleReadingParser(profile, clock);
  }

  get status(): ScaleConnectionStatus {
    return this.#status;
  }

  get readings(): BroadcastStream<ScaleReading> {
    return this.#readings;
  }

  get statusStream(): BroadcastStream<ScaleConnectionStatus> {
    return this.#statuses;
  }

  get rawDataStream(): BroadcastStream<string> {
    return this.#raw;
  }

  get isDetached(): boolean {
    return this.#detached;
  }

  #setStatus(status: ScaleConnectionStatus): void {
    this.#status = status;
    this.#statuses.emit(status);
  }

  discoverDevices(): Promise<string[]> {
    return this.transport.discoverDevices();
  }

  async connect(): Promise<void> {
    if (this.#detached || isLinkUpOrOpening(this.#status) || this.#connectInProgress) return;
    this.#connectInProgress = true;
    this.#cancelReconnectTimer();
    this.#manualDisconnect = false;
    this.#setStatus(ScaleConnectionStatus.connecting);
    try {
      await this.discoverDevices();
      // A disconnect during the listing must not be followed by a link nobody holds.
      if (this.#manualDisconnect) {
        this.#connectInProgress = false;
        return;
      }
      await this.transport.connect(this.deviceId);
    } catch {
      this.#connectInProgress = false;
      // A disconnect while the link was opening owns the status now.
      if (this.#manualDisconnect) return;
      this.#setStatus(this.transport.status === ScaleConnectionStatus.disabled ? ScaleConnectionStatus.disabled : ScaleConnectionStatus.error);
      this.#scheduleReconnect();
      return;
    }
    this.#connectInProgress = false;
    if (this.#manualDisconnect) return;
    this.#cancelSubscriptions();
    this.#statusSubscription = this.transport.statusStream.listen((status) => {
      this.#setStatus(status);
      if ((status === ScaleConnectionStatus.error || status === ScaleConnectionStatus.disconnected) && !this.#manualDisconnect) {
        this.#scheduleReconnect();
      }
    });
    this.#rawSubscription = this.transport.rawDataStream.listen((text) => this.#raw.emit(text));
    this.#byteSubscription = this.transport.byteStream.listen((chunk) => this.#onChunk(chunk));
    this.#setStatus(ScaleConnectionStatus.connected);
    this.#armSilenceTimer();
  }

  /** Stops everything and suppresses reconnects until the next `connect()`. */
  async disconnect(): Promise<void> {
    this.#manualDisconnect = true;
    this.#clearSilenceTimer();
    this.#cancelReconnectTimer();
    this.#cancelSubscriptions();
    try {
      await this.transport.disconnect();
    } finally {
      this.#setStatus(ScaleConnectionStatus.disconnected);
    }
  }

  /** The session's final disconnect: after it, `connect()` does nothing. */
  async detach(): Promise<void> {
    this.#detached = true;
    await this.disconnect();
  }

  #onChunk(chunk: Uint8Array): void {
    this.#armSilenceTimer();
    for (const frame of this.#buffer.addBytes(chunk)) {
      const reading = this.#parser.parse(frame);
      if (!reading) continue;
      this.#reconnectAttempts = 0;
      this.#setStatus(ScaleConnectionStatus.receiving);
      this.#readings.emit(reading.withSource(this.deviceId, this.profile.id));
    }
  }

  #scheduleReconnect(): void {
    if (this.#manualDisconnect || this.#reconnectTimer !== undefined || this.#connectInProgress) return;
    const wait = reconnectDelayMs(this.#reconnectAttempts);
    this.#reconnectAttempts += 1;
    this.#setStatus(ScaleConnectionStatus.reconnecting);
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = undefined;
      if (this.#manualDisconnect) return;
      this.#clearSilenceTimer();
      this.#cancelSubscriptions();
      void this.transport
        .disconnect()
        .catch(() => undefined)
        .then(() => {
          // connect() clears the flag, so a disconnect while the old link closed is looked at here.
          if (!this.#manualDisconnect) return this.connect();
        });
    }, wait);
  }

  #armSilenceTimer(): void {
    this.#clearSilenceTimer();
    this.#noDataTimer = setTimeout(() => {
      this.#noDataTimer = undefined;
      if (this.#status === ScaleConnectionStatus.receiving) this.#setStatus(ScaleConnectionStatus.connected);
    }, SCALE_SILENCE_MS);
  }

  #clearSilenceTimer(): void {
    if (this.#noDataTimer !== undefined) clearTimeout(this.#noDataTimer);
    this.#noDataTimer = undefined;
  }

  #cancelReconnectTimer(): void {
    if (this.#reconnectTimer !== undefined) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
  }

  #cancelSubscriptions(): void {
    this.#byteSubscription?.();
    this.#statusSubscription?.();
    this.#rawSubscription?.();
    this.#byteSubscription = undefined;
    this.#statusSubscription = undefined;
    this.#rawSubscription = undefined;
  }
}
