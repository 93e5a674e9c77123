/**
 * Holds the wording of the printer and scale connection sheets and builds the line a device gets
 * in their lists. Texts ending in a colon and a blank are prefixes, so a reason can be appended to
 * them directly.
 */
export const PRINTER_SHEET_TEXTS = {
  title: 'Connect Label Printer',
  pickerLabel: 'Printer connection',
  settings: 'Bluetooth Settings',
  refresh: 'Refresh',
  connect: 'Connect',
  testPrint: 'Test Print (Text + Barcode + QR)',
  scanning: 'Scanning BLE printers and listing TVS Native paired printers...',
  noneFound: 'No printers found. For TVS Native, pair the printer in Android Bluetooth settings first.',
  found: 'Select BLE TSPL or TVS Native, then tap Connect.',
  listFailed: 'Could not list printers: ',
  connecting: (name: string) => `Connecting to ${name}...`,
  // The message is drawn in the sheet's header, above the test button, so "below" holds only while
  // `PrinterConnectionSheet` keeps that order.
  connected: (name: string) => `Connected to ${name}. Tap Test Print below to check text, barcode and QR.`,
  connectFailed: 'Connection failed: ',
  testPrinting: 'Sending text, barcode and QR test print...',
  // a browser cannot open the system's settings pages
  noSettingsPage: "This browser cannot open the Bluetooth settings. Pair the printer in the tablet's Bluetooth settings, then tap Refresh.",
} as const;

/**
 * `as const` makes the entries read-only for the type checker. Keys shared with the printer texts
 * keep the same role, while `profileLabel`, `diagnostics` and `saveFailed` exist only for the
 * scale.
 */
export const SCALE_SHEET_TEXTS = {
  title: 'Connect Weighing Scale',
  pickerLabel: 'Paired Classic Bluetooth scale',
  profileLabel: 'Parsing profile',
  pair: 'Pair Device',
  refresh: 'Refresh',
  connect: 'Connect',
  diagnostics: 'Open full diagnostics',
  loading: 'Loading paired Bluetooth scales...',
  noneFound: 'No paired scales found. Pair the scale in Android Bluetooth settings first.',
  found: 'Select your scale and tap Connect.',
  listFailed: 'Could not list scales: ',
  saveFailed: 'Could not save the scale: ',
  // A function, because the name is known only once a scale has been chosen.
  connecting: (name: string) => `Connecting to ${name}...`,
  noSettingsPage: "This browser cannot open the Bluetooth settings. Pair the scale in the tablet's Bluetooth settings, then tap Refresh.",
} as const;

/** A listed device as the sheets' drop-downs show it: its name, two blanks and its address (else its id). */
export const deviceEntryText = (device: { name: string; id: string; address?: string | undefined }) => `${device.name}  ${device.address ?? device.id}`;
