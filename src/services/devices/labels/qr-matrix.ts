import qrcodegen from 'nayuki-qr-code-generator';

export type QrLevel = 'L' | 'M';

/** A QR symbol's modules: `dark(row, column)` for 0 <= row, column < size. */
export interface QrMatrix {
  readonly size: number;
  dark(row: number, column: number): boolean;
}

/** Encodes one whole-text segment at exactly the given level, smallest version; fails when no version holds it. */
export type QrEncoder = (text: string, level: QrLevel) => QrMatrix;

const { QrCode, QrSegment } = qrcodegen;
const UTF8_ECI = 26;
const LEVELS = { L: QrCode.Ecc.LOW, M: QrCode.Ecc.MEDIUM } as const;

function segmentsOf(text: string): qrcodegen.QrSegment[] {
  if (/^\d+$/.test(text)) return [QrSegment.makeNumeric(text)];
  if (/^[0-9A-Z $%*+\-./:]+$/.test(text)) return [QrSegment.makeAlphanumeric(text)];
  const bytes = [...new TextEncoder().encode(text)];
  const beyondLatin1 = [...text].some((ch) => ch.codePointAt(0)! > 0xff);
  return beyondLatin1 ? [QrSegment.makeEci(UTF8_ECI), QrSegment.makeBytes(bytes)] : [QrSegment.makeBytes(bytes)];
}

/** The library's encoder with its automatic mask choice and without raising the level on its own. */
export const encodeQr: QrEncoder = (text, level) => {
  let code: qrcodegen.QrCode;
  try {
    code = QrCode.encodeSegments(segmentsOf(text), LEVELS[level], 1, 40, -1, false);
  } catch {
    throw new RangeError(`The QR code text is too long for a QR code (${text.length} characters).`);
  }
  return { size: code.size, dark: (row, column) => code.getModule(column, row) };
};
