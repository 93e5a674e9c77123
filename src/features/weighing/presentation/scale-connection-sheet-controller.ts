import { errorText } from '../../../core/values';
import type { DialogRequest } from '../../../core/widgets/dialog-channel';
import { ScreenController } from '../../../core/widgets/screen-controller';
import type { AndroidBluetoothSettings } from '../../../services/devices/bluetooth-settings-bridge';
import type { ClassicSppTransport } from '../../../services/devices/scale/classic-spp-transport';
import type { ScaleConnectionManager } from '../../../services/devices/scale/scale-connection-manager';
import {
  BUILT_IN_SCALE_PROFILES,
  DEFAULT_SCALE_PROFILE,
  type ScaleDevice,
  type ScaleParsingProfile,
} from '../../../services/devices/scale/scale-models';
import { SCALE_SHEET_TEXTS as TEXTS } from './device-sheet-texts';

/** The sheet's own transport: it only lists bonded devices and never opens a link. */
export type ScaleSheetTransport = Pick<ClassicSppTransport, 'pairedDevices' | 'disconnect'>;

/** The weighing screen as the scale sheet sees it. */
export interface ScaleSheetHost {
  /** False once the screen has closed. */
  isShown(): boolean;
  /** Shows the chosen scale as connecting and attaches the screen to it (the session connects it). */
  attachChosenScale(device: ScaleDevice): Promise<void>;
  /** Closes the sheet when it is still shown. */
  closeSheet(sheet: ScaleConnectionSheetController): void;
}

export interface ScaleSheetState {
  devices: readonly ScaleDevice[];
  selection: ScaleDevice | undefined;
  profile: ScaleParsingProfile;
  busy: boolean;
  loaded: boolean;
  message: string;
}

export interface ScaleSheetRequest extends DialogRequest<void> {
  readonly kind: 'scaleSheet';
  readonly sheet: ScaleConnectionSheetController;
}

/** The profile the drop-down shows: the sheet's own when it is a built-in one, else the default. */
export function shownProfile(profile: ScaleParsingProfile): ScaleParsingProfile {
  return BUILT_IN_SCALE_PROFILES.find((builtIn) => builtIn.id === profile.id) ?? DEFAULT_SCALE_PROFILE;
}

export function listedScale(state: Pick<ScaleSheetState, 'devices' | 'selection'>): ScaleDevice | undefined {
  const selection = state.selection;
  return selection ? state.devices.find((device) => device.equals(selection)) : undefined;
}

/**
 * The scale connection sheet: lists the bonded scales, picks one and a parsing profile, and
 * connects it through the device session, which saves it with automatic reconnect on.
 */
export class ScaleConnectionSheetController extends ScreenController<ScaleSheetState> {
  constructor(
    private readonly transport: ScaleSheetTransport,
    private readonly scaleManager: Pick<ScaleConnectionManager, 'save' | 'savedDevice' | 'savedProfile'>,
    private readonly bluetoothSettings: Pick<AndroidBluetoothSettings, 'open'>,
    private readonly host: ScaleSheetHost,
    initial: { selection: ScaleDevice | undefined; message: string },
  ) {
    super({ devices: [], selection: initial.selection, profile: DEFAULT_SCALE_PROFILE, busy: false, loaded: false, message: initial.message });
  }

  /** Reads the saved scale (when the screen has none) and the saved profile, then lists. */
  start(): void {
    void this.#open();
  }

  async #open(): Promise<void> {
    try {
      const selection = this.state.selection ?? (await this.scaleManager.savedDevice());
      const profile = await this.scaleManager.savedProfile();
      this.set({ selection, profile });
    } catch {
      // nothing saved that can be read: the sheet starts empty
    }
    await this.refresh();
  }

  select(device: ScaleDevice | undefined): void {
    this.set({ selection: device });
  }

  /** An empty choice means the default profile. */
  selectProfile(profile: ScaleParsingProfile | undefined): void {
    this.set({ profile: profile ?? DEFAULT_SCALE_PROFILE });
  }

  get canConnect(): boolean {
    return !this.state.busy && this.state.selection !== undefined;
  }

  async refresh(): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true, loaded: true, message: TEXTS.loading });
    try {
      const devices = await this.transport.pairedDevices();
      this.set({
        devices,
        selection: listedScale({ devices, selection: this.state.selection }),
        message: devices.length === 0 ? TEXTS.noneFound : TEXTS.found,
      });
    } catch (error) {
      this.set({ message: TEXTS.listFailed + errorText(error) });
    } finally {
      this.set({ busy: false });
    }
  }

  /** Saves the choice with automatic reconnect on, attaches the screen, then closes the sheet. */
  async connect(): Promise<void> {
    const selection = this.state.selection;
    if (!selection || this.state.busy) return;
    this.set({ busy: true, message: TEXTS.connecting(selection.name) });
    try {
      await this.scaleManager.save(selection, this.state.profile, true);
    } catch (error) {
      this.set({ busy: false, message: TEXTS.saveFailed + errorText(error) });
      return;
    }
    if (this.host.isShown()) await this.host.attachChosenScale(selection);
    // busy stays set until the sheet has gone
    if (this.isActive) this.host.closeSheet(this);
  }

  async openBluetoothSettings(): Promise<void> {
    const opened = await this.bluetoothSettings.open().catch(() => false);
    if (!opened) this.set({ message: TEXTS.noSettingsPage });
  }

  /** The sheet's transport is let go with the sheet. */
  override dispose(): void {
    super.dispose();
    void this.transport.disconnect().catch(() => undefined);
  }
}
