import { MenuItem, TextField, Typography } from '@mui/material';
import { SearchableSelectionField, type SelectionFieldProps } from './searchable-selection-field';

/** From this many items on the searchable picker replaces the drop-down. */
export const SEARCHABLE_FROM_ITEMS = 4;

/** The drop-down's open list of entries. */
export const SELECTION_MENU_TEST_ID = 'selection-menu';

/**
 * A drop-down for short lists, the searchable picker for longer ones; keeps no state of its own.
 * `enabled` (default on) lets a screen lock the choice, as the weighing screen does during a session.
 */
export function AdaptiveSelectionField<T>(props: SelectionFieldProps<T> & { enabled?: boolean }) {
  const { label, hint, value, items, itemLabel, onChanged, enabled = true } = props;
  if (items.length >= SEARCHABLE_FROM_ITEMS) {
    return (
      <SearchableSelectionField
        label={label}
        hint={hint}
        value={value}
        items={items}
        itemLabel={itemLabel}
        onChanged={onChanged}
        enabled={enabled}
        clearAllowed={false}
      />
    );
  }
  const index = value === null || value === undefined ? -1 : items.findIndex((item) => Object.is(item, value));
  const valueText = value === null || value === undefined ? 'null' : itemLabel(value);
  return (
    <TextField
      key={`adaptive-${label}-${items.length}-${valueText}`}
      select
      fullWidth
      disabled={!enabled}
      label={label}
      value={index >= 0 ? String(index) : ''}
      slotProps={{
        inputLabel: { shrink: true },
        select: {
          displayEmpty: true,
          MenuProps: { slotProps: { paper: { 'data-testid': SELECTION_MENU_TEST_ID } as object } },
          renderValue: (selected) =>
            selected === '' ? (
              <Typography component="span" sx={{ color: 'text.secondary' }}>
                {hint}
              </Typography>
            ) : (
              itemLabel(items[Number(selected)] as T)
            ),
        },
      }}
    >
      {items.map((item, i) => (
        // the entry reports the choice: the select's own change event skips the current entry
        <MenuItem key={i} value={String(i)} onClick={() => void onChanged(item)}>
          <Typography noWrap component="span">
            {itemLabel(item)}
          </Typography>
        </MenuItem>
      ))}
    </TextField>
  );
}
