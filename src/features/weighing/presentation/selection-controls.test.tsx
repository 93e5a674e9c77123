// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppConfiguration, VISIBILITY_KEYS } from '../../../core/api/app-configuration';
import type { LocalInwardSession } from '../../../core/database';
import { SEARCH_QUERY_TEST_ID } from '../../../core/widgets/searchable-selection-field';
import { LabelTemplateConfig } from '../../labels/domain/label-template-config';
import { DynamicFieldConfig, ProductConfig } from '../../products/domain/product-config';
import { OperationMasterOption } from '../domain/operation-masters';
import { WebBatchConfig } from '../domain/web-batch-config';
import {
  BatchField,
  DynamicDetails,
  EntryTypeSelector,
  EntryUnavailableNotice,
  LabelAndCopiesRow,
  OperationSelection,
  ProductField,
  TransactionButtons,
  type SelectionActions,
  type SelectionState,
} from './selection-controls';

// Unmounts after each test; otherwise the next test's single-element queries could find controls
// left from the one before.
afterEach(cleanup);

/**
 * Sets every known visibility key to true except those named in hidden. With ['work_order'], for
 * example, batch entry is off and all the other flags stay on. The cast is needed because
 * Object.fromEntries gives a plain string-keyed record.
 */
const configuration = (hidden: string[] = []) =>
  new AppConfiguration('quorvane', undefined, Object.fromEntries(VISIBILITY_KEYS.map((key) => [key, !hidden.includes(key)])) as never);
/**
 * Only p1 belongs to batch B-1 in the default state, so p2 serves as the product that is outside
 * the batch.
 */
const products = [ProductConfig.fromJson({ id: 'p1', name: 'LDPE Roll' }), ProductConfig.fromJson({ id: 'p2', name: 'Pouch 250' })];
/**
 * A partial session behind a cast: it carries just a status, a number and totals. Spreading it
 * with another status gives the closed case.
 */
const openSession = { status: 'open', sessionNumber: 'IN-1', entryCount: 2, totalNetWeight: 24.5 } as LocalInwardSession;
/**
 * Blue has a stored value that differs from its label, while Green and Grey have a label only. The
 * tests need both forms, and two labels that start with the same letters for the search.
 */
const colour = DynamicFieldConfig.fromJson({
  id: 'f1',
  entity_type: 'product',
  internal_key: 'colour',
  field_label: 'Colour',
  data_type: 'dropdown',
  is_required: true,
  dropdown_options: [{ label: 'Blue', value: 'BLU' }, { label: 'Green' }, { label: 'Grey' }],
});

/**
 * A batch entry state that is ready to start, with B-1 and its product chosen. The patch is spread
 * last and replaces whole properties, so a patched list stands in full for the default one. Each
 * call builds new template and batch objects.
 */
function selectionState(patch: Partial<SelectionState> = {}): SelectionState {
  return {
    configuration: configuration(),
    batchEntryMode: true,
    batchNumbers: ['B-1', 'B-2'],
    selectedBatch: 'B-1',
    webBatches: [WebBatchConfig.fromJson({ name: 'B-1', products: [{ product_id: 'p1' }] })],
    products,
    selectedProduct: products[0],
    shifts: [new OperationMasterOption('s1', 'shift', 'Morning', undefined, 1)],
    operators: [new OperationMasterOption('o1', 'operator', 'Asha', undefined, 1)],
    selectedShift: undefined,
    selectedOperator: undefined,
    weighingFields: [colour],
    dynamicValues: {},
    labelTemplates: [LabelTemplateConfig.fromJson({ id: 't1', name: 'Roll label', code: 'T1', scope: 'tenant', isDefault: true })],
    effectiveTemplate: undefined,
    copiesText: '1',
    inwardSession: undefined,
    starting: false,
    finishing: false,
    ...patch,
  };
}

/**
 * The actions that the screen awaits resolve at once, the others return nothing. No fake changes
 * the state, so a rendered control keeps showing its old value after a choice.
 */
function fakeActions(): SelectionActions & Record<string, ReturnType<typeof vi.fn>> {
  return {
    setEntryMode: vi.fn(async () => undefined),
    selectBatch: vi.fn(async () => undefined),
    selectProduct: vi.fn(async () => undefined),
    selectShift: vi.fn(),
    selectOperator: vi.fn(),
    setDynamicValue: vi.fn(),
    setCopies: vi.fn(),
    selectLabelTemplate: vi.fn(async () => undefined),
    startInwardSession: vi.fn(async () => undefined),
    finishInwardSession: vi.fn(async () => undefined),
  };
}

/**
 * Renders all the controls together in their wide form, which matters for the names looked up
 * below: the compact stop button reads differently. Controls that do not apply to the state render
 * nothing.
 */
