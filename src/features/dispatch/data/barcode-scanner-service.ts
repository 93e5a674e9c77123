/** The longest code a lookup takes: longer than any barcode, label serial or serial a roll carries. */
export const MAX_SCAN_CODE_LENGTH = 128;
export const CODE_TOO_LONG_MESSAGE = `Barcode is too long. A code has at most ${MAX_SCAN_CODE_LENGTH} characters.`;

/** Cleans a scanned or typed code into its canonical form. Stateless. */
export const BarcodeScannerService = {
  /** Trimmed, without control or white-space characters, only A-Z, 0-9, "_" and "-", upper-cased. */
  normalize(code: string): string {
    return code
      .trim()
      // eslint-disable-next-line no-control-regex -- control characters are exactly what goes
      .replace(/[\u0000-\u001f\u007f\s]/gu, '')
      .replace(/[^A-Za-z0-9_-]/g, '')
      .toUpperCase();
  },

  /** True for a normalised code longer than a lookup takes. */
  isTooLong(code: string): boolean {
    return code.length > MAX_SCAN_CODE_LENGTH;
  },
};
