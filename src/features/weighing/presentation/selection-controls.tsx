/*
 * Draws the choices around a weighing transaction, from entry type, batch and product to label
 * design, and the buttons that start and stop it. The components keep no state of their own: they
 * read one slice of the screen's state and pass each choice to its actions, so a choice shows once
 * a new state comes back. An open session locks entry type, batch, shift and operator and swaps
 * which transaction button is enabled; product and label design stay open. A selected batch,
 * product or label design that is not on offer is shown as unselected.
 */
import ConfirmationNumberOutlinedIcon from '@mui/icons-material/ConfirmationNumberOutlined';
import EditIcon from '@mui/icons-material/Edit';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import StopIcon from '@mui/icons-material/Stop';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { AdaptiveSelectionField } from '../../../core/widgets/adaptive-selection-field';
import { SearchableSelectionField } from '../../../core/widgets/searchable-selection-field';
import type { LabelTemplateConfig } from '../../labels/domain/label-template-config';
import type { DynamicFieldConfig, ProductConfig } from '../../products/domain/product-config';
import type { OperationMasterOption } from '../domain/operation-masters';
import {
  availableLabelTemplates,
  dynamicDropdownItems,
  dynamicFieldLabel,
  isDropdownField,
  isNumericField,
  isSessionOpen,
  labelTemplateItemText,
  selectedDynamicDropdownValue,
  selectionFieldKeys,
  visibleProducts,
} from '../domain/weighing-controls';
import type { WeighingScreenActions, WeighingScreenState } from './weighing-screen-state';

/**
 * Used by the notice box and, for its text colour, by the label design field when it has nothing
 * to offer.
 */
export const NOTICE_ORANGE = { border: '#FDBA74', background: '#FFF7ED', text: '#9A3412' } as const;

/**
 * Names just the parts of the screen state that these controls read, so they can be rendered from
 * a plain object without the whole screen. A control that needs another property has to add it
 * here.
 */
export type SelectionState = Pick<
  WeighingScreenState,
  | 'configuration'
  | 'batchEntryMode'
  | 'batchNumbers'
  | 'selectedBatch'
  | 'webBatches'
  | 'products'
  | 'selectedProduct'
  | 'shifts'
  | 'operators'
  | 'selectedShift'
  | 'selectedOperator'
  | 'weighingFields'
  | 'dynamicValues'
  | 'labelTemplates'
  | 'effectiveTemplate'
  | 'copiesText'
  | 'inwardSession'
  | 'starting'
  | 'finishing'
>;

/**
 * The counterpart for output: the controls change nothing except through these calls.
 */
export type SelectionActions = Pick<
  WeighingScreenActions,
  | 'setEntryMode'
  | 'selectBatch'
  | 'selectProduct'
  | 'selectShift'
  | 'selectOperator'
  | 'setDynamicValue'
  | 'setCopies'
  | 'selectLabelTemplate'
  | 'startInwardSession'
  | 'finishInwardSession'
>;

/** The flag of the current entry mode: "work_order" in batch entry, "non_work_order" otherwise. */
export function entryModeAvailable(state: Pick<SelectionState, 'configuration' | 'batchEntryMode'>): boolean {
  // Looks at the current mode's flag alone. The notice and the start button both ask this
  // function, so they cannot disagree; the other mode may still be allowed when this returns
  // false.
  return state.configuration.isVisible(state.batchEntryMode ? 'work_order' : 'non_work_order');
}

/**
 * Long words may break anywhere, so the text stays inside its box on a narrow panel.
 */
export function OrangeNotice({ text, testId }: { text: string; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ border: `1px solid ${NOTICE_ORANGE.border}`, bgcolor: NOTICE_ORANGE.background, borderRadius: 3, p: 1.5 }}>
      <Typography sx={{ fontWeight: 700, color: NOTICE_ORANGE.text, overflowWrap: 'anywhere' }}>{text}</Typography>
    </Box>
  );
}

/**
 * Rendered as a real heading despite its small type, so that assistive technology can jump between
 * sections.
 */
export function SectionLabel({ caption }: { caption: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.6, color: 'text.secondary' }}>
      {caption}
    </Typography>
  );
}

/**
 * "Non Batch Entry" / "Batch Entry", shown only when both kinds of entry are allowed. Locked while
 * a session is open: the session's metadata names its batch, and its rolls must carry it.
 */
