import { DateTime } from '../src/core/time';
import { ProductConfig } from '../src/features/products/domain/product-config';
import { WeighingSession } from '../src/features/weighing/domain/capture-session';
import { ScaleReading } from '../src/features/weighing/domain/scale-models';
import { WeighingController } from '../src/features/weighing/domain/weight-calculator';
import { bestOf, report } from './timing';

const READINGS = 200_000;

/** A believable stream: a roll settles, lies still, is lifted, the next one settles. */
function readingStream(count: number): ScaleReading[] {
  const start = DateTime.local(2025, 1, 31, 10);
  const readings: ScaleReading[] = [];
  for (let index = 0; index < count; index += 1) {
    const phase = index % 40;
    const grossWeight = phase < 4 ? 0 : 12 + (phase < 10 ? (10 - phase) * 0.03 : (phase % 3) * 0.004);
    readings.push(
      new ScaleReading({
        grossWeight,
        unit: 'kg',
        isStable: false,
        stabilitySignalPresent: false,
        raw: 'ST,GS,+0012.340kg',
        recordedAt: start.addMilliseconds(index * 250),
      }),
    );
  }
  return readings;
}

async function benchComputeAndUpdate(): Promise<void> {
  const readings = readingStream(READINGS);
  const product = ProductConfig.fromJson({
    id: 'p1',
    effective: {
      tare_weight: '0.250',
      minimum_weight: '5',
      maximum_weight: '20',
      conversion_rule: { method: 'weight_per_piece', weight_per_piece: 0.05, decimal_places: 0, rounding_method: 'nearest' },
    },
  });
  const controller = new WeighingController();
  let sink = 0;
  const measured = await bestOf(5, () => {
    const session = new WeighingSession();
    for (const reading of readings) {
      const computation = controller.compute(null, product, reading);
      if (session.update(reading, computation)) sink += 1;
    }
  });
  const baseline = await bestOf(5, () => {
    for (const reading of readings) {
      const net = Math.max(0, reading.grossWeight - 0.25);
      if (net > 5 && net < 20) sink += 1;
    }
  });
  report(
    `compute + update, ${READINGS} readings`,
    measured,
    baseline,
    `(${((measured * 1e6) / READINGS).toFixed(0)} ns per reading; bare loop subtracts the tare and tests the range)`,
  );
  if (sink < 0) console.log(sink);
}

export async function run(): Promise<void> {
  await benchComputeAndUpdate();
}
