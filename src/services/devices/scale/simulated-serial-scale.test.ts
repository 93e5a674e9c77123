/*
 * Runs the in-memory serial devices through the real framing and parsing code, so the tests check
 * weights and not raw bytes. A shared helper opens a connection, listens for a stretch of fake
 * time and returns what arrived. Fake timers must be on before a device is opened, because the
 * helper moves the clock itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMMA_ST_GS_PROFILE } from './scale-models';
import { ScalePacketBuffer, ScaleReadingParser } from './scale-parser';
import { MemoryBluetoothSerial } from '../../../platform/memory/memory-bluetooth-serial';
import { SimulatedSerialScale, commaFrame } from '../../../platform/memory/simulated-serial-scale';

async function received(serial: MemoryBluetoothSerial, address: string, ms: number) {
  const buffer = new ScalePacketBuffer(COMMA_ST_GS_PROFILE);
  const parser = new ScaleReadingParser(COMMA_ST_GS_PROFILE);
  const events: string[] = [];
  const readings: { weight: number; stable: boolean }[] = [];
  // Not awaited here: the link opens on a fake timer, so awaiting before the clock is advanced
  // would hang the test.
  const opening = serial.connect(address, { secure: true });
  // the demo scale takes a moment to open its link
  await vi.advanceTimersByTimeAsync(300);
  const connection = await opening;
  connection.listenInput({
    data: (chunk) => {
      for (const frame of buffer.addBytes(chunk)) {
        const reading = parser.parse(frame);
        if (reading) readings.push({ weight: reading.grossWeight, stable: reading.isStable });
      }
      // Logged once per chunk, after its frames are parsed, so a chunk that completes no frame
      // still shows up as an event.
      events.push('data');
    },
    error: (error) => events.push(`error ${(error as Error).message}`),
    done: () => events.push('done'),
  });
  await vi.advanceTimersByTimeAsync(ms);
  return { events, readings, connection };
}

describe('memory serial devices', () => {
  afterEach(() => vi.useRealTimers());

  it('plays a fake port script of chunks, an error and a link drop', async () => {
    vi.useFakeTimers();
    const serial = new MemoryBluetoothSerial();
    serial.addDevice({
      address: 'AA',
      script: [{ chunk: 'ST,GS,+1.0' }, { chunk: '00kg\n', afterMs: 100 }, { error: 'overrun', afterMs: 100 }, { drop: true, afterMs: 100 }, { chunk: 'late\n', afterMs: 100 }],
    });
    // The first frame is split over two chunks: "ST,GS,+1.0" yields no reading, and "00kg\n"
    // completes it as +1.000. That gives two data events but one reading. The chunk scripted after
    // the drop must leave no event at all.
    const { events, readings } = await received(serial, 'AA', 1000);
    expect(events).toEqual(['data', 'data', 'error overrun', 'done']);
    expect(readings).toEqual([{ weight: 1, stable: true }]);
  });

  it('has the demo scale stream default-profile frames: a roll settles, is lifted, the pan settles at zero', async () => {
    vi.useFakeTimers();
    const serial = new MemoryBluetoothSerial();
    serial.addDevice(new SimulatedSerialScale());
    const [bonded] = await serial.bondedDevices();
    expect(bonded).toMatchObject({ name: 'Demo Scale (simulated)', bondState: 'bonded' });
    const { readings, connection } = await received(serial, bonded?.address ?? '', 20_000);
    expect(readings.length).toBeGreaterThanOrEqual(70);
    // Keeps stable weights and collapses runs of equal neighbours. Only repeats next to each other
    // go, so the return to 0 between two rolls stays visible: 0, 0, 12.345, 12.345, 0 becomes 0,
    // 12.345, 0.
    const settled = readings.filter((r) => r.stable).map((r) => r.weight).filter((weight, index, all) => weight !== all[index - 1]);
    expect(settled.slice(0, 4)).toEqual([0, 12.345, 0, 18.72]);
    // Some frames must also show a load still moving, or the settling would go untested.
    expect(readings.some((r) => !r.stable && r.weight > 0)).toBe(true);
    await connection.close();
  });

  it('streams the frames a test gives it instead', async () => {
    vi.useFakeTimers();
    const serial = new MemoryBluetoothSerial();
    const scale = serial.addDevice(new SimulatedSerialScale()) as SimulatedSerialScale;
    scale.emitFrames([commaFrame(-1.5, false)], { every: 100 });
    const { readings } = await received(serial, scale.address, 1000);
    expect(readings[0]).toEqual({ weight: -1.5, stable: false });
    expect(commaFrame(12.34, true)).toBe('ST,GS,+0012.340kg\r\n');
  });
});
