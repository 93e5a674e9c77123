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
};
