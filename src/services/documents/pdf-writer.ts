import { encodeWinAnsi } from './win-ansi';

/** An object's body: PDF syntax as ASCII text, or ready bytes (text shown on the page is bytes: `pdfLiteralString`). */
export type PdfBody = string | Uint8Array;

const LINE_BREAK = '\n';

/** PDF syntax is ASCII; anything else here is a bug in the caller, not text to replace. */
function syntaxBytes(syntax: string): Uint8Array {
  const bytes = new Uint8Array(syntax.length);
  for (let index = 0; index < syntax.length; index += 1) {
    const code = syntax.charCodeAt(index);
    if (code > 0x7f) throw new Error(`PDF syntax must be ASCII: ${JSON.stringify(syntax)}`);
    bytes[index] = code;
  }
  return bytes;
}

/** Appends text and bytes, counting bytes so offsets are exact. */
class ByteSink {
  readonly #chunks: Uint8Array[] = [];
  #length = 0;

  get length(): number {
    return this.#length;
  }

  write(part: PdfBody): void {
    const bytes = typeof part === 'string' ? syntaxBytes(part) : part;
    this.#chunks.push(bytes);
    this.#length += bytes.length;
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.#length);
    let at = 0;
    for (const chunk of this.#chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}

/** Joins text and byte parts into one byte array. */
export function pdfBytes(...parts: readonly PdfBody[]): Uint8Array {
  const sink = new ByteSink();
  for (const part of parts) sink.write(part);
  return sink.bytes();
}

const LITERAL_SAFE: Readonly<Record<string, string>> = { '\\': '/', '(': '[', ')': ']' };

/** A literal string "(…)" in WinAnsi bytes; a backslash is written "/" and parentheses as brackets, so nothing needs escaping. */
export function pdfLiteralString(text: string): Uint8Array {
  return pdfBytes('(', encodeWinAnsi(text.replace(/[\\()]/g, (character) => LITERAL_SAFE[character]!)), ')');
}

/** A stream object's body: its dictionary with the exact byte length, then the content. */
export function pdfStream(content: Uint8Array): Uint8Array {
  return pdfBytes(`<< /Length ${content.length} >>`, LINE_BREAK, 'stream', LINE_BREAK, content, LINE_BREAK, 'endstream');
}

/**
 * Writes a PDF file from numbered objects: the header, each object at a recorded byte offset,
 * the cross-reference table and the trailer. Numbers are handed out from 1 in order; reserve one
 * first when another object must refer to it before its body is known.
 */
export class PdfWriter {
  readonly #bodies: (Uint8Array | undefined)[] = [];

  /** The next object number, its body to be given later with `define`. */
  reserve(): number {
    this.#bodies.push(undefined);
    return this.#bodies.length;
  }

  define(objectNumber: number, body: PdfBody): void {
    if (!Number.isInteger(objectNumber) || objectNumber < 1 || objectNumber > this.#bodies.length) {
      throw new Error(`PDF object ${objectNumber} was not reserved.`);
    }
    this.#bodies[objectNumber - 1] = typeof body === 'string' ? syntaxBytes(body) : body;
  }

  add(body: PdfBody): number {
    const objectNumber = this.reserve();
    this.define(objectNumber, body);
    return objectNumber;
  }

  /** The whole file, with `root` as the catalog. */
  toBytes(root: number): Uint8Array {
    const sink = new ByteSink();
    sink.write(`%PDF-1.4${LINE_BREAK}`);
    const offsets: number[] = [];
    this.#bodies.forEach((body, index) => {
      if (!body) throw new Error(`PDF object ${index + 1} has no body.`);
      offsets.push(sink.length);
      sink.write(`${index + 1} 0 obj${LINE_BREAK}`);
      sink.write(body);
      sink.write(`${LINE_BREAK}endobj${LINE_BREAK}`);
    });
    const xrefOffset = sink.length;
    const size = offsets.length + 1;
    // Each entry is 20 bytes with its line break, the free head included.
    sink.write(`xref${LINE_BREAK}0 ${size}${LINE_BREAK}0000000000 65535 f ${LINE_BREAK}`);
    for (const offset of offsets) sink.write(`${String(offset).padStart(10, '0')} 00000 n ${LINE_BREAK}`);
    sink.write(`trailer << /Root ${root} 0 R /Size ${size} >>${LINE_BREAK}startxref${LINE_BREAK}${xrefOffset}${LINE_BREAK}%%EOF${LINE_BREAK}`);
    return sink.bytes();
  }
}
