/*
 * Checks the encoder's byte for each class of character: those kept, those moved into 0x80–0x9F,
 * and those replaced by 0x3f, the "?".
 */
import { describe, expect, it } from 'vitest';
import { encodeWinAnsi } from './win-ansi';

describe('encodeWinAnsi', () => {
  it.each([
    ['ASCII keeps its codes', 'Az09 ~', [0x41, 0x7a, 0x30, 0x39, 0x20, 0x7e]],
    ['Latin-1 letters keep their codes', 'éÿ\u00a0Ç', [0xe9, 0xff, 0xa0, 0xc7]],
    ['the Windows-1252 extras take 0x80-0x9F', '€–“”™Œ', [0x80, 0x96, 0x93, 0x94, 0x99, 0x8c]],
    ['controls have no glyph', 'a\nb\tc\u007f', [0x61, 0x3f, 0x62, 0x3f, 0x63, 0x3f]],
    ['C1 controls are not the 0x80-0x9F glyphs', '\u0080\u0085\u0096', [0x3f, 0x3f, 0x3f]],
    ['other scripts become "?"', 'Ωж日', [0x3f, 0x3f, 0x3f]],
    ['a character beyond the basic plane is one "?"', 'x😀y', [0x78, 0x3f, 0x79]],
    ['a lone surrogate is one "?"', 'x\ud800y', [0x78, 0x3f, 0x79]],
  ])('%s', (_name, text, bytes) => {
    // Comparing the whole array also proves the length, so unused bytes left after a surrogate
    // pair would fail.
    expect(Array.from(encodeWinAnsi(text))).toEqual(bytes);
  });
});
