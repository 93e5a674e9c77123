// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DateTime } from '../../../core/time/date-time';
import type { GuardedAccess } from '../../../core/routing/app-access-redirect';
import { ApiSyncCard, ModuleGrid, DashboardStats, lastSyncText } from './foundation-views';

/**
 * Builds just the two fields the module grid needs, so a case can tell rights not yet loaded from
 * rights loaded without a usable permission.
 */
const rights = (loaded: boolean, ...names: string[]): GuardedAccess => ({ loaded, permissions: new Set(names) });

// Removes the rendered tree after each test; a leftover one would make the single-match queries
// find duplicates.
afterEach(cleanup);

describe('module grid', () => {
  // The third case holds a permission that opens no tile, so the no-access card appears. In the
  // last case the rights are still unknown, and neither tiles nor the card may show.
  it.each([
    ['both rights', rights(true, 'production.capture', 'dispatch.confirm'), ['Weighing', 'Dispatch'], false],
    ['dispatch only', rights(true, 'dispatch.confirm'), ['Dispatch'], false],
    ['loaded and empty', rights(true, 'reports.view'), [], true],
    ['not loaded', rights(false), [], false],
  ])('%s', (_name, access, titles, noAccessCard) => {
    render(<ModuleGrid access={access} compact={false} onOpen={vi.fn()} />);
    // Both titles are checked in each case, so a tile that should be hidden fails the test just as
    // a missing one does.
    for (const title of ['Weighing', 'Dispatch']) expect(screen.queryByText(title) !== null).toBe(titles.includes(title));
    expect(screen.queryByTestId('no-operational-access') !== null).toBe(noAccessCard);
  });

  it('a tile opens its route', async () => {
    const onOpen = vi.fn();
    render(<ModuleGrid access={rights(true, 'production.capture', 'dispatch.confirm')} compact onOpen={onOpen} />);
    await userEvent.click(screen.getByText('Dispatch'));
    expect(onOpen).toHaveBeenCalledWith('/dispatch');
  });
});

describe('operator status', () => {
  it('shows the last sync as 24-hour local hours and minutes, and "Not synced yet" before any', () => {
    // Seconds are cut off, not rounded: 7:05:59 gives 07:05, not 07:06. Building the time from
    // local parts keeps the result independent of the machine's time zone.
    expect(lastSyncText(DateTime.local(2026, 3, 4, 7, 5, 59))).toBe('07:05');
    expect(lastSyncText(DateTime.local(2026, 3, 4, 19, 30))).toBe('19:30');
    expect(lastSyncText(null)).toBe('Not synced yet');
  });

  it('marks the connection and shows the counts', () => {
    // A null sync time must come out as words within the label, and the version text unchanged.
    render(<DashboardStats online={false} pendingCount={3} lastSync={null} versionText="v1.0.0 (build 1)" />);
    expect(screen.getByText('● Offline')).toBeTruthy();
    expect(screen.getByText('Pending Sync: 3')).toBeTruthy();
    expect(screen.getByText('Last Sync: Not synced yet')).toBeTruthy();
    expect(screen.getByText('v1.0.0 (build 1)')).toBeTruthy();
  });
});

describe('login card', () => {
  it('cannot be pressed while a sign-in runs', () => {
    render(<ApiSyncCard login="demo" password="" onLoginChange={vi.fn()} onPasswordChange={vi.fn()} busy statusLine="Connecting to Laravel panel..." onSignIn={vi.fn()} />);
    // The button's name changes while busy, so finding it by this name already checks the label;
    // `disabled` is what stops a second press.
    const button = screen.getByRole('button', { name: 'Syncing...' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Connecting to Laravel panel...')).toBeTruthy();
  });

  it('hides the password and signs in from the button', async () => {
    const onSignIn = vi.fn();
    render(<ApiSyncCard login="" password="x" onLoginChange={vi.fn()} onPasswordChange={vi.fn()} busy={false} statusLine="" onSignIn={onSignIn} />);
    // Finding the field by its label also proves that the label is tied to the input.
    expect((screen.getByLabelText('Password') as HTMLInputElement).type).toBe('password');
    // The card passes no credentials when pressed; its parent already holds them from the change
    // callbacks, so the number of calls is all there is to check.
    await userEvent.click(screen.getByRole('button', { name: 'Login & Auto-Sync' }));
    expect(onSignIn).toHaveBeenCalledOnce();
  });
});
