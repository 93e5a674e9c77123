import { useCallback, useRef, useSyncExternalStore } from 'react';

export interface SnapshotSource<S extends object> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

interface Tracker<S extends object> {
  /** The snapshot the view was last given; untouched fields follow the newest one. */
  current: S;
  readonly read: Set<PropertyKey>;
  view: S;
}

function trackedView<S extends object>(tracker: Tracker<S>): S {
  return new Proxy(tracker.current, {
    get: (_target, key) => {
      tracker.read.add(key);
      return Reflect.get(tracker.current, key) as unknown;
    },
    has: (_target, key) => {
      tracker.read.add(key);
      return Reflect.has(tracker.current, key);
    },
    ownKeys: () => {
      // a spread or a walk reads every field
      for (const key of Reflect.ownKeys(tracker.current)) tracker.read.add(key);
      return Reflect.ownKeys(tracker.current);
    },
    getOwnPropertyDescriptor: (_target, key) => Reflect.getOwnPropertyDescriptor(tracker.current, key),
  });
}

/**
 * A screen state for one part of a view, redrawn only when a field that part has read changes:
 * a scale frame then redraws the weight, not the selection lists beside it. The fields read are
 * recorded (never forgotten), so a branch that starts reading another field is followed from then on.
 * The state must be replaced, never changed in place, as `ScreenController.set` does.
 */
export function useTrackedSnapshot<S extends object>(source: SnapshotSource<S>): S {
  const tracker = useRef<Tracker<S> | null>(null);
  const getSnapshot = useCallback((): S => {
    const next = source.getSnapshot();
    let held = tracker.current;
    if (held === null) {
      const fresh: Tracker<S> = { current: next, read: new Set(), view: undefined as unknown as S };
      fresh.view = trackedView(fresh);
      tracker.current = held = fresh;
      return held.view;
    }
    if (held.current === next) return held.view;
    const previous = held.current;
    const changed = [...held.read].some((key) => !Object.is(Reflect.get(previous, key), Reflect.get(next, key)));
    if (!changed) {
      held.current = next;
      return held.view;
    }
    const fresh: Tracker<S> = { current: next, read: held.read, view: undefined as unknown as S };
    fresh.view = trackedView(fresh);
    tracker.current = fresh;
    return fresh.view;
  }, [source]);
  return useSyncExternalStore(source.subscribe, getSnapshot);
}