export function EntryTypeSelector({ state, actions, compact }: { state: SelectionState; actions: SelectionActions; compact: boolean }) {
  const { configuration } = state;
  // With either kind hidden there is nothing to switch between, so the mode stays as the state
  // gives it. If that mode is the hidden one, EntryUnavailableNotice says so.
  if (!configuration.isVisible('non_work_order') || !configuration.isVisible('work_order')) return null;
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      color="primary"
      size={compact ? 'small' : 'medium'}
      value={state.batchEntryMode ? 'batch' : 'non-batch'}
      disabled={isSessionOpen(state.inwardSession)}
      onChange={(_, value: string | null) => {
        // An exclusive group reports null when the button already selected is pressed again.
        // Without this check, pressing "Batch Entry" twice would compare null with 'batch', get
        // false and switch to non-batch entry.
        if (value !== null) void actions.setEntryMode(value === 'batch');
      }}
      aria-label="Entry type"
    >
      <ToggleButton value="non-batch" sx={{ fontWeight: 700 }}>
        Non Batch Entry
      </ToggleButton>
      <ToggleButton value="batch" sx={{ fontWeight: 700 }}>
        Batch Entry
      </ToggleButton>
    </ToggleButtonGroup>
  );
}

export function EntryUnavailableNotice({ state }: { state: SelectionState }) {
  // Shows under the same condition that keeps the start button disabled for the mode, so the user
  // sees why it cannot be pressed.
  if (entryModeAvailable(state)) return null;
  return <OrangeNotice testId="weighing-entry-unavailable" text="Production entry is disabled for this app user in App Settings." />;
}

/** The batch field (batch entry only); locked during a session, like the entry type. */
export function BatchField({ state, actions }: { state: SelectionState; actions: SelectionActions }) {
  if (!state.batchEntryMode) return null;
  // Checked after the mode, so the hint to create a batch does not appear in non-batch entry,
  // where no batch is needed.
  if (state.batchNumbers.length === 0) {
    return <OrangeNotice testId="weighing-no-batches" text="No active batches synced. Create a Product Batch in the web panel, then refresh." />;
  }
  // A selected batch that is not in the list is handed on as undefined. With B-9 selected and B-1
  // and B-2 listed, the field shows its hint instead of a value it has no item for. The state
  // itself is left as it is.
  const value = state.selectedBatch !== undefined && state.batchNumbers.includes(state.selectedBatch) ? state.selectedBatch : undefined;
  // The key is built from the selected batch, and React mounts a fresh field whenever a key
  // changes, so nothing the old field held carries over. A null choice is dropped here: this field
  // can replace the batch but not clear it.
  return (
    <AdaptiveSelectionField<string>
      key={selectionFieldKeys.batch(state.selectedBatch)}
      label="Batch"
      hint="Select batch"
      value={value}
      items={state.batchNumbers}
      itemLabel={(batch) => batch}
      enabled={!isSessionOpen(state.inwardSession)}
      onChanged={(batch) => (batch === null ? undefined : actions.selectBatch(batch))}
    />
  );
}

export function ProductField({ state, actions }: { state: SelectionState; actions: SelectionActions }) {
  // In batch entry the list is narrowed to the products of the selected batch, so it depends on
  // all four arguments.
  const items = visibleProducts(state.products, state.batchEntryMode, state.webBatches, state.selectedBatch);
  const selectedId = state.selectedProduct?.id;
  // Looks the selection up by id among the offered items, so another object for the same product
  // still matches, and a product outside the batch comes out as undefined.
  const value = selectedId === undefined ? undefined : items.find((product) => product.id === selectedId);
  // A batch name made only of spaces counts as none: '  ' trims to '' and gives 'Select batch
  // first'. Outside batch entry the batch plays no part in the hint.
  const hint = state.batchEntryMode && (state.selectedBatch ?? '').trim() === '' ? 'Select batch first' : 'Select product';
  // No enabled flag is passed, unlike the batch field: the product may change during a session.
  // The key also holds the mode and the batch, so a change of either can give a fresh field even
  // when the product stays the same.
  return (
    <SearchableSelectionField<ProductConfig>
      key={selectionFieldKeys.product(state.batchEntryMode, state.selectedBatch, selectedId)}
      label={state.batchEntryMode ? 'Batch product' : 'Product'}
      hint={hint}
      value={value}
      items={items}
      itemLabel={(product) => product.name}
      onChanged={(product) => (product === null ? undefined : actions.selectProduct(product))}
    />
  );
}

