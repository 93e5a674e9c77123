/** The dispatch screen's own operator texts (the repository's refusals travel in its exceptions). */
export const DispatchTexts = {
  noLocationsHint: 'No locations are saved for this customer on the web.',
  refreshFailedHint: 'Could not refresh addresses. Check internet and try again.',
  selectLocation: 'Select a customer location before dispatch.',
  oneProduct: 'Different product rejected. Complete or clear the current dispatch before scanning another product.',
  lockRefused: 'Remove the rolls whose scan lock was refused before dispatch.',
  savedSynced: 'Dispatch saved and synced to web.',
  savedPending: 'Dispatch saved locally. Web sync pending.',
  syncedNotice: 'Dispatch synced to web.',
  checking: 'Checking barcode...',
  duplicate: 'Duplicate scan rejected.',
  alreadyWaiting: 'This barcode is already waiting to be checked.',
  notAvailable: 'Barcode does not exist or is not available for dispatch.',
  hs65Ready: 'HS65 scanner ready. Press either side scan key.',
  scannerReady: 'Scanner input ready. Pair the scanner, then scan a barcode.',
} as const;

/** The status line and notices that name a code or a dispatch. */
export const DispatchTextsFor = {
  added: (code: string) => `Added ${code}`,
  /** The status line after a scan was refused, so it no longer claims the code is being checked. */
  refused: (code: string, reason: string) => `Refused ${code}: ${reason}`,
  // Opens with the same words as the plain added text, so the operator still sees that the roll
  // was taken; only the part after the semicolon tells that production is not on the web yet.
  addedPending: (code: string) => `Added ${code}; production web sync is pending`,
  barcodeAdded: (code: string) => `Barcode added: ${code}`,
  barcodeAddedLocally: 'Barcode added locally. Web sync pending.',
  // The message goes in unchanged and no full stop is added, so the ending is whatever the message
  // brings: 'disk I/O error' gives "Could not check ZB1: disk I/O error".
  couldNotCheck: (code: string, message: string) => `Could not check ${code}: ${message}`,
  removedStatus: (code: string) => `Removed ${code} from the current dispatch.`,
  removedReleased: (code: string) => `${code} removed. It can now be deleted from Weighing.`,
  // Promises a later unlock, so it fits only a removal whose unlock is still queued;
  // removedReleased is the wording for a roll that can already be deleted.
  removedQueued: (code: string) => `${code} removed locally. The unlock will sync when internet returns.`,
  couldNotSave: (reason: string) => `Dispatch could not be saved: ${reason}`,
  // The number comes before the reason. Both are strings, so the compiler does not notice if a
  // caller swaps them.
  slipFailed: (number: string, reason: string) => `Dispatch ${number} saved, but its slip PDF could not be written: ${reason}`,
  slipNoDispatch: 'the dispatch was not found.',
  // Puts one message on a line. An empty list would leave the sentence ending after the colon;
  // DispatchTexts.savedPending is the wording without reasons.
  syncPending: (messages: readonly string[]) => `Dispatch saved locally. Web sync pending: ${messages.join('\n')}`,
  openingPdf: (number: string) => `Dispatch saved. Opening PDF: ${number}`,
  noViewer: (file: string) => `PDF saved, but no viewer opened it. File: ${file}`,
} as const;
