/*
 * Measures how many bytes per second the scale frame buffer and the reading parser handle
 * together, against the rate of a 9600-baud line. A synthetic stream is cut into small chunks
 * beforehand, then fed through a fresh buffer and parser on each run, and every frame must yield a
 * reading or the benchmark throws.
 */
import { COMMA_ST_GS_PROFILE } from '../src/services/devices/scale/scale-models';
import { ScalePacketBuffer, ScaleReadingParser } from '../src/services/devices/scale/scale-parser';
import { bestOf } from './timing';

/** A 9600-baud scale line (8-N-1): ten bits per byte. */
const LINE_RATE_BYTES_PER_SECOND = 960;
const FRAMES = 50_000;
/** Bluetooth serial links hand over small chunks that rarely line up with frames. */
const CHUNK_BYTES = 23;

/**
 * Frame 1234 weighs 12.34 and becomes "ST,GS,+0012.340kg" plus CR LF, 19 bytes; every fifth frame
 * starts with US instead. Since 23-byte chunks do not match that length, the cuts wander through
 * the frames.
 */
function stream(): Uint8Array[] {
  let text = '';
  for (let index = 0; index < FRAMES; index += 1) {
    const weight = (index % 3000) / 100;
    const [whole = '0', fraction = '000'] = weight.toFixed(3).split('.');
    text += `${index % 5 === 0 ? 'US' : 'ST'},GS,+${whole.padStart(4, '0')}.${fraction}kg\r\n`;
  }
  const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
  const chunks: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) chunks.push(bytes.subarray(start, start + CHUNK_BYTES));
  return chunks;
}

export async function run(): Promise<void> {
  const chunks = stream();
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  let readings = 0;
  const ms = await bestOf(5, () => {
    const buffer = new ScalePacketBuffer(COMMA_ST_GS_PROFILE);
    const parser = new ScaleReadingParser(COMMA_ST_GS_PROFILE);
    // Reset on each run, so the check below counts the frames of one run, not the sum of all.
    readings = 0;
    for (const chunk of chunks) for (const frame of buffer.addBytes(chunk)) if (parser.parse(frame)) readings += 1;
  });
  if (readings !== FRAMES) throw new Error(`Parsed ${readings} readings of ${FRAMES} frames.`);
  const bytesPerSecond = total / (ms / 1000);
  const ratio = bytesPerSecond / LINE_RATE_BYTES_PER_SECOND;
  console.log(
    `scale frame buffer + parser ("comma-st-gs", ${CHUNK_BYTES}-byte chunks): ${total} bytes in ${ms.toFixed(1)} ms = ` +
      `${Math.round(bytesPerSecond).toLocaleString('en-US')} B/s vs 9600-baud line ${LINE_RATE_BYTES_PER_SECOND} B/s, ratio ${Math.round(ratio).toLocaleString('en-US')}x (target >= 1000x)`,
  );
}
