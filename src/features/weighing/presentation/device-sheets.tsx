/*
 * Draws the two bottom sheets in which an operator picks and connects a label printer or a
 * weighing scale. The components keep no state of their own: each subscribes to its sheet
 * controller, draws the current snapshot and passes taps and choices back to that controller. A
 * changed snapshot then redraws the message, the lists and the buttons. Both sheets share one
 * frame and one header, and the parent decides when a sheet is shown.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { Box, Button, Drawer, MenuItem, TextField, Typography } from '@mui/material';
import { scrollRegion } from '../../../core/widgets/scroll-region';
import { PrinterConnectionStatus } from '../../../services/devices/printer-models';
import { BUILT_IN_SCALE_PROFILES } from '../../../services/devices/scale/scale-models';
import { deviceEntryText, PRINTER_SHEET_TEXTS, SCALE_SHEET_TEXTS } from './device-sheet-texts';
import { listedPrinter, type PrinterConnectionSheetController } from './printer-connection-sheet-controller';
import { listedScale, shownProfile, type ScaleConnectionSheetController } from './scale-connection-sheet-controller';

/**
 * The drawer is permanently `open`, so the sheet is visible for as long as the parent renders it,
 * and `onClose` has to make the parent stop rendering it. The dialog role and its label sit on the
 * paper element, which is the visible panel. Content taller than 82vh scrolls in the inner box.
 */
function BottomSheet(props: { title: string; onClose: () => void; testId: string; maxWidth?: number; children: ReactNode }) {
  const { title, onClose, testId, maxWidth, children } = props;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          'data-testid': testId,
          role: 'dialog',
          'aria-modal': true,
          'aria-label': title,
          sx: { maxHeight: '82vh', maxWidth: maxWidth ?? 640, width: '100%', mx: 'auto', borderTopLeftRadius: 20, borderTopRightRadius: 20 },
        } as object,
      }}
    >
      <Box sx={{ overflowY: 'auto', px: '18px', pt: '6px', pb: '18px', display: 'flex', flexDirection: 'column', gap: 2 }} {...scrollRegion(title)}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#CBD5E1', alignSelf: 'center', my: 1 }} />
        {children}
      </Box>
    </Drawer>
  );
}

/**
 * `minWidth: 0` lets three buttons shrink to equal thirds of the grid instead of pushing it wider
 * than the sheet. Labels stay on one line; the long test print label overrides that with `normal`.
 */
const rowButton = { minWidth: 0, minHeight: 48, fontSize: 15, px: 1, whiteSpace: 'nowrap' } as const;

/**
 * The message can contain a device name or an error text without blanks, so it may break anywhere
 * rather than overflow a narrow sheet.
 */
function SheetHeader({ title, message }: { title: string; message: string }) {
  return (
    <Box>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800 }}>
        {title}
      </Typography>
      <Typography sx={{ color: 'text.secondary', mt: 0.5, overflowWrap: 'anywhere' }} data-testid="sheet-message">
        {message}
      </Typography>
    </Box>
  );
}

