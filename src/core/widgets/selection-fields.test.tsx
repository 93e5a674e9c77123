// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AdaptiveSelectionField } from './adaptive-selection-field';
import { SearchableSelectionField, SEARCH_QUERY_TEST_ID } from './searchable-selection-field';

interface Shift {
  name: string;
}
/**
 * Four entries are the smallest list that brings up the picker, and `slice(0, 3)` of them gives
 * the drop-down. The names also serve the filter test: each contains an "i", but only "Evening"
 * contains "eve".
 */
const shifts: Shift[] = [{ name: 'Morning' }, { name: 'Evening' }, { name: 'Night' }, { name: 'Relief' }];
const label = (shift: Shift) => shift.name;

afterEach(cleanup);

/**
 * Returns the on-changed spy, so a test can render and keep the spy in one step. Each call adds
 * another field to the page, so a test that renders twice must call `cleanup` in between.
 */
function renderAdaptive(items: Shift[], value: Shift | null, onChanged = vi.fn()) {
  render(<AdaptiveSelectionField label="Shift *" hint="Select shift" value={value} items={items} itemLabel={label} onChanged={onChanged} />);
  return onChanged;
}

/**
 * The pattern fixes only the end of the accessible name, because the start changes with the value:
 * "Select shift Shift *" when empty, "Morning Shift *" with a value. Both lookups wait, so the
 * helper can be called again right after a dialog was dismissed.
 */
async function openPicker() {
  // a dialog that is still closing hides the page from the accessibility tree for a moment
  await userEvent.click(await screen.findByRole('button', { name: / Shift \*$/ }));
  return screen.findByRole('dialog');
}

/**
 * Rows and footer actions are all buttons, so the footer is taken out by its text. What is left
 * keeps the order on screen, and a list without matches gives an empty array.
 */
function listedNames(dialog: HTMLElement) {
  return within(dialog)
    .queryAllByRole('button')
    .map((row) => row.textContent)
    .filter((text) => text !== 'Cancel' && text !== 'Clear');
}

