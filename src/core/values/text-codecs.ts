/**
 * Byte-to-text decoding for device streams. `TextDecoder("ascii")` is really windows-1252,
 * so ASCII is decoded here: bytes above 127 become U+FFFD.
 */
export function decodeAscii(bytes: ArrayLike<number>): string {
  const length = bytes.length;
  let text = '';
  // Build in slices: String.fromCharCode takes at most a few thousand arguments at once.
  const codes: number[] = new Array<number>(Math.min(length, 4096));
  for (let start = 0; start < length; start += 4096) {
    const end = Math.min(start + 4096, length);
    codes.length = end - start;
    for (let index = start; index < end; index += 1) {
      const byte = (bytes[index] ?? 0) & 0xff;
      codes[index - start] = byte > 127 ? 0xfffd : byte;
    }
    text += String.fromCharCode(...codes);
  }
  return text;
}

const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** UTF-8 with each malformed sequence replaced by U+FFFD. */
export function decodeUtf8(bytes: ArrayLike<number>): string {
  const view = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  return utf8.decode(view);
}
