/** The characters WinAnsiEncoding places in 0x80–0x9F (the C1 controls of Latin-1 have no glyph there). */
const HIGH_CODES: ReadonlyMap<number, number> = new Map([
  [0x20ac, 0x80], [0x201a, 0x82], [0x0192, 0x83], [0x201e, 0x84], [0x2026, 0x85], [0x2020, 0x86],
  [0x2021, 0x87], [0x02c6, 0x88], [0x2030, 0x89], [0x0160, 0x8a], [0x2039, 0x8b], [0x0152, 0x8c],
  [0x017d, 0x8e], [0x2018, 0x91], [0x2019, 0x92], [0x201c, 0x93], [0x201d, 0x94], [0x2022, 0x95],
  [0x2013, 0x96], [0x2014, 0x97], [0x02dc, 0x98], [0x2122, 0x99], [0x0161, 0x9a], [0x203a, 0x9b],
  [0x0153, 0x9c], [0x017e, 0x9e], [0x0178, 0x9f],
]);

export const WIN_ANSI_REPLACEMENT = 0x3f; // "?"

/** The WinAnsi byte of one code point, or undefined when the encoding has no glyph for it. */
export function winAnsiByte(codePoint: number): number | undefined {
  if (codePoint >= 0x20 && codePoint <= 0x7e) return codePoint;
  if (codePoint >= 0xa0 && codePoint <= 0xff) return codePoint;
  return HIGH_CODES.get(codePoint);
}

/**
 * Text as WinAnsi (Windows-1252) bytes, one per character: Latin-1 letters keep their code,
 * and a character the encoding cannot show (controls, other scripts, emoji) becomes "?".
 * `TextEncoder` only writes UTF-8, so PDF text goes through here.
 */
export function encodeWinAnsi(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  let length = 0;
  // for…of walks code points, so a character outside the basic plane becomes one "?", not two.
  for (const character of text) {
    bytes[length] = winAnsiByte(character.codePointAt(0) ?? 0) ?? WIN_ANSI_REPLACEMENT;
    length += 1;
  }
  return bytes.slice(0, length);
}