describe('AdaptiveSelectionField', () => {
  it('shows the searchable picker from four items on and a drop-down below that', () => {
    renderAdaptive(shifts, null);
    expect(screen.getByText('Tap here to search and select')).toBeTruthy();
    expect(screen.queryByRole('combobox')).toBeNull();
    // Without this the picker from the first render would stay on the page, and the check below
    // that its text is gone would fail.
    cleanup();
    renderAdaptive(shifts.slice(0, 3), null);
    expect(screen.getByRole('combobox')).toBeTruthy();
    expect(screen.queryByText('Tap here to search and select')).toBeNull();
  });

  it.each([
    [null, 'Select shift Shift *'],
    [1, 'Evening Shift *'],
  ])('names the searchable field by what it shows first, then its label (value %s)', (index, name) => {
    // The null case has to be told apart from an index, since `shifts[null]` is no entry. Index 1
    // gives "Evening", which then leads the button's name.
    renderAdaptive(shifts, index === null ? null : shifts[index]!);
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  it('shows the hint in the drop-down for a value outside the items, while the picker still names it', () => {
    // A value like this can come from a stored record whose entry is no longer in the list. Being
    // a new object with a new name, it matches no item by identity or by label.
    const stranger = { name: 'Overtime' };
    renderAdaptive(shifts.slice(0, 3), stranger);
    expect(screen.getByRole('combobox').textContent).toBe('Select shift');
    cleanup();
    renderAdaptive(shifts, stranger);
    expect(screen.getByRole('button', { name: / Shift \*$/ }).textContent).toContain('Overtime');
  });

  it('hands the chosen drop-down entry to on-changed', async () => {
    const onChanged = renderAdaptive(shifts.slice(0, 3), shifts[0]!);
    expect(screen.getByRole('combobox').textContent).toBe('Morning');
    await userEvent.click(screen.getByRole('combobox'));
    await userEvent.click(await screen.findByRole('option', { name: 'Night' }));
    // The field is controlled and is not rendered again here, so the spy's argument is the only
    // evidence of the choice. 0 was selected, and "Night" is index 2.
    expect(onChanged).toHaveBeenCalledWith(shifts[2]);
  });

  // A caller must therefore expect on-changed calls that carry the value it already has, and
  // cannot treat a call as proof of a change.
  it('reports the current entry when it is chosen again', async () => {
    const onChanged = renderAdaptive(shifts.slice(0, 3), shifts[0]!);
    await userEvent.click(screen.getByRole('combobox'));
    await userEvent.click(await screen.findByRole('option', { name: 'Morning' }));
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(shifts[0]);
  });
});

describe('SearchableSelectionField', () => {
  it('titles the dialog without the required marks and filters by the trimmed query anywhere, ignoring case', async () => {
    renderAdaptive(shifts, shifts[1]!);
    const dialog = await openPicker();
    expect(within(dialog).getByText('Search Shift')).toBeTruthy();
    expect(listedNames(dialog)).toEqual(['Morning', 'Evening', 'Night', 'Relief']);
    // The mark must be on one row only, as the field was given a single value, `shifts[1]`.
    expect(within(dialog).getAllByLabelText('selected')).toHaveLength(1);
    const query = within(dialog).getByTestId(SEARCH_QUERY_TEST_ID);
    // The spaces on both sides would match no name if they were kept. Trimmed, "eve" finds
    // "Evening" despite the capital E.
    await userEvent.type(query, '  eve  ');
    expect(listedNames(dialog)).toEqual(['Evening']);
    // Typing appends to what is in the box, so the old query has to go first. The capital "I" then
    // matches the small "i" inside all four names, which shows that a match need not be at the
    // start.
    await userEvent.clear(query);
    await userEvent.type(query, 'I');
    expect(listedNames(dialog)).toEqual(['Morning', 'Evening', 'Night', 'Relief']);
    // The box still holds "I", so the query is now "Ixyz", which no name contains.
    await userEvent.type(query, 'xyz');
    expect(within(dialog).getByText('No matching options')).toBeTruthy();
  });

  it('reports a tapped row, even the current one, and nothing for Cancel or Escape', async () => {
    const onChanged = renderAdaptive(shifts, shifts[0]!);
    await userEvent.click(within(await openPicker()).getByText('Cancel'));
    await openPicker();
    await userEvent.keyboard('{Escape}');
    // Checked before the row is tapped, so that the single call expected below can only come from
    // the tap and not from one of the two dismissals.
    expect(onChanged).not.toHaveBeenCalled();
    await userEvent.click(within(await openPicker()).getByText('Morning'));
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(shifts[0]);
  });

  it('hands null to on-changed for Clear, offered only when clearing is allowed', async () => {
    const onChanged = vi.fn();
    // Rendered directly because `renderAdaptive` does not pass `clearAllowed`. The value is set,
    // so the null handed over below is a real change.
    render(
      <SearchableSelectionField label="Shift *" hint="Select shift" value={shifts[0]} items={shifts} itemLabel={label} onChanged={onChanged} clearAllowed />,
    );
    await userEvent.click(within(await openPicker()).getByText('Clear'));
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(null);
    cleanup();
    renderAdaptive(shifts, null);
    expect(within(await openPicker()).queryByText('Clear')).toBeNull();
  });

  it('calls nothing once the field has left the screen', async () => {
    const onChanged = vi.fn();
    const view = render(<SearchableSelectionField label="Shift *" hint="Select shift" value={null} items={shifts} itemLabel={label} onChanged={onChanged} />);
    await openPicker();
    // Swapping the field for a plain element unmounts it while its dialog is open. The dialog must
    // go with it at once, as the query below does not wait, and closing this way must not count as
    // a choice.
    view.rerender(<div />);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('a disabled field says what is needed first and does not open', async () => {
    render(<SearchableSelectionField label="Shift *" hint="Select shift" value={null} items={shifts} itemLabel={label} onChanged={vi.fn()} enabled={false} />);
    expect(screen.getByText('Select the required item first')).toBeTruthy();
    // user-event refuses to click an element whose style is `pointer-events: none` and throws.
    // Turning that check off lets the click go ahead, so the test shows that the field itself
    // stays shut.
    await userEvent.click(screen.getByRole('button', { name: / Shift \*$/ }), { pointerEventsCheck: 0 });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
