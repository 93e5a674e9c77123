/*
 * Feeds raw byte values to both decoders and checks that undecodable input becomes U+FFFD instead
 * of throwing or vanishing.
 */
import { describe, expect, it } from 'vitest';
import { decodeAscii, decodeUtf8 } from './text-codecs';

describe('decodeAscii', () => {
  it.each([
    ['plain text', [0x53, 0x54, 0x2c, 0x0d, 0x0a], 'ST,\r\n'],
    ['bytes above 127', [0x41, 0x80, 0xe9, 0xff, 0x7f], 'A\ufffd\ufffd\ufffd\u007f'],
    ['nothing', [], ''],
  ])('decodes %s, one character per byte', (_name, bytes, text) => {
    expect(decodeAscii(Uint8Array.from(bytes))).toBe(text);
  });

  it('decodes a chunk longer than one slice without losing or repeating bytes', () => {
    // 8197 bytes make two full slices of 4096 and a rest of 5. The letters repeat every 26
    // positions, which does not divide 4096: index 0 gives "A" but index 4096 gives "O", so a
    // repeated slice would show.
    const bytes = Uint8Array.from({ length: 4096 * 2 + 5 }, (_, index) => (index % 2 === 0 ? 0x41 + (index % 26) : 0xc3));
    const text = decodeAscii(bytes);
    expect(text.length).toBe(bytes.length);
    expect([...text].every((character, index) => character === (bytes[index]! > 127 ? '\ufffd' : String.fromCharCode(bytes[index]!)))).toBe(true);
  });
});

describe('decodeUtf8', () => {
  it.each([
    ['a two-byte character', [0x53, 0xc3, 0xa9], 'S\u00e9'],
    ['a malformed byte', [0x53, 0xff, 0x54], 'S\ufffdT'],
    ['a character cut short', [0x41, 0xc3], 'A\ufffd'],
  ])('decodes %s', (_name, bytes, text) => {
    expect(decodeUtf8(bytes)).toBe(text);
  });
});