function Controls({ state, actions }: { state: SelectionState; actions: SelectionActions }) {
  return (
    <>
      <EntryTypeSelector state={state} actions={actions} compact={false} />
      <EntryUnavailableNotice state={state} />
      <BatchField state={state} actions={actions} />
      <ProductField state={state} actions={actions} />
      <OperationSelection state={state} actions={actions} compact={false} />
      <DynamicDetails state={state} actions={actions} compact={false} />
      <LabelAndCopiesRow state={state} actions={actions} compact={false} />
      <TransactionButtons state={state} actions={actions} compact={false} />
    </>
  );
}

/**
 * Accepts either mark, because an element that is not a native form control can be disabled only
 * through aria-disabled.
 */
const isDisabled = (element: HTMLElement) => element.hasAttribute('disabled') || element.getAttribute('aria-disabled') === 'true';

// The third case keeps a session object whose status is closed, which proves that the locks follow
// the status and not the mere presence of a session.
describe('locks while an inward session is open', () => {
  it.each([
    ['no session', undefined, false],
    ['an open session', openSession, true],
    ['the session just closed', { ...openSession, status: 'closed' } as LocalInwardSession, false],
  ])('with %s', (_, session, locked) => {
    render(<Controls state={selectionState({ inwardSession: session })} actions={fakeActions()} />);
    // the entry type and the batch are locked with shift and operator: a session's rolls carry its batch
    for (const name of ['Non Batch Entry', 'Batch Entry']) expect(isDisabled(screen.getByRole('button', { name }))).toBe(locked);
    // The batch field is the one combobox on the page; getByRole would throw if a second one
    // appeared.
    expect(isDisabled(screen.getByRole('combobox'))).toBe(locked);
    // The pattern wants a space before the label and nothing after it, so the accessible name may
    // begin with other text, such as the current value or hint.
    expect(isDisabled(screen.getByRole('button', { name: / Shift \*$/ }))).toBe(locked);
    expect(isDisabled(screen.getByRole('button', { name: / Operator Name \*$/ }))).toBe(locked);
    // product and label design stay open: they may change within the session's batch
    expect(isDisabled(screen.getByRole('button', { name: / Batch product$/ }))).toBe(false);
    expect(isDisabled(screen.getByRole('button', { name: / Label design$/ }))).toBe(false);
    // Start and stop are checked as opposites: in each of these cases exactly one of them can be
    // pressed.
    expect(isDisabled(screen.getByRole('button', { name: 'START TRANSACTION' }))).toBe(locked);
    expect(isDisabled(screen.getByRole('button', { name: 'STOP TRANSACTION' }))).toBe(!locked);
  });
});

describe('entry availability', () => {
  // The columns are the hidden flags, then whether the selector shows, the notice shows and start
  // is enabled. The state is in batch entry throughout. With only non-batch hidden, the selector
  // goes because it needs both kinds, yet start stays enabled; with only batch hidden, the current
  // mode itself is off, so the notice appears and start is blocked.
  it.each([
    ['both kinds allowed', [], true, false, true],
    ['both hidden', ['work_order', 'non_work_order'], false, true, false],
    ['only non-batch hidden, in batch entry', ['non_work_order'], false, false, true],
    ['only batch hidden, in batch entry', ['work_order'], false, true, false],
  ])('%s', (_, hidden, selector, notice, canStart) => {
    render(<Controls state={selectionState({ configuration: configuration(hidden), weighingFields: [] })} actions={fakeActions()} />);
    // queryBy returns null where getBy would throw, so one assertion covers both presence and
    // absence.
    expect(screen.queryByRole('button', { name: 'Batch Entry' }) !== null).toBe(selector);
    expect(screen.queryByText('Production entry is disabled for this app user in App Settings.') !== null).toBe(notice);
    expect(isDisabled(screen.getByRole('button', { name: 'START TRANSACTION' }))).toBe(!canStart);
  });
});