/** Shift and operator, locked while a session is open. */
export function OperationSelection({ state, actions, compact }: { state: SelectionState; actions: SelectionActions; compact: boolean }) {
  // The text stands in only when both lists are empty. If just one is empty, its field is left out
  // below and the other is still offered.
  if (state.shifts.length === 0 && state.operators.length === 0) {
    return <Typography sx={{ color: 'text.secondary' }}>Create Shift and Operator masters on the web, then refresh this screen.</Typography>;
  }
  const enabled = !isSessionOpen(state.inwardSession);
  // Both fields share the markup below and differ only in this data. The label doubles as the
  // React key, so the two labels must stay different.
  const fields = [
    { label: 'Shift *', hint: 'Select shift', value: state.selectedShift, items: state.shifts, select: (option: OperationMasterOption) => actions.selectShift(option) },
    { label: 'Operator Name *', hint: 'Select operator', value: state.selectedOperator, items: state.operators, select: (option: OperationMasterOption) => actions.selectOperator(option) },
  ];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: compact ? 1.5 : 2 }}>
      {fields.map((field) =>
        field.items.length > 0 ? (
          <SearchableSelectionField<OperationMasterOption>
            key={field.label}
            label={field.label}
            hint={field.hint}
            value={field.value}
            items={field.items}
            itemLabel={(option) => option.name}
            enabled={enabled}
            onChanged={(option) => (option === null ? undefined : field.select(option))}
          />
        ) : null,
      )}
    </Box>
  );
}

/**
 * Draws one configured field either as a searchable list or as a text input. Both write under the
 * field's internal key, the same key the values are read by, and both honour its editable flag.
 */
function DynamicField({ field, state, actions }: { field: DynamicFieldConfig; state: SelectionState; actions: SelectionActions }) {
  const label = dynamicFieldLabel(field);
  if (isDropdownField(field)) {
    // Yields the text to show for the stored value, which may differ from it: in the tests a
    // stored BLU shows as Blue. An empty result becomes undefined below, so that the hint appears.
    // A cleared choice, null or '', is passed on as undefined, which removes the value instead of
    // storing an empty one.
    const shown = selectedDynamicDropdownValue(field, state.dynamicValues);
    return (
      <SearchableSelectionField<string>
        label={label}
        hint="Search or select"
        value={shown === '' ? undefined : shown}
        items={dynamicDropdownItems(field)}
        itemLabel={(text) => text}
        enabled={field.editable}
        clearAllowed
        onChanged={(text) => actions.setDynamicValue(field.internalKey, text === null || text === '' ? undefined : text)}
      />
    );
  }
  // The fallback to '' keeps the input controlled while no value is stored; with undefined React
  // would treat it as uncontrolled and warn once a value arrives. A numeric field only asks for a
  // decimal keyboard, and the typed text is passed on unchanged.
  return (
    <TextField
      fullWidth
      label={label}
      disabled={!field.editable}
      value={state.dynamicValues[field.internalKey] ?? ''}
      onChange={(event) => actions.setDynamicValue(field.internalKey, event.target.value)}
      slotProps={{ htmlInput: { inputMode: isNumericField(field) ? 'decimal' : 'text', 'data-testid': `weighing-detail-${field.internalKey}` } }}
    />
  );
}

/** "Product detail fields": non-batch entry only, where the batch does not give the values. */
export function DynamicDetails({ state, actions, compact }: { state: SelectionState; actions: SelectionActions; compact: boolean }) {
  // With no configured fields the accordion is left out too, so it never opens onto an empty
  // panel.
  if (state.batchEntryMode || state.weighingFields.length === 0) return null;
  return (
    <Accordion disableGutters variant="outlined" sx={{ borderRadius: 3, '&:before': { display: 'none' } }} data-testid="weighing-detail-fields">
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800 }}>Product detail fields</Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>Expand, then tap a dropdown to search and select</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: compact ? 1.5 : 2 }}>
        {state.weighingFields.map((field) => (
          <DynamicField key={field.internalKey} field={field} state={state} actions={actions} />
        ))}
      </AccordionDetails>
    </Accordion>
  );
}

/** "LABEL AND PRINT COPIES": the copy count beside the label design. */
export function LabelAndCopiesRow({ state, actions, compact }: { state: SelectionState; actions: SelectionActions; compact: boolean }) {
  // The copy count is filtered before it reaches the state: non-digits go first, then the rest is
  // cut to two characters. The order matters: 1x23 becomes 123 and then 12, whereas cutting first
  // would leave 1x and so just 1. Emptying the input passes on '', so the user can clear it and
  // type anew. The count has a fixed width and the label design takes the remaining space.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <SectionLabel caption="LABEL AND PRINT COPIES" />
      <Box sx={{ display: 'flex', gap: compact ? 1.5 : 2, alignItems: 'flex-start' }}>
        <Box sx={{ width: compact ? 132 : 160, flexShrink: 0 }}>
          <Typography component="div" sx={{ fontWeight: 700, mb: 0.75 }}>
            Number of copies
          </Typography>
          <TextField
            variant="filled"
            fullWidth
            hiddenLabel
            placeholder="1"
            value={state.copiesText}
            onChange={(event) => actions.setCopies(event.target.value.replace(/\D+/g, '').slice(0, 2))}
            slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 2, 'data-testid': 'print-copy-count', 'aria-label': 'Number of copies' } }}
          />
          <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.5 }}>Print 1–99</Typography>
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <LabelTemplateField state={state} actions={actions} />
        </Box>
      </Box>
    </Box>
  );
}

