import { BUILT_IN_SCALE_PROFILES, FIXED_A12_PROFILE, type ScaleParsingProfile } from '../src/services/devices/scale/scale-models';
import { ScalePacketBuffer } from '../src/services/devices/scale/scale-parser';
import { bestOfEach } from './timing';

/** One chunk this large, as a link that stalled and then handed over everything at once. */
const CHUNK_BYTES = 20 * 1024 * 1024;
/** The fixed-length profile may take at most this many times the others' time per byte. */
const TARGET_RATIO = 2;

const bytesOf = (text: string): Uint8Array => {
  const repeated = text.repeat(Math.ceil(CHUNK_BYTES / text.length)).slice(0, CHUNK_BYTES);
  return Uint8Array.from(repeated, (c) => c.charCodeAt(0));
};

interface Row {
  readonly name: string;
  readonly profile: ScaleParsingProfile;
  readonly chunk: Uint8Array;
}

export async function run(): Promise<void> {
  const rows: Row[] = BUILT_IN_SCALE_PROFILES.map((profile) => ({ name: `${profile.id}, its example frames`, profile, chunk: bytesOf(profile.exampleRaw) }));
  // The case that was quadratic: fixed-length frames whose end character never comes within a frame.
  rows.push({ name: `${FIXED_A12_PROFILE.id}, frames without a line end`, profile: FIXED_A12_PROFILE, chunk: bytesOf('ST,+00012340kg   ') });
  rows.push({ name: `${FIXED_A12_PROFILE.id}, one line without any end`, profile: FIXED_A12_PROFILE, chunk: bytesOf('0') });

  const ms = await bestOfEach(
    3,
    rows.map((row) => () => {
      new ScalePacketBuffer(row.profile).addBytes(row.chunk);
    }),
  );
  const nsPerByte = ms.map((value) => (value * 1e6) / CHUNK_BYTES);
  for (const [index, row] of rows.entries()) {
    console.log(`scale framing, ${row.name}: ${CHUNK_BYTES} bytes in one chunk in ${ms[index]!.toFixed(1)} ms = ${nsPerByte[index]!.toFixed(2)} ns/byte`);
  }

  const others = rows.filter((row) => row.profile.fixedLength === undefined).map((row) => nsPerByte[rows.indexOf(row)]!);
  const fixed = rows.filter((row) => row.profile.fixedLength !== undefined).map((row) => nsPerByte[rows.indexOf(row)]!);
  // against the fastest of the others, the strictest reading of the target
  const baseline = Math.min(...others);
  const worst = Math.max(...fixed);
  console.log(
    `scale framing, fixed-length vs the other profiles: worst ${worst.toFixed(2)} ns/byte vs ${baseline.toFixed(2)} ns/byte, ` +
      `ratio ${(worst / baseline).toFixed(2)}x (target <= ${TARGET_RATIO}x)`,
  );
}
