// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect, type ComponentType } from 'react';
import { lazyScreen, preloadingWhenIdle } from './lazy-screen';

afterEach(() => {
  cleanup();
  // The idle tests install fake timers, which must not carry over to tests that wait in real time.
  vi.useRealTimers();
});

/**
 * Shared by the tests that render ReadyScreen, so a test that reads it sets it back to 0 first.
 */
let mounts = 0;
/**
 * The effect has no dependencies, so a rerender leaves the count alone and a remount raises it.
 */
function ReadyScreen() {
  useEffect(() => {
    mounts += 1;
  }, []);
  return <p>ready</p>;
}

describe('a lazily loaded screen', () => {
  it('draws at once, without the loading step, once preloaded', async () => {
    const Screen = lazyScreen(async () => ReadyScreen);
    await Screen.preload();
    render(<Screen />);
    // Queried without waiting on purpose: after the preload the mount takes the loaded component
    // directly and does not suspend.
    expect(screen.getByText('ready')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });

  it('fetches its code again on the route after a failed preload', async () => {
    const load = vi.fn<() => Promise<ComponentType>>().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(ReadyScreen);
    const Screen = lazyScreen(load);
    await expect(Screen.preload()).rejects.toThrow('Failed to fetch');
    render(<Screen />);
    expect(await screen.findByText('ready')).toBeTruthy();
    // One call for the failed preload and one for the render. The rejection cleared the remembered
    // promise; had it been kept, the render would have met the same failure.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('keeps the screen mounted when it was shown before its code came', async () => {
    let arrive: (screen: ComponentType) => void = () => undefined;
    // The loader runs on the first render, not here, and hands its resolve function to arrive, so
    // the test decides when the code comes.
    const Screen = lazyScreen(() => new Promise((resolve) => (arrive = resolve)));
    mounts = 0;
    const { rerender } = render(<Screen />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    await act(async () => arrive(ReadyScreen));
    expect(await screen.findByText('ready')).toBeTruthy();
    // By now the code is loaded, but this mount keeps the choice it made at its start. Reading the
    // loaded component on each render would swap element types here and give 2 mounts.
    rerender(<Screen />);
    expect(mounts).toBe(1);
  });
});

describe('home fetching the workplace screens while idle', () => {
  const Home = () => <p>home</p>;

  it.each([
    ['stays shown', false, 1],
    ['is left before the tablet is idle', true, 0],
  ])('fetches each screen once when home %s', async (_name, leave, fetches) => {
    vi.useFakeTimers();
    const loads = [vi.fn(async () => ReadyScreen), vi.fn(async () => ReadyScreen)];
    const PreloadingHome = preloadingWhenIdle(Home, loads.map((load) => lazyScreen(load)));
    const { unmount } = render(<PreloadingHome />);
    expect(screen.getByText('home')).toBeTruthy();
    if (leave) unmount();
    // Longer than both the 3000 ms idle timeout and the 1000 ms fallback timer, so whichever is in
    // use has fired unless unmounting cancelled it.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    for (const load of loads) expect(load).toHaveBeenCalledTimes(fetches);
  });
});
