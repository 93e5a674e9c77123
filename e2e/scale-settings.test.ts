/*
 * Takes the settings screen through one full path in a real browser: pick the simulated scale,
 * connect, and see its frames in the raw log and the live reading. The rig supplies the signed-in
 * page, and the frames are handed to the simulated device before Connect is clicked. From then on
 * the test only waits for page text to change.
 */
import { describe, expect, it } from 'vitest';
import { navigateInApp } from './support/app-server';
import { useAppRig } from './support/app-rig';
import { SimulatedDevices } from './pages/simulated-devices';

describe('scale settings', () => {
  const app = useAppRig();

  it('connects the simulated scale and shows its frames in the raw log and the live reading', async () => {
    const page = await app.signedIn();
    // in-app navigation, as the scale sheet's "Open full diagnostics" does
    await navigateInApp(page, '/settings');
    await page.getByRole('heading', { name: 'Scale Settings & Diagnostics' }).waitFor();
    await page.getByText('Found 1 paired device(s).').waitFor();
    expect(await page.getByTestId('scale-state').textContent()).toBe('State: disconnected');

    await page.getByRole('combobox', { name: 'Selected weighing scale' }).click();
    await page.getByRole('option', { name: /Demo Scale \(simulated\)/ }).click();
    await page.getByText('Saved scale: Demo Scale (simulated) (00:5A:E5:CA:1E:01)').waitFor();

    await new SimulatedDevices(page).scaleSends(['US,GS,+0011.900kg\r\n', 'ST,GS,+0012.340kg\r\n'], 200);
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByText('Connected to Demo Scale (simulated).').waitFor();

    await page.getByTestId('scale-weight').waitFor();
    // textContent reads once without retrying an assertion, so values that change as frames arrive
    // are polled.
    await expect.poll(() => page.getByTestId('scale-state').textContent()).toBe('State: receiving');
    await expect.poll(() => page.getByTestId('raw-log').textContent()).toContain('ST,GS,+0012.340kg');
    // The poll above has already seen the second frame, so the earlier one is read once.
    expect(await page.getByTestId('raw-log').textContent()).toContain('US,GS,+0011.900kg');
    // one line per frame: the frames' own CR LF are not followed by a blank line
    expect(await page.getByTestId('raw-log').textContent()).not.toContain('\n\n');
    // The last frame wins over 11.900, and +0012.340 is shown without its sign and leading zeros
    // but with all three decimals.
    await expect.poll(() => page.getByTestId('scale-weight').textContent()).toBe('12.340');
    expect(await page.getByTestId('scale-unit').textContent()).toBe('kg');
  });
});