function LabelTemplateField({ state, actions }: { state: SelectionState; actions: SelectionActions }) {
  // The selected product is part of the question, so the offer has to be worked out again on each
  // render and not kept from an earlier product.
  const offered = availableLabelTemplates(state.labelTemplates, state.selectedProduct);
  if (offered.length === 0) {
    return (
      <Typography sx={{ fontWeight: 700, color: NOTICE_ORANGE.text }}>
        No active label designs are synced. Create or activate a label on the web, then refresh.
      </Typography>
    );
  }
  // Matches by id, because the effective template may be another object than the one in the list.
  // Without an effective template, or with one that is not offered, the result is undefined and
  // the hint shows; the key follows the shown template, not the effective one.
  const shown = offered.find((template) => template.id === state.effectiveTemplate?.id);
  return (
    <SearchableSelectionField<LabelTemplateConfig>
      key={selectionFieldKeys.labelTemplate(shown?.id)}
      label="Label design"
      hint="Select label design"
      value={shown}
      items={offered}
      itemLabel={labelTemplateItemText}
      onChanged={(template) => (template === null ? undefined : actions.selectLabelTemplate(template))}
    />
  );
}

/**
 * Applied only to the wide layout's start button; the compact one keeps the theme's colour.
 */
const START_GREEN = '#087A4A';

/**
 * Offers start and stop side by side and enables at most one: start requires that no session is
 * open, stop that one is.
 */
export function TransactionButtons({ state, actions, compact }: { state: SelectionState; actions: SelectionActions; compact: boolean }) {
  const open = isSessionOpen(state.inwardSession);
  // The starting flag keeps a second tap from beginning another session while the first request is
  // still running.
  const canStart = !open && entryModeAvailable(state) && !state.starting;
  // The entry mode is not asked here, so an open session can still be stopped after its kind of
  // entry has been hidden. The finishing flag blocks a second tap, as starting does above.
  const canStop = open && !state.finishing;
  // the tall tablet buttons carry their icon above the label, which takes two lines in a narrow panel
  const size = compact
    ? { minWidth: 0, minHeight: 48, fontSize: 15 }
    : { minWidth: 0, minHeight: 72, fontSize: 15, lineHeight: 1.2, px: 1, flexDirection: 'column', gap: 0.25, '& .MuiButton-startIcon': { m: 0 } };
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
      <Button
        variant="contained"
        startIcon={<PlayArrowIcon />}
        disabled={!canStart}
        onClick={() => void actions.startInwardSession()}
        sx={{ ...size, borderRadius: 3, ...(compact ? {} : { bgcolor: START_GREEN, '&:hover': { bgcolor: '#066A40' } }) }}
      >
        START TRANSACTION
      </Button>
      <Button
        variant={compact ? 'outlined' : 'contained'}
        startIcon={<StopIcon />}
        disabled={!canStop}
        onClick={() => void actions.finishInwardSession()}
        sx={{ ...size, borderRadius: 3, fontWeight: 700 }}
      >
        {compact ? 'SAVE / STOP' : 'STOP TRANSACTION'}
      </Button>
    </Box>
  );
}

/**
 * Holds no dialog state: the parent decides what opening means through the callback.
 */
export function ViewReportButton({ onOpen }: { onOpen: () => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
      <Button variant="text" startIcon={<ReceiptLongIcon />} onClick={onOpen} data-testid="weighing-view-report" sx={{ fontWeight: 700 }}>
        View Report
      </Button>
    </Box>
  );
}

/** The next label serial number, with the way into "Serial Number Setup". */
export function LabelSerialCard({ preview, onEdit, compact }: { preview: string; onEdit: () => void; compact: boolean }) {
  // The serial is shown just as it is passed in; nothing is counted here. The middle box may
  // shrink below its content, so a long serial is cut with an ellipsis and the Edit button keeps
  // its full width.
  return (
    <Box
      data-testid="weighing-serial-card"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: compact ? 1.25 : 1.5, borderRadius: 3, border: '1px solid #DBEAFE', bgcolor: '#F8FBFF' }}
    >
      <ConfirmationNumberOutlinedIcon color="primary" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.2, color: 'text.secondary' }}>SERIAL NUMBER</Typography>
        <Typography noWrap sx={{ fontSize: compact ? 18 : 20, fontWeight: 800 }} data-testid="weighing-serial-next">
          {`Next: ${preview}`}
        </Typography>
      </Box>
      <Button variant="text" startIcon={<EditIcon />} onClick={onEdit} sx={{ fontWeight: 700, flexShrink: 0 }}>
        Edit
      </Button>
    </Box>
  );
}
