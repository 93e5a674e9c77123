/*
 * Lets the operator pick one item from a list through a dialog with a search box. The field is
 * controlled: it holds only whether the dialog is open and the current query, while the chosen
 * item comes in as `value` and a new choice goes out through `onChanged`. Opening resets the
 * query, typing narrows the list by label, and each way out of the dialog runs through `close`,
 * which reports a choice or nothing.
 */
import { useEffect, useId, useRef, useState } from 'react';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CheckIcon from '@mui/icons-material/Check';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';

export interface SelectionFieldProps<T> {
  label: string;
  hint: string;
  /**
   * Null and undefined both mean that nothing is chosen, and the hint is shown. The current item
   * is recognised by `Object.is`, so an equal copy of an object gets no check mark.
   */
  value: T | null | undefined;
  items: readonly T[];
  /**
   * Supplies both the text shown and the text searched, so the operator can find an item only by
   * what its label says.
   */
  itemLabel: (item: T) => string;
  /** Called with the chosen item, or null when the choice is cleared; awaited. */
  onChanged: (item: T | null) => void | Promise<void>;
}

export interface SearchableSelectionFieldProps<T> extends SelectionFieldProps<T> {
  enabled?: boolean;
  clearAllowed?: boolean;
}

export const SEARCH_QUERY_TEST_ID = 'searchable-selection-query';

/**
 * Cuts long text off after two lines, so a long label or choice cannot stretch the field without
 * limit.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/** Items whose label holds the trimmed query, ignoring case; an empty query keeps every item. */
export function matchingItems<T>(items: readonly T[], itemLabel: (item: T) => string, query: string): T[] {
  // With the query " Ni " the needle is "ni", which keeps "Night" and "Evening" but drops "Day".
  const needle = query.trim().toLowerCase();
  // Copied because `items` is readonly while the result is a mutable array.
  if (needle === '') return [...items];
  return items.filter((item) => itemLabel(item).toLowerCase().includes(needle));
}

export function searchDialogTitle(label: string): string {
  // Each " *" is removed from the label, so "Shift *" gives "Search Shift".
  return `Search ${label.replaceAll(' *', '')}`;
}

/** The dialog's outcome: `chosen` is null for Clear; no outcome at all means nothing changes. */
type SearchSelection<T> = { chosen: T | null };

/** A large tappable box showing the current choice, picked from a dialog with a search box. */
export function SearchableSelectionField<T>(props: SearchableSelectionFieldProps<T>) {
  const { label, hint, value, items, itemLabel, onChanged, enabled = true, clearAllowed = false } = props;
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in `useRef`: React's strict mode runs the cleanup and then the
    // effect once more in development, and without this line the ref would stay false and each
    // choice would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const hasValue = value !== null && value !== undefined;
  // The wrapper object keeps two outcomes apart: `{ chosen: null }` reports a cleared choice,
  // while undefined (Cancel, Escape or a click outside) closes without calling `onChanged`.
  const close = (result: SearchSelection<T> | undefined) => {
    setOpen(false);
    // The dialog is told to close first and does not wait for `onChanged` to finish. A field that
    // has already gone from the screen reports nothing.
    if (result && mounted.current) void onChanged(result.chosen);
  };
  // Worked out on each render, so a changed `items` list shows up even while the dialog is open.
  const matches = matchingItems(items, itemLabel, query);
  const labelId = useId();
  const shownId = useId();

  return (
    <Box>
      <Typography component="div" id={labelId} sx={{ fontWeight: 700, mb: 0.75, ...twoLines }}>
        {label}
      </Typography>
      <ButtonBase
        disabled={!enabled}
        onClick={() => {
          // The text box is uncontrolled and starts empty when the dialog mounts it again, but
          // `query` outlives the dialog; without this reset an empty box would still show the list
          // filtered by the last search.
          setQuery('');
          setOpen(true);
        }}
        // named by what it shows, then its field, so a spoken "Select shift" finds it
        aria-labelledby={`${shownId} ${labelId}`}
        sx={{
          width: '100%',
          minHeight: 62,
          px: '14px',
          py: '12px',
          gap: 1.5,
          justifyContent: 'flex-start',
          textAlign: 'left',
          borderRadius: '12px',
          border: enabled ? '1.4px solid #0B63CE' : '1.4px solid #CBD5E1',
          bgcolor: enabled ? '#EEF5FF' : '#F1F5F9',
          color: enabled ? 'text.primary' : 'text.disabled',
        }}
      >
        <SearchIcon color={enabled ? 'primary' : 'disabled'} />
        <Typography component="span" id={shownId} sx={{ flex: 1, ...twoLines, color: hasValue ? undefined : 'text.secondary' }}>
          {hasValue ? itemLabel(value) : hint}
        </Typography>
        <ArrowDropDownIcon />
      </ButtonBase>
      <Typography variant="body2" sx={{ color: 'primary.main', mt: 0.5 }}>
        {enabled ? 'Tap here to search and select' : 'Select the required item first'}
      </Typography>
      <Dialog open={open} onClose={() => close(undefined)} maxWidth={false}>
        <DialogTitle>{searchDialogTitle(label)}</DialogTitle>
        <DialogContent sx={{ width: 520, maxWidth: '100%', height: 440, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <TextField
            autoFocus
            fullWidth
            placeholder="Type to search"
            onChange={(event) => setQuery(event.target.value.trim())}
            sx={{ mt: 1 }}
            slotProps={{
              htmlInput: { 'data-testid': SEARCH_QUERY_TEST_ID, 'aria-label': 'Type to search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          {matches.length === 0 ? (
            <Typography sx={{ p: 2, color: 'text.secondary' }}>No matching options</Typography>
          ) : (
            <List sx={{ overflowY: 'auto', flex: 1 }}>
              {matches.map((item, index) => (
                <ListItem key={index} disablePadding>
                  <ListItemButton onClick={() => close({ chosen: item })}>
                    <ListItemText primary={itemLabel(item)} />
                    {hasValue && Object.is(item, value) ? <CheckIcon color="primary" aria-label="selected" /> : null}
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          )}
        </DialogContent>
        <DialogActions>
          {clearAllowed ? <Button onClick={() => close({ chosen: null })}>Clear</Button> : null}
          <Button onClick={() => close(undefined)}>Cancel</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
