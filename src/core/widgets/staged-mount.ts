import { startTransition, useEffect, useState } from 'react';

/**
 * How many of a screen's `stages` are shown: the first at once, each further one in a task of its
 * own after the previous has been drawn, so a big screen's first render is no single long freeze
 * of the main thread and the first part can answer taps while the rest comes in.
 */
export function useStagedMount(stages: number): number {
  const [shown, setShown] = useState(1);
  useEffect(() => {
    if (shown >= stages) return;
    // a macrotask after the paint; a transition, so a tap meanwhile is handled first
    const timer = setTimeout(() => startTransition(() => setShown((current) => Math.min(stages, current + 1))), 0);
    return () => clearTimeout(timer);
  }, [shown, stages]);
  return shown;
}
