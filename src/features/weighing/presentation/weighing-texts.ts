/*
 * Supplies the operator wording for weighing, either as fixed strings or as small pure functions
 * that fill in a barcode, a path, a name or a version. Nothing here keeps state, so callers may
 * use the parts in whatever order they need. The version line falls back to a constant when the
 * app information is incomplete or throws. The scale line is chosen from the connection status
 * alone, with the scale's name worked in where a name helps.
 */
import { ScaleConnectionStatus } from '../../../services/devices/scale/scale-models';

// The operator texts of the weighing screen, in one place; each is held literally by weighing-texts.test.ts.

export const REVISION = '62a1edd5';
/**
 * Carries the same REVISION as the computed line, so the revision can be read on screen even when
 * the version is not available.
 */
export const FALLBACK_VERSION_TEXT = `v1.1.20 (build 25) \u2022 ${REVISION}`;
/** The version line from the app's own version information, or the fixed text when it cannot be read. */
export function versionText(info: { readonly version: string; readonly buildNumber: string }): string {
  // The try covers the property reads themselves, because a getter on info may throw. The empty
  // catch then falls through to the fixed text instead of breaking the caller's render.
  try {
    // Both parts must be non-empty. Version '2.0.0' with build '7' gives 'v2.0.0 (build 7)', the
    // bullet and the revision, while version '2.0.0' with build '' drops to the fallback, so a
    // half-filled line is not shown.
    if (info.version && info.buildNumber) return `v${info.version} (build ${info.buildNumber}) \u2022 ${REVISION}`;
  } catch {
    // the fixed text stands
  }
  return FALLBACK_VERSION_TEXT;
}

export const DEMO_SCALE_MESSAGE = 'Demo scale active. Tap Connect Scale for real hardware.';

/**
 * Entries ending in a colon and a space are prefixes meant to have the detail appended, so the
 * trailing space is part of the text. The entries that need a value in the middle of the sentence
 * are functions instead. The closing "as const" makes the keys readonly and keeps the literal
 * types for the compiler; it does not freeze the object at run time.
 */
export const WEIGHING_TEXTS = {
  copiesInvalid: 'Enter a copy quantity from 1 to 99.',
  selectBatch: 'Print stopped: select a batch first.',
  selectProduct: 'Print stopped: select a product first.',
  manualPieces: 'Enter Manual PCS as a whole number greater than zero before saving.',
  startNeedsBatch: 'Select the main batch before starting inward.',
  startNeedsShift: 'Select a shift before starting inward.',
  startNeedsOperator: 'Select an operator before starting inward.',
  saveFailed: 'Save failed: ',
  startFailed: 'Start failed: ',
  stopFailed: 'Stop failed: ',
  offline: 'No internet. Entry is saved on this device and will sync automatically when the connection returns.',
  printBlocked: 'Print blocked: invalid negative or zero weight.',
  noPrinter: 'Open Printer Settings and connect a printer first.',
  sendingLabel: 'Sending label...',
  noTemplate: 'No web label is marked default. Set a default template in the web panel and sync again.',
  printFailed: 'Print failed: ',
  selectionFailed: 'Selection failed: ',
  labelNotSelected: 'Label not selected: ',
  deleteFailed: 'Delete failed: ',
  rollGone: 'This roll is no longer saved on this tablet.',
  unknownProduct: 'The product of this roll is no longer on this tablet. Sync products and try again.',
  qrFailed:
    'No internet or secure QR service unavailable. Entry is saved on this device and will sync automatically when the connection returns. Label was not printed because secure QR verification is required. Details: ',
  // Words this as a command sent, not as a label printed, and leaves the physical check to the
  // operator.
  printSent: (barcode: string) => `Print command sent: ${barcode}. Confirm the physical label came out.`,
  syncPending: 'Inward report saved locally. Web sync pending: ',
  inwardSaved: (number: string, path: string) => `Inward saved: ${number} | PDF: ${path}`,
  reportNotWritten: 'Inward saved, but its PDF report could not be written: ',
  refreshFailed: 'Refresh failed: ',
  refreshTimedOut: 'Products and labels refreshed. Device reconnection is continuing in the background.',
  refreshReconnectFailed: 'Products and labels refreshed. Device reconnect needs attention.',
  refreshed: 'Products, labels and device connections refreshed.',
  labelSelected: (name: string) => `Label selected: ${name}`,
  serialNeedsServer: 'Connect to the server before changing Serial Number settings.',
  serialNotChanged: 'Serial Number setup was not changed: ',
  serialChanged: (preview: string) => `Next Serial Number: ${preview}`,
  permissionRequired: 'Bluetooth permission required.',
  scaleConnectionFailed: 'Scale connection failed: ',
  stopWhileSaving: 'STOP waits: a roll is being saved and its label printed. Tap STOP again when it has finished.',
  startWhileSaving: 'START waits: a roll is being saved. Tap START again when it has finished.',
  startWhileStopping: 'START waits: the inward session is being stopped. Tap START again in a moment.',
  saveWhileStarting: 'SAVE waits: the inward session is being started. Tap SAVE again in a moment.',
  saveWhileStopping: 'SAVE waits: the inward session is being stopped. Tap SAVE again in a moment.',
} as const;

/** The scale line of each connection status; `name` is the scale's, when it has one. */
export function scaleStatusMessage(status: ScaleConnectionStatus, name: string | undefined): string {
  // An undefined or empty name takes the generic wording, so 'Connecting to ...' does not appear
  // with a gap in it.
  switch (status) {
    case ScaleConnectionStatus.disabled:
      return 'Bluetooth is turned off.';
    // Repeats the wording of WEIGHING_TEXTS.permissionRequired as its own literal, so a change of
    // wording has to be made in both places.
    case ScaleConnectionStatus.permissionRequired:
      return 'Bluetooth permission required.';
    case ScaleConnectionStatus.disconnected:
      return 'Scale not connected';
    case ScaleConnectionStatus.discovering:
      return 'Finding Bluetooth scales...';
    case ScaleConnectionStatus.connecting:
      return name ? `Connecting to ${name}...` : 'Connecting to scale...';
    // A link without weight data yet, which is why the text still says waiting. The receiving case
    // below is the one that reports the scale as connected.
    case ScaleConnectionStatus.connected:
      return name ? `${name} link ready. Waiting for live weight data...` : 'Scale link ready. Waiting for live weight data...';
    case ScaleConnectionStatus.receiving:
      return name ? `Connected to ${name}` : 'Scale connected';
    case ScaleConnectionStatus.reconnecting:
      return name ? `Reconnecting to ${name}...` : 'Reconnecting to scale...';
    // Catches each status without a case above. A status added to the enum later lands here
    // without a compile error, so give it a case of its own if this text does not fit.
    default:
      return 'Scale connection error. Reconnecting...';
  }
}
