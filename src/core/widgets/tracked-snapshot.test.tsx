// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useTrackedSnapshot, type SnapshotSource } from './tracked-snapshot';

afterEach(cleanup);

interface State {
  weight: number;
  product: string;
  showNote: boolean;
  note: string;
}

/**
 * A minimal source for the hook. `subscribe` and `getSnapshot` are arrow functions because the
 * hook hands `source.subscribe` on without its object, and a plain method would lose `this`.
 */
class Store implements SnapshotSource<State> {
  #state: State = { weight: 0, product: 'Film', showNote: false, note: 'first' };
  readonly #listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
  getSnapshot = () => this.#state;
  /**
   * Builds a new state object each time, since the hook takes an identical object as no change.
   * `act` makes React finish any redraw before this returns, so the render count can be read
   * straight away.
   */
  set(patch: Partial<State>) {
    this.#state = { ...this.#state, ...patch };
    act(() => this.#listeners.forEach((listener) => listener()));
  }
}

/**
 * The part always reads `showNote` and `product`, but `note` only while `showNote` is true.
 * `latest` gives the object from its last render, as an event handler would hold it.
 */
function renderProductPart(store: Store) {
  const renders = { count: 0 };
  let latest: State | undefined;
  function ProductPart() {
    const state = useTrackedSnapshot(store);
    renders.count += 1;
    latest = state;
    return <div data-testid="part">{state.showNote ? `${state.product} ${state.note}` : state.product}</div>;
  }
  render(<ProductPart />);
  return { renders, latest: () => latest! };
}

describe('useTrackedSnapshot', () => {
  it('redraws on the fields the part read, and not on others', () => {
    const store = new Store();
    const { renders } = renderProductPart(store);
    // The cases run on one store and build on each other. The number is the total of renders so
    // far, starting from 1 for the first, so a repeated number means no redraw.
    const cases: Array<[Partial<State>, number, string]> = [
      [{ weight: 12.5 }, 1, 'Film'],
      [{ note: 'second' }, 1, 'Film'],
      [{ product: 'Sheet' }, 2, 'Sheet'],
      // a branch that starts reading the note is followed from then on
      [{ showNote: true }, 3, 'Sheet second'],
      [{ note: 'third' }, 4, 'Sheet third'],
      [{ weight: 13 }, 4, 'Sheet third'],
    ];
    for (const [patch, count, text] of cases) {
      store.set(patch);
      expect([renders.count, screen.getByTestId('part').textContent], JSON.stringify(patch)).toEqual([count, text]);
    }
  });

  it('gives the newest value of a field first read after the last redraw', () => {
    const store = new Store();
    const { renders, latest } = renderProductPart(store);
    store.set({ weight: 20 });
    expect(renders.count).toBe(1);
    // as a tap handler reading the state would
    expect(latest().weight).toBe(20);
    // A spread asks the view for its keys, their descriptors and their values, so all of these
    // must come from the newest snapshot.
    expect({ ...latest() }).toEqual(store.getSnapshot());
  });
});