describe('batch and product fields', () => {
  it('offers only the batch\'s products and asks for a batch first', () => {
    // The product is cleared along with the batch, so the field falls back to its hint, and the
    // missing batch decides which hint that is.
    render(<Controls state={selectionState({ selectedBatch: undefined, selectedProduct: undefined })} actions={fakeActions()} />);
    expect(screen.getByRole('button', { name: / Batch product$/ }).textContent).toContain('Select batch first');
  });

  it('shows a selected product the batch does not list as unselected', () => {
    // p2 is not among B-1's products, so the lookup by id finds nothing. As a batch is chosen, the
    // hint is the plain one.
    render(<Controls state={selectionState({ selectedProduct: products[1] })} actions={fakeActions()} />);
    expect(screen.getByRole('button', { name: / Batch product$/ }).textContent).toContain('Select product');
  });

  it('stands a notice in place of the batch field when no batch is synced', () => {
    render(<Controls state={selectionState({ batchNumbers: [] })} actions={fakeActions()} />);
    expect(screen.getByText('No active batches synced. Create a Product Batch in the web panel, then refresh.')).toBeTruthy();
  });

  it('hands the chosen batch to the controller', async () => {
    const actions = fakeActions();
    render(<Controls state={selectionState()} actions={actions} />);
    await userEvent.click(screen.getByRole('combobox'));
    // B-2 differs from the selected B-1, so picking it is a real change. The options appear only
    // once the list has opened, hence the waiting query.
    await userEvent.click(await screen.findByRole('option', { name: 'B-2' }));
    expect(actions.selectBatch).toHaveBeenCalledWith('B-2');
  });
});

describe('a dropdown detail field', () => {
  // Turns batch entry off, since the detail fields exist only outside it, and opens the accordion
  // first, because role queries skip hidden content. The field's text is read before the click, so
  // it is what the closed field shows.
  async function openColourPicker(actions: SelectionActions, values: Record<string, string> = {}) {
    render(<Controls state={selectionState({ batchEntryMode: false, dynamicValues: values })} actions={actions} />);
    await userEvent.click(screen.getByText('Product detail fields'));
    const box = await screen.findByRole('button', { name: / Colour \*$/ });
    const shown = box.textContent;
    await userEvent.click(box);
    return { dialog: await screen.findByRole('dialog'), shown };
  }

  it('searches the options and stores the chosen label', async () => {
    const actions = fakeActions();
    const { dialog } = await openColourPicker(actions);
    expect(within(dialog).getByText('Search Colour')).toBeTruthy();
    // The spaces and lower case are deliberate input: the query must still match Green and Grey
    // while Blue drops out.
    await userEvent.type(within(dialog).getByTestId(SEARCH_QUERY_TEST_ID), ' gr ');
    expect(within(dialog).queryByText('Blue')).toBeNull();
    await userEvent.click(within(dialog).getByText('Grey'));
    // The call is keyed by the field's internal key and not by its id, f1.
    expect(actions.setDynamicValue).toHaveBeenCalledExactlyOnceWith('colour', 'Grey');
  });

  it('removes the value on Clear and changes nothing on Cancel', async () => {
    const actions = fakeActions();
    const opened = await openColourPicker(actions, { colour: 'BLU' });
    let dialog = opened.dialog;
    // The state holds BLU, but the field shows the label that belongs to it.
    expect(opened.shown).toContain('Blue');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(actions.setDynamicValue).not.toHaveBeenCalled();
    // The picker has to be opened again after Cancel, and the dialog looked up afresh. The single
    // call expected at the end then comes from Clear alone, with undefined as the sign that the
    // value is removed.
    await userEvent.click(await screen.findByRole('button', { name: / Colour \*$/ }));
    dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Clear' }));
    expect(actions.setDynamicValue).toHaveBeenCalledExactlyOnceWith('colour', undefined);
  });

  it('is not offered in batch entry, where the batch gives the values', () => {
    // The default state does contain the colour field, so its absence here is due to batch entry
    // and not to an empty field list.
    render(<Controls state={selectionState()} actions={fakeActions()} />);
    expect(screen.queryByText('Product detail fields')).toBeNull();
  });
});

describe('copies and label design', () => {
  it('keeps the copy count to two digits', () => {
    const actions = fakeActions();
    render(<Controls state={selectionState()} actions={actions} />);
    // Sets the whole text in one event, past the input's length limit of two, so the handler's own
    // filter is tested: 1x23 loses the x, becomes 123 and is cut to 12.
    fireEvent.change(screen.getByTestId('print-copy-count'), { target: { value: '1x23' } });
    expect(actions.setCopies).toHaveBeenCalledWith('12');
  });

  it('marks the default design and says so when none is synced', () => {
    // The effective template comes from a separate state, so it is another object than the one in
    // the list. The field must match it by id for its name to show.
    render(<Controls state={selectionState({ effectiveTemplate: selectionState().labelTemplates[0] })} actions={fakeActions()} />);
    expect(screen.getByRole('button', { name: / Label design$/ }).textContent).toContain('Roll label (Admin default)');
    // Removes the first render so that the second state is checked on an otherwise empty page.
    cleanup();
    render(<Controls state={selectionState({ labelTemplates: [] })} actions={fakeActions()} />);
    expect(screen.getByText('No active label designs are synced. Create or activate a label on the web, then refresh.')).toBeTruthy();
  });
});