/** "Connect Label Printer". Test Print follows the screen's printer status as it is drawn. */
export function PrinterConnectionSheet(props: { sheet: PrinterConnectionSheetController; printerStatus: PrinterConnectionStatus; onClose: () => void }) {
  const { sheet, printerStatus, onClose } = props;
  // Both functions are passed without their object, so the controller must have them bound.
  // `getSnapshot` must also return the same object until something changes, since React would
  // otherwise keep rendering again.
  const state = useSyncExternalStore(sheet.subscribe, sheet.getSnapshot);
  // When no printer is found for the selection, the picker gets '' and shows blank, because a
  // select accepts only the value of a listed item or ''. In the other direction the chosen id is
  // looked up in `state.printers`, so the controller receives the whole printer object.
  const listed = listedPrinter(state);
  // The click handlers drop their promises with `void`, so nothing here reacts to a failure; what
  // the operator learns of it has to arrive through `state.message`. `canConnect` is read from the
  // controller and not from the snapshot, so a change to it shows only at the next render.
  // `pre-wrap` keeps the two blanks in a device entry, which HTML would collapse into one.
  return (
    <BottomSheet title={PRINTER_SHEET_TEXTS.title} onClose={onClose} testId="printer-connection-sheet">
      <SheetHeader title={PRINTER_SHEET_TEXTS.title} message={state.message} />
      <TextField
        select
        fullWidth
        label={PRINTER_SHEET_TEXTS.pickerLabel}
        value={listed?.id ?? ''}
        onChange={(event) => sheet.select(state.printers.find((printer) => printer.id === event.target.value))}
      >
        {state.printers.map((printer) => (
          <MenuItem key={printer.hashKey()} value={printer.id} sx={{ whiteSpace: 'pre-wrap' }}>
            {deviceEntryText(printer)}
          </MenuItem>
        ))}
      </TextField>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}>
        <Button variant="outlined" sx={rowButton} onClick={() => void sheet.openBluetoothSettings()}>
          {PRINTER_SHEET_TEXTS.settings}
        </Button>
        <Button variant="outlined" sx={rowButton} disabled={state.busy} onClick={() => void sheet.refresh()}>
          {PRINTER_SHEET_TEXTS.refresh}
        </Button>
        <Button variant="contained" sx={rowButton} disabled={!sheet.canConnect} onClick={() => void sheet.connect()}>
          {PRINTER_SHEET_TEXTS.connect}
        </Button>
      </Box>
      <Button
        variant="outlined"
        sx={{ ...rowButton, whiteSpace: 'normal' }}
        disabled={printerStatus !== PrinterConnectionStatus.connected}
        onClick={() => void sheet.testPrint()}
      >
        {PRINTER_SHEET_TEXTS.testPrint}
      </Button>
    </BottomSheet>
  );
}

/** "Connect Weighing Scale"; Connect closes it once the screen is attached to the chosen scale. */
export function ScaleConnectionSheet(props: { sheet: ScaleConnectionSheetController; onClose: () => void; onDiagnostics: () => void }) {
  // `onClose` is handed only to the drawer. Connect calls just `sheet.connect()`, so closing after
  // a successful connection has to be triggered from outside this component.
  const { sheet, onClose, onDiagnostics } = props;
  // The same contract as in the printer sheet applies: bound functions and a stable snapshot
  // object.
  const state = useSyncExternalStore(sheet.subscribe, sheet.getSnapshot);
  const listed = listedScale(state);
  // The device list comes from the state and may be empty, whereas the profiles are a fixed
  // built-in list, so a profile can be chosen before any scale is listed. `shownProfile` has to
  // return a profile from that list, or the select would hold a value without an item. While the
  // controller is busy only Refresh is locked by that flag directly; the settings button and both
  // pickers stay usable.
  return (
    <BottomSheet title={SCALE_SHEET_TEXTS.title} onClose={onClose} testId="scale-connection-sheet" maxWidth={560}>
      <SheetHeader title={SCALE_SHEET_TEXTS.title} message={state.message} />
      <TextField
        select
        fullWidth
        label={SCALE_SHEET_TEXTS.pickerLabel}
        value={listed?.id ?? ''}
        onChange={(event) => sheet.select(state.devices.find((device) => device.id === event.target.value))}
      >
        {state.devices.map((device) => (
          <MenuItem key={device.id} value={device.id} sx={{ whiteSpace: 'pre-wrap' }}>
            {deviceEntryText(device)}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        fullWidth
        label={SCALE_SHEET_TEXTS.profileLabel}
        value={shownProfile(state.profile).id}
        onChange={(event) => sheet.selectProfile(BUILT_IN_SCALE_PROFILES.find((profile) => profile.id === event.target.value))}
      >
        {BUILT_IN_SCALE_PROFILES.map((profile) => (
          <MenuItem key={profile.id} value={profile.id}>
            {profile.name}
          </MenuItem>
        ))}
      </TextField>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}>
        <Button variant="outlined" sx={rowButton} onClick={() => void sheet.openBluetoothSettings()}>
          {SCALE_SHEET_TEXTS.pair}
        </Button>
        <Button variant="outlined" sx={rowButton} disabled={state.busy} onClick={() => void sheet.refresh()}>
          {SCALE_SHEET_TEXTS.refresh}
        </Button>
        <Button variant="contained" sx={rowButton} disabled={!sheet.canConnect} onClick={() => void sheet.connect()}>
          {SCALE_SHEET_TEXTS.connect}
        </Button>
      </Box>
      <Button variant="text" onClick={onDiagnostics} sx={{ alignSelf: 'center', fontWeight: 700 }}>
        {SCALE_SHEET_TEXTS.diagnostics}
      </Button>
    </BottomSheet>
  );
}
