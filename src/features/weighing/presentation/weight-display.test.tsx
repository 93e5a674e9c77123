// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { AppConfiguration, VISIBILITY_KEYS } from '../../../core/api/app-configuration';
import { ScaleConnectionStatus } from '../../../services/devices/scale/scale-models';
import { scaleReading, weighed, weighingProduct } from '../../../test-support/weighing-fixtures';
import { WeightRangeStatus, type WeightComputation } from '../domain/weight-calculator';
import { TareDialog } from './tare-dialog';
import { DesktopWeightPanel, MobileWeightCard, RangeBadge, type WeightDisplayState } from './weight-display';

// Unmounts what a test rendered. Without it, panels from earlier tests would stay in the document
// and the single-match lookups by test id would fail.
afterEach(cleanup);

/**
 * Marks each visibility key as true unless it is listed as hidden. configuration(['tare_weight'])
 * therefore hides the tare and shows everything else.
 */
const configuration = (hidden: string[] = []) =>
  new AppConfiguration('quorvane', undefined, Object.fromEntries(VISIBILITY_KEYS.map((key) => [key, !hidden.includes(key)])) as never);

/**
 * A baseline of a receiving scale that reads zero, with no computation and no product. The patch
 * is spread last, so it wins over the defaults, and a test names only the fields it is about.
 */
function displayState(patch: Partial<WeightDisplayState> = {}): WeightDisplayState {
  return {
    computation: undefined,
    lastReading: scaleReading(0),
    scaleStatus: ScaleConnectionStatus.receiving,
    configuration: configuration(),
    selectedProduct: undefined,
    manualPcsText: '',
    failedPrintEntry: undefined,
    ...patch,
  };
}

/**
 * Makes new spies on every call, so call counts do not carry over from one test to another.
 */
const actions = () => ({ editTare: vi.fn(), setManualPcs: vi.fn(), retryLastPrint: vi.fn() });
/**
 * With the 0.250 tare, a gross of 14 nets 13.750, which is above the maximum of 12; the
 * out-of-range test relies on this.
 */
const ranged = weighingProduct({ effective: { tare_weight: '0.250', minimum_weight: '10', maximum_weight: '12' } });

describe('range badge', () => {
  // Colours are given as rgb() because getComputedStyle reports them in that form, not as hex. The
  // last row covers the time before any computation exists, which must look the same as a product
  // without a rule.
  it.each([
    [WeightRangeStatus.underweight, 'UNDERWEIGHT', 'rgb(255, 241, 242)', 'rgb(190, 18, 60)'],
    [WeightRangeStatus.accepted, 'IN RANGE', 'rgb(236, 253, 243)', 'rgb(6, 118, 71)'],
    [WeightRangeStatus.overweight, 'OVERWEIGHT', 'rgb(255, 241, 242)', 'rgb(180, 35, 24)'],
    [WeightRangeStatus.noRule, 'NO RANGE SET', 'rgb(241, 245, 249)', 'rgb(71, 85, 105)'],
    [undefined, 'NO RANGE SET', 'rgb(241, 245, 249)', 'rgb(71, 85, 105)'],
  ])('shows %s as %s in its colours', (status, text, background, foreground) => {
    // The cast is enough here because RangeBadge reads nothing but rangeStatus. If the badge
    // starts to use another field, this object has to grow with it.
    const computation = status === undefined ? undefined : ({ rangeStatus: status } as WeightComputation);
    render(<RangeBadge computation={computation} />);
    const badge = screen.getByTestId('weighing-range-badge');
    expect(badge.textContent).toBe(text);
    const style = getComputedStyle(badge);
    expect(style.backgroundColor).toBe(background);
    expect(style.color).toBe(foreground);
  });
});

