// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LocalDispatche } from '../../../core/database/schema';
import { DateTime } from '../../../core/time';
import { rollProductName } from './dispatch-screen-controller';
import { DispatchSummary, SavedDispatchTile, ScannedRollTile, scanListSubtitle, unresolvedScansText, type ScannedRollTileProps } from './dispatch-views';

// Unmounts what a test rendered. The roll tile cases share the barcode ZB100, so a tile left over
// from an earlier case would make getByText find two matches and throw.
afterEach(cleanup);

/**
 * The base roll that the cases below vary. Its weight has four decimals on purpose of rounding:
 * 12.3456 must appear as 12.346.
 */
const tile: ScannedRollTileProps = {
  position: 2,
  barcode: 'ZB100',
  productName: 'LDPE Film Roll',
  netWeight: 12.3456,
  pieceQuantity: 24,
  syncPending: false,
  lockRefusal: undefined,
  onRemove: () => undefined,
};
/**
 * Reads the pill labels in document order, so the cases check order as well as presence. The
 * pattern takes texts ending in "kg" or "PCS" and the two exact warnings; the barcode, product
 * name and refusal sentence do not match it. The queryAll form returns an empty list instead of
 * throwing when nothing matches.
 */
const pillTexts = () => screen.queryAllByText(/kg$|PCS$|^SYNC PENDING$|^LOCK REFUSED$/).map((pill) => pill.textContent);

describe('dispatch texts', () => {
  // Covers the three branches of the wording: none, singular and plural. With zero rolls the
  // weight is left out altogether.
  it.each([
    [0, 0, 'Ready for barcode scanning'],
    [1, 12, '1 roll • 12.000 kg net'],
    [2, 20.25, '2 rolls • 20.250 kg net'],
  ])('%i rolls of %f kg: "%s"', (rolls, net, text) => {
    expect(scanListSubtitle(rolls, net)).toBe(text);
  });

  it.each([
    [1, '1 scan saved locally and waiting for a stable connection.'],
    [3, '3 scans saved locally and waiting for a stable connection.'],
  ])('%i unresolved: "%s"', (count, text) => {
    expect(unresolvedScansText(count)).toBe(text);
  });

  // A name is trimmed, and a number is turned into text. An empty name, a product that is not an
  // object, a name at the wrong level and text that is not JSON fall back to "Production roll"
  // instead of throwing.
  it.each([
    ['{"product":{"name":"  Poly Bag 40 "}}', 'Poly Bag 40'],
    ['{"product":{"name":""}}', 'Production roll'],
    ['{"product":"Poly"}', 'Production roll'],
    ['{"name":"Poly"}', 'Production roll'],
    ['not json', 'Production roll'],
    ['{"product":{"name":40}}', '40'],
  ])('the product name of snapshot %s is "%s"', (json, name) => {
    expect(rollProductName({ productSnapshotJson: json })).toBe(name);
  });
});

describe('roll tile', () => {
  it.each<[string, Partial<ScannedRollTileProps>, string[]]>([
    ['a synced roll with pieces', {}, ['12.346 kg', '24 PCS']],
    ['a roll without pieces', { pieceQuantity: null }, ['12.346 kg']],
    ['a roll whose production is not on the web yet', { syncPending: true }, ['12.346 kg', '24 PCS', 'SYNC PENDING']],
    ['a roll another tablet holds', { lockRefusal: 'Barcode is reserved on another device.' }, ['12.346 kg', '24 PCS', 'LOCK REFUSED']],
  ])('%s shows its pills', (_, change, pills) => {
    // The second spread wins over the first, so a case states only what differs from the base
    // roll; an empty change renders the base as it is.
    render(<ScannedRollTile {...tile} {...change} />);
    expect(pillTexts()).toEqual(pills);
    expect(screen.getByText('ZB100')).toBeTruthy();
    // A string given to getByText must match the whole text, so '2' finds the position badge and
    // not "24 PCS" or "12.346 kg".
    expect(screen.getByText('2')).toBeTruthy();
  });

  it('shows the refusal text and removes through the bin, which is off without an action', () => {
    const onRemove = vi.fn();
    const { rerender } = render(<ScannedRollTile {...tile} lockRefusal="Barcode is reserved on another device." onRemove={onRemove} />);
    expect(screen.getByTestId('lock-refusal').textContent).toBe('Barcode is reserved on another device.');
    fireEvent.click(screen.getByRole('button', { name: 'Remove from current dispatch' }));
    expect(onRemove).toHaveBeenCalledTimes(1);
    // Renders into the same mounted tile, so this covers an action that is withdrawn while the
    // roll is on screen, not just a tile that starts without one.
    rerender(<ScannedRollTile {...tile} onRemove={undefined} />);
    expect((screen.getByRole('button', { name: 'Remove from current dispatch' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('saved dispatch tile and summary', () => {
  const dispatch = (syncStatus: string) =>
    new LocalDispatche({
      id: 'disp_1',
      accountScope: '1:1',
      dispatchNumber: 'DSP-20261221-1',
      customerId: 'c',
      customerSnapshotJson: '{}',
      status: 'confirmed',
      totalWeight: 101.5,
      totalPieces: null,
      syncStatus,
      idempotencyKey: 'idem_disp_1',
      createdAt: DateTime.fromMilliseconds(0),
      confirmedAt: null,
    });

  // The refusal text is passed in all three cases, so the synced and pending rows also prove that
  // the tile ignores it unless the status is refused.
  it.each([
    ['synced', 'Synced to web'],
    ['pending', 'Waiting for web sync'],
    ['refused', 'Refused by web: Barcode R1 is already dispatched.'],
  ])('a %s dispatch says "%s" with its weight', (status, text) => {
    render(<SavedDispatchTile dispatch={dispatch(status)} refusal="Barcode R1 is already dispatched." />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('101.500 kg')).toBeTruthy();
    expect(screen.getByText('DSP-20261221-1')).toBeTruthy();
  });

  it('sums up rolls, pieces without decimals and the net weight with three', () => {
    render(<DispatchSummary rolls={1} netWeight={12.0004} totalPieces={24.6} />);
    // 24.6 pieces round up to 25, and 12.0004 kg keeps three decimals as 12.000, trailing zeros
    // included.
    expect(['summary-rolls', 'summary-pieces', 'summary-net'].map((id) => screen.getByTestId(id).textContent)).toEqual(['1', '25', '12.000 kg']);
  });
});
