/** Runs `body` `repeat` times after a warm-up and returns the best wall time in milliseconds. */
export async function bestOf(repeat: number, body: () => Promise<void> | void, warmUp = 1): Promise<number> {
  for (let index = 0; index < warmUp; index += 1) await body();
  let best = Number.POSITIVE_INFINITY;
  for (let index = 0; index < repeat; index += 1) {
    const start = performance.now();
    await body();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export function report(name: string, measuredMs: number, baselineMs: number, extra = ''): void {
  const ratio = measuredMs / baselineMs;
  console.log(`${name}: ${measuredMs.toFixed(1)} ms vs baseline ${baselineMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x${extra ? ` ${extra}` : ''}`);
}

/**
 * The best wall time of each body over `repeat` rounds after a warm-up round; the bodies take turns, so all see
 * the same load. `prepare`, if given, runs untimed before every body.
 */
export async function bestOfEach(
  repeat: number,
  bodies: readonly (() => Promise<unknown> | void)[],
  prepare?: () => Promise<unknown>,
): Promise<number[]> {
  const best = bodies.map(() => Number.POSITIVE_INFINITY);
  for (let round = 0; round <= repeat; round += 1) {
    for (const [index, body] of bodies.entries()) {
      await prepare?.();
      const start = performance.now();
      await body();
      const elapsed = performance.now() - start;
      if (round > 0) best[index] = Math.min(best[index]!, elapsed);
    }
  }
  return best;
}