describe('tablet weight panel', () => {
  // Tare and net have no computation to read here, so this pins the zero text that measureText
  // gives for undefined.
  it('reads 0.000 everywhere with a full stability bar before the first reading', () => {
    render(<DesktopWeightPanel state={displayState()} actions={actions()} />);
    expect(screen.getByTestId('weighing-gross-figure').textContent).toBe('0.000');
    expect(screen.getByTestId('weighing-tare-measure').textContent).toBe('0.000 kg');
    expect(screen.getByTestId('weighing-net-measure').textContent).toBe('0.000 kg');
    expect(screen.getByTestId('weighing-range-badge').textContent).toBe('NO RANGE SET');
    // The bar has just two widths, 100% for a stable reading and 48% otherwise, so this also shows
    // that the fixture's reading counts as stable.
    expect(getComputedStyle(screen.getByTestId('weighing-stability-bar')).width).toBe('100%');
  });

  // The two figures have different sources: the gross comes straight from the last reading, and
  // the net comes from the computation, which stops at zero.
  it('shows a negative reading as it came while the net reads 0.000', () => {
    const { reading, computation } = weighed(-0.42, weighingProduct());
    render(<DesktopWeightPanel state={displayState({ lastReading: reading, computation })} actions={actions()} />);
    expect(screen.getByTestId('weighing-gross-figure').textContent).toBe('-0.420');
    expect(screen.getByTestId('weighing-net-measure').textContent).toBe('0.000 kg');
  });

  it('turns red and says so when the net weight is out of range', () => {
    const { reading, computation } = weighed(14, ranged);
    render(<DesktopWeightPanel state={displayState({ lastReading: reading, computation, selectedProduct: ranged })} actions={actions()} />);
    expect(screen.getByText('WEIGHT IS NOT IN RANGE')).toBeTruthy();
    // This rgb value is WEIGHT_COLORS.red, '#B42318', so changing that colour breaks the
    // assertion.
    expect(getComputedStyle(screen.getByTestId('weighing-gross-figure')).color).toBe('rgb(180, 35, 24)');
    expect(screen.getByTestId('weighing-range-badge').textContent).toBe('OVERWEIGHT');
  });

  it('offers the tare dialog only where the tare is shown, and the piece count only for counted products', () => {
    const act = actions();
    const counted = weighingProduct({ manual_piece_entry_enabled: true });
    render(<DesktopWeightPanel state={displayState({ selectedProduct: counted })} actions={act} />);
    // The button's accessible name is the caption followed by the value, so the pattern is tied to
    // the start only and does not depend on the figure.
    fireEvent.click(screen.getByRole('button', { name: /^TARE WEIGHT/ }));
    expect(act.editTare).toHaveBeenCalledOnce();
    // The letter is dropped before the callback runs, so '1a2' arrives as '12'.
    fireEvent.change(screen.getByTestId('weighing-manual-pcs'), { target: { value: '1a2' } });
    expect(act.setManualPcs).toHaveBeenCalledWith('12');
    // The first panel has to go before the second render; otherwise the queryBy lookups below
    // would still find its tare and piece fields.
    cleanup();
    render(<DesktopWeightPanel state={displayState({ configuration: configuration(['tare_weight']) })} actions={act} />);
    expect(screen.queryByTestId('weighing-tare-measure')).toBeNull();
    expect(screen.queryByTestId('weighing-manual-pcs')).toBeNull();
  });

  // Uses connected on purpose, the status closest to live, to show that a link without weight data
  // does not count.
  it('shows NO SCALE and says the scale is not connected unless it is receiving', () => {
    render(<DesktopWeightPanel state={displayState({ scaleStatus: ScaleConnectionStatus.connected })} actions={actions()} />);
    expect(screen.getByTestId('weighing-scale-live').textContent).toBe('NO SCALE');
    expect(screen.getByText('Weighing scale not connected')).toBeTruthy();
  });
});

describe('phone weight card', () => {
  it('shows the net weight large with its unit, and the gross among the measures', () => {
    const { reading, computation } = weighed(12.5, weighingProduct());
    render(<MobileWeightCard state={displayState({ lastReading: reading, computation })} actions={actions()} />);
    // The large figure joins its unit without a space, while the smaller measures have one. The
    // net is 12.5 less the 0.250 tare.
    expect(screen.getByTestId('weighing-net-figure').textContent).toBe('12.250kg');
    expect(screen.getByTestId('weighing-gross-measure').textContent).toBe('12.500 kg');
    expect(screen.getByTestId('weighing-tare-measure').textContent).toBe('0.250 kg');
  });

  // The phone card gives its large figure to the net, so a normal product has the gross below it.
  // For a counted product that place goes to the piece field and a net measure.
  it('shows the piece count and the net in place of the gross for a counted product', () => {
    const counted = weighingProduct({ manual_piece_entry_enabled: true });
    render(<MobileWeightCard state={displayState({ selectedProduct: counted })} actions={actions()} />);
    expect(screen.getByTestId('weighing-manual-pcs')).toBeTruthy();
    expect(screen.getByTestId('weighing-net-measure').textContent).toBe('0.000 kg');
    expect(screen.queryByTestId('weighing-gross-measure')).toBeNull();
  });
});

describe('tare dialog', () => {
  // The text is what the field holds when the dialog opens. The returned spy receives the answers,
  // and since it does not unmount the dialog, a test can go on using it after an answer.
  function openDialog(text = '') {
    const onAnswer = vi.fn();
    render(<TareDialog request={{ kind: 'tare', text }} onAnswer={onAnswer} />);
    return onAnswer;
  }

  // A comma is accepted as the decimal mark, so '0,8' gives 0.8. An empty field is a valid answer
  // too: it gives an undefined tare, the same as the "Use Product Tare" button.
  it.each([
    ['0,8', { tare: 0.8 }],
    ['', { tare: undefined }],
    ['1.25', { tare: 1.25 }],
  ])('applies %j as %j', (text, answer) => {
    const onAnswer = openDialog();
    fireEvent.change(screen.getByTestId('tare-input'), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(onAnswer).toHaveBeenCalledExactlyOnceWith(answer);
  });

  // The dialog opens with a valid 0.8, so the refusal is caused by the edited text and not by the
  // starting value.
  it.each([
    ['abc', 'Enter the tare as a number, such as 0.800.'],
    ['-1', 'The tare cannot be negative.'],
  ])('stays open on %j and says why', (text, message) => {
    const onAnswer = openDialog('0.8');
    const dialog = screen.getByRole('dialog');
    fireEvent.change(within(dialog).getByTestId('tare-input'), { target: { value: text } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Apply' }));
    expect(onAnswer).not.toHaveBeenCalled();
    expect(within(dialog).getByText(message)).toBeTruthy();
  });

  // Two answers that look alike must stay distinct: { tare: undefined } means go back to the
  // product's tare, while a bare undefined means the dialog was dismissed without a choice.
  it('answers the product tare for "Use Product Tare", and nothing at all when dismissed', () => {
    const onAnswer = openDialog('0.8');
    expect((screen.getByTestId('tare-input') as HTMLInputElement).value).toBe('0.8');
    fireEvent.click(screen.getByRole('button', { name: 'Use Product Tare' }));
    expect(onAnswer).toHaveBeenLastCalledWith({ tare: undefined });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onAnswer).toHaveBeenLastCalledWith(undefined);
  });
});
