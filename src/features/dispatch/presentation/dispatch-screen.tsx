/*
 * Draws the dispatch page from two snapshots of one DispatchScreenController: the screen state and
 * the open dialog. Data flows down as props into the control panel, the lists, the notice and the
 * camera sheet, while taps and typed text go back as controller calls whose results return through
 * a new snapshot. No dispatch data is kept in component state here, so the layout can change
 * without losing a scan or a choice. The camera sheet is the exception to the single source: its
 * body subscribes to the sheet controller carried by the dialog request.
 */
import { memo, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import InboxIcon from '@mui/icons-material/Inbox';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import QrCodeIcon from '@mui/icons-material/QrCode';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  AppBar,
  Box,
  Button,
  Card,
  CircularProgress,
  Drawer,
  Fade,
  IconButton,
  InputAdornment,
  LinearProgress,
  Snackbar,
  SnackbarContent,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import type { LocalCustomer, LocalProductionTransaction } from '../../../core/database/schema';
import { AdaptiveSelectionField } from '../../../core/widgets/adaptive-selection-field';
import { useBackGoesHome } from '../../../core/routing/back-goes-home';
import { renderDialog } from '../../../core/widgets/dialog-channel';
import { useController } from '../../../core/widgets/screen-controller';
import { useAppServices } from '../../app-services';
import { scrollRegion } from '../../../core/widgets/scroll-region';
import { customerLocationsFromPayload } from '../data/customer-locations';
import type { CameraScanSheetController } from './camera-scan-sheet-controller';
import type { DispatchScreenServices } from './dispatch-screen-services';
import {
  canConfirm,
  DispatchScreenController,
  DispatchTexts,
  rollProductName,
  type DispatchScreenState,
} from './dispatch-screen-controller';
import {
  DispatchEmptyState,
  DispatchSectionCard,
  DispatchSummary,
  dispatchColors,
  SavedDispatchTile,
  ScannedRollTile,
  scanListSubtitle,
  unresolvedScansText,
} from './dispatch-views';
import { appHeight } from '../../../core/theme/app-theme';

/** From this width on the panel and the lists sit side by side. */
export const DISPATCH_WIDE_FROM_PX = 760;
/**
 * Ties the label's htmlFor to the input's id, so tapping the long label focuses the scan field. It
 * must stay unique in the page, because the browser resolves the label to a single element.
 */
const SCAN_FIELD_ID = 'dispatch-scan-input';
/** Two buttons share a narrow panel: their labels may wrap onto a second line. */
const pairedButton = { flex: 1, minWidth: 0, minHeight: 52, px: 1, fontSize: 15, fontWeight: 700, lineHeight: 1.2 } as const;

/** Select a customer and location, scan rolls and confirm the dispatch. */
export function DispatchScreen() {
  // The annotation narrows the app's services to the slice this screen declares. Using another
  // service here or in the controller means widening DispatchScreenServices first, otherwise the
  // compiler rejects it.
  const services: DispatchScreenServices = useAppServices();
  const controller = useController(() => new DispatchScreenController(services));
  // React compares snapshots by identity, so the controller has to publish a new state object for
  // each change and return the same one in between. A field mutated in place would not be redrawn,
  // and a fresh object on each read would make React render again and again. The methods are
  // passed bare, so they must work without being called on the controller.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The dialog is a second snapshot behind the same subscription, so opening or closing it redraws
  // the screen even when the state object stays the same. Null means no dialog and keeps the sheet
  // closed.
  const dialog = useSyncExternalStore(controller.subscribe, controller.getDialog);
  // With noSsr the query gives its real answer on the first render. Without it a wide screen would
  // first mount the narrow layout and then switch. The bound is inclusive: 760 px is wide, 759 px
  // is narrow.
  const wide = useMediaQuery(`(min-width:${DISPATCH_WIDE_FROM_PX}px)`, { noSsr: true });
  // like the back button, the system back action goes home
  const goHome = useBackGoesHome();
  // Runs on touch moves, so one drag calls it many times. In the narrow layout a drag over the
  // roll tiles reaches it twice per move, once from the list and once from the page around it, so
  // it has to be harmless to repeat.
  const hideKeyboard = () => void services.platform.devices.hardwareKeys.hideKeyboard();

  // Built once and placed in whichever layout applies. Crossing the width limit puts the panel
  // under a different parent, so React mounts it anew; the typed barcode survives because it lives
  // in the controller, and the scan field takes the focus again if it was ever requested.
  const panel = <ControlPanel controller={controller} state={state} />;
  // The drag handler is handed down because in the wide layout the lists sit outside the box that
  // listens for touch moves; without it, dragging the rolls there would leave the keyboard up.
  const lists = <DispatchLists controller={controller} state={state} onDrag={hideKeyboard} />;

  // The 3 px strip under the app bar keeps its height while the progress bar fades, so the content
  // does not jump. The span around the refresh button gives the tooltip something to listen on,
  // since a disabled button sends no pointer events. The narrow layout gives the lists a fixed 620
  // px because they size themselves by flex and need a bounded parent inside a scrolling page.
  // Closing the sheet answers undefined together with the dialog's id, and the body is keyed by
  // that id so a new request gets a fresh video element.
  return (
    <Box sx={{ height: appHeight(), display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }} data-testid="dispatch-screen">
      <AppBar position="static" color="default" elevation={0} sx={{ bgcolor: '#FFFFFF', borderBottom: '1px solid #EAECF0' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={goHome}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0, ml: 1 }}>
            <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800, lineHeight: 1.2 }} noWrap>
              Dispatch Operations
            </Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }} noWrap>
              Select customer, scan rolls and confirm dispatch
            </Typography>
          </Box>
          <Tooltip title="Refresh dispatch data">
            <span>
              <IconButton aria-label="Refresh dispatch data" disabled={state.loading || state.saving} onClick={() => void controller.refresh()}>
                {state.loading ? <CircularProgress size={20} /> : <RefreshIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ height: 3, position: 'relative', flexShrink: 0 }}>
        <Fade in={state.loading} timeout={200}>
          <LinearProgress sx={{ height: 3 }} aria-label="Loading dispatch data" data-testid="dispatch-loading" />
        </Fade>
      </Box>
      {wide ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }} data-testid="dispatch-wide">
          <Box sx={{ width: 'clamp(300px, 36%, 430px)', flexShrink: 0, overflowY: 'auto', p: 2, boxSizing: 'border-box' }} onTouchMove={hideKeyboard} {...scrollRegion('Dispatch details')}>
            {panel}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', py: 2, pr: 2 }}>{lists}</Box>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1.5 }} onTouchMove={hideKeyboard} data-testid="dispatch-narrow">
          {panel}
          <Box sx={{ height: 620, display: 'flex', flexDirection: 'column', mt: 1.5 }}>{lists}</Box>
        </Box>
      )}
      <DispatchNoticeView controller={controller} state={state} />
      <CameraSheet
        open={dialog !== null}
        onClose={() => dialog && controller.answer(undefined, dialog.id)}
        body={renderDialog(dialog, controller.answer, { 'camera-scan': (request) => <CameraSheetBody key={dialog!.id} sheet={request.sheet} /> })}
      />
    </Box>
  );
}

function Heading() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
      <Box sx={{ width: 44, height: 44, borderRadius: '12px', bgcolor: '#E8F0FE', color: dispatchColors.blue, display: 'grid', placeItems: 'center' }}>
        <LocalShippingIcon />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800 }}>
          Create Dispatch
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>Customer and destination details</Typography>
      </Box>
    </Box>
  );
}

/**
 * The location slot has three outcomes: a selection field when the customer has locations, a
 * read-only red hint when a customer without any is chosen and nothing is loading, and otherwise
 * nothing. Locations already known stay selectable during a load, with the progress bar shown
 * above them.
 */
function ControlPanel({ controller, state }: { controller: DispatchScreenController; state: DispatchScreenState }) {
  // Derived from the customer on each render by the same function canConfirm uses, so the choices
  // offered here and the check behind the confirm button cannot drift apart.
  const locations = customerLocationsFromPayload(state.selectedCustomer);
  // Without a customer this is undefined and the lookup below ends in null, an empty field. A
  // chosen customer that is absent from the current list is still shown, through the fallback to
  // the selected record itself.
  const selectedId = state.selectedCustomer?.id;
  // the list is read anew at each load: show the choice through the list's own entry
  const customerValue: LocalCustomer | null = state.customers.find((customer) => customer.id === selectedId) ?? state.selectedCustomer;
  // A selected location that is not among the customer's locations is shown as no choice, though
  // the state keeps it. With locations A and B and a stored C the field is empty, and canConfirm
  // applies the same test, so confirming stays disabled until A or B is picked.
  const locationValue = state.selectedLocation !== null && locations.includes(state.selectedLocation) ? state.selectedLocation : null;
  // Counts listed rolls rather than entries of the refusal map, so a refusal for a roll outside
  // the list raises no warning. With three rolls and refusals for one of them and for an unlisted
  // roll, the result is 1. Whenever it is above zero, canConfirm is false as well, so the message
  // explains the disabled button.
  const refused = state.scannedRolls.filter((roll) => state.lockRefusals.has(roll.id)).length;
  // Only the confirm button is gated here, by canConfirm; the scan, pairing and manual buttons
  // carry no disabled flag, so their controller methods can be called during a save or a lookup.
  // Failed scans are keyed by their code, which therefore has to be unique within failedScans. A
  // null or empty status draws no box.
  return (
    <Card variant="outlined" sx={{ p: 2, borderRadius: '18px' }} data-testid="dispatch-control-panel">
      <Heading />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box data-testid="dispatch-customer">
          <AdaptiveSelectionField
            label="Customer"
            hint="Select customer"
            value={customerValue}
            items={state.customers}
            itemLabel={(customer) => customer.name}
            onChanged={(customer) => controller.selectCustomer(customer)}
          />
        </Box>
        {state.loadingLocations ? (
          <Box data-testid="dispatch-loading-locations">
            <LinearProgress />
            <Typography sx={{ fontSize: 13, mt: 0.5, color: 'text.secondary' }}>Loading customer addresses from web...</Typography>
          </Box>
        ) : null}
        {locations.length > 0 ? (
          // a long delivery address wraps in the narrow panel instead of being cut short
          <Box data-testid="dispatch-location" sx={{ '& .MuiSelect-select': { whiteSpace: 'normal', overflowWrap: 'anywhere' } }}>
            <AdaptiveSelectionField
              label="Customer Location"
              hint="Select dispatch location"
              value={locationValue}
              items={locations}
              itemLabel={(location) => location}
              onChanged={(location) => controller.selectLocation(location)}
            />
          </Box>
        ) : state.selectedCustomer && !state.loadingLocations ? (
          <TextField
            label="Customer Location"
            value={state.locationHint ?? DispatchTexts.noLocationsHint}
            fullWidth
            multiline
            data-testid="dispatch-location-hint"
            slotProps={{ input: { readOnly: true, sx: { color: dispatchColors.error, fontWeight: 600 } }, inputLabel: { shrink: true } }}
          />
        ) : null}
        <ScanField controller={controller} state={state} />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="contained" startIcon={<CameraAltIcon />} sx={pairedButton} onClick={() => void controller.openCameraScanner()}>
            SCAN BARCODE
          </Button>
          <Button
            variant="outlined"
            startIcon={state.scannerReady ? <CheckIcon /> : undefined}
            sx={pairedButton}
            onClick={() => void controller.pairScanner()}
          >
            {state.scannerReady ? 'SCANNER READY' : 'PAIR SCANNER'}
          </Button>
        </Box>
        <Button variant="outlined" startIcon={<AddIcon />} sx={{ minHeight: 48, fontWeight: 700 }} onClick={() => void controller.addManualScan()}>
          ADD MANUAL SCAN
        </Button>
        <Button
          variant="contained"
          fullWidth
          data-testid="dispatch-confirm"
          disabled={!canConfirm(state)}
          startIcon={state.saving ? <CircularProgress size={18} color="inherit" /> : <CheckIcon />}
          sx={{ height: 58, fontWeight: 800, fontSize: 17 }}
          onClick={() => void controller.confirm()}
        >
          {state.saving ? 'SAVING DISPATCH...' : 'CONFIRM DISPATCH'}
        </Button>
        {state.unresolvedScanCount > 0 ? (
          <Typography sx={{ fontWeight: 700, color: dispatchColors.warning }} data-testid="dispatch-unresolved">
            {unresolvedScansText(state.unresolvedScanCount)}
          </Typography>
        ) : null}
        {refused > 0 ? (
          <Typography sx={{ fontWeight: 700, color: dispatchColors.error }} data-testid="dispatch-lock-refused">
            {DispatchTexts.lockRefused}
          </Typography>
        ) : null}
        {state.failedScans.map((scan) => (
          <Box key={scan.code} data-testid={`failed-scan-${scan.code}`} sx={{ border: `1px solid ${dispatchColors.error}`, borderRadius: '12px', p: 1.25 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{scan.code}</Typography>
            <Typography sx={{ fontSize: 13, color: dispatchColors.error }}>{scan.message}</Typography>
            <Button size="small" color="error" sx={{ mt: 0.5 }} onClick={() => void controller.discardScan(scan.code)}>
              Discard scan
            </Button>
          </Box>
        ))}
        {state.status ? (
          <Box sx={{ bgcolor: '#F2F4F7', borderRadius: '12px', px: 1.5, py: 1.25, transition: 'all 200ms ease' }}>
            <Typography sx={{ fontWeight: 700, fontSize: 14, overflowWrap: 'anywhere' }} data-testid="dispatch-status">
              {state.status}
            </Typography>
          </Box>
        ) : null}
      </Box>
    </Card>
  );
}

/**
 * The field is controlled: each edit goes to the controller and comes back as state.scanField,
 * which lets the controller clear or replace the text. Pressing Enter submits it.
 */
function ScanField({ controller, state }: { controller: DispatchScreenController; state: DispatchScreenState }) {
  const input = useRef<HTMLInputElement>(null);
  // Focus is requested through a counter instead of a flag, so going from 1 to 2 runs the effect
  // again even if the field lost the focus in between. A flag that stayed true would work only
  // once.
  useEffect(() => {
    // Zero is the initial value, so opening the screen does not pull the focus or raise the
    // keyboard. preventScroll keeps the panel where the user left it when the focus arrives after
    // a scan.
    if (state.focusRequest > 0) input.current?.focus({ preventScroll: true });
  }, [state.focusRequest]);
  // Completion, correction, capitalization and spell checking are switched off because a keyboard
  // that alters a single character would turn the barcode into another one. The helper text and
  // the leading icon both follow scannerReady.
  return (
    <Box>
      {/* the label sits above the box, so its long text wraps instead of being cut in a narrow panel */}
      <Typography component="label" htmlFor={SCAN_FIELD_ID} sx={{ display: 'block', fontWeight: 700, mb: 0.75 }}>
        HS65 scanner / Bluetooth / manual barcode
      </Typography>
      <TextField
        id={SCAN_FIELD_ID}
        value={state.scanField}
        onChange={(event) => controller.setScanField(event.target.value)}
        onKeyDown={(event) => {
          // Other keys fall through to normal editing and reach the controller by way of onChange.
          if (event.key === 'Enter') {
            // Stops the browser's own Enter action, such as submitting a surrounding form, so the
            // key has just this one effect.
            event.preventDefault();
            // Passes the text from the input element itself rather than state.scanField, which is
            // as old as the last render. If the element holds 12345 while the rendered state still
            // says 1234, the full 12345 is submitted.
            void controller.submitScanField((event.target as HTMLInputElement).value);
          }
        }}
        helperText={state.scannerReady ? 'Scanner ready - press a side scan key.' : 'Tap Pair Scanner once, then scan a code.'}
        fullWidth
        inputRef={input}
        data-testid="dispatch-scan-field"
        slotProps={{
          htmlInput: { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, enterKeyHint: 'done' },
          formHelperText: { sx: { color: dispatchColors.blue, mx: 0.5 } },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                {state.scannerReady ? <CheckCircleIcon sx={{ color: dispatchColors.success }} /> : <QrCodeIcon />}
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title="Open camera scanner">
                  <IconButton aria-label="Open camera scanner" edge="end" onClick={() => void controller.openCameraScanner()}>
                    <QrCodeScannerIcon />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}

/**
 * Shows the summary, the rolls of the current draft and the saved dispatches. Both cards share the
 * height of the parent, which is why the column may shrink below its content.
 */
function DispatchLists({ controller, state, onDrag }: { controller: DispatchScreenController; state: DispatchScreenState; onDrag: () => void }) {
  const count = state.scannedRolls.length;
  // The weight is taken from the state and not summed here, so whoever changes scannedRolls must
  // update netWeight and totalPieces in the same step; otherwise the count and the totals
  // disagree.
  const subtitle = scanListSubtitle(count, state.netWeight);
  // Tiles are keyed by roll id while their number is the index plus one. Removing the second of
  // three rolls keeps the third tile mounted and renumbers it from 3 to 2. A save takes the remove
  // action from the whole list, whereas a running removal takes it from that roll alone.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <DispatchSummary rolls={count} netWeight={state.netWeight} totalPieces={state.totalPieces} />
      <DispatchSectionCard icon={<DocumentScannerIcon />} title="Current Scan List" subtitle={subtitle} count={count} testId="current-scan-list">
        {count === 0 ? (
          <DispatchEmptyState
            icon={<QrCodeIcon />}
            title="No barcodes scanned yet"
            message="Use the camera, Bluetooth scanner or manual barcode field to add rolls."
          />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} onTouchMove={onDrag}>
            {state.scannedRolls.map((roll, index) => (
              <RollTile
                key={roll.id}
                controller={controller}
                roll={roll}
                position={index + 1}
                removable={!state.saving && !state.removing.has(roll.id)}
                lockRefusal={state.lockRefusals.get(roll.id)}
              />
            ))}
          </Box>
        )}
      </DispatchSectionCard>
      <DispatchSectionCard icon={<ReceiptLongIcon />} title="Saved Dispatches" subtitle="Latest confirmed transactions" count={state.history.length} testId="saved-dispatches">
        {state.history.length === 0 ? (
          <DispatchEmptyState icon={<InboxIcon />} title="No dispatches saved yet" message="Confirmed dispatches will appear here." />
        ) : (
          <SavedDispatches history={state.history} refusals={state.dispatchRefusals} />
        )}
      </DispatchSectionCard>
    </Box>
  );
}

/** A roll tile redrawn only when what it shows changes, not on every scan's state change. */
const RollTile = memo(function RollTile(props: {
  /**
   * memo compares props by identity, so this must be the same controller instance from render to
   * render for the skipping to work.
   */
  controller: DispatchScreenController;
  /**
   * A changed roll has to arrive as a new object. Editing the existing one in place would leave
   * the tile showing old data.
   */
  roll: LocalProductionTransaction;
  position: number;
  /**
   * Passed as a boolean instead of a ready-made handler: an inline handler would be a new function
   * on each render of the list and would defeat memo.
   */
  removable: boolean;
  /**
   * The roll's own text is passed instead of the whole map, so replacing the map redraws just the
   * tiles whose text differs. Undefined means the lock was not refused.
   */
  lockRefusal: string | undefined;
}) {
  const { controller, roll, position, removable, lockRefusal } = props;
  // Any sync status other than 'synced' counts as pending, failures included. The remove handler
  // is created inside the memoized tile and is undefined while the roll may not be removed.
  return (
    <ScannedRollTile
      position={position}
      barcode={roll.barcodeValue}
      productName={rollProductName(roll)}
      netWeight={roll.netWeight}
      pieceQuantity={roll.pieceQuantity}
      syncPending={roll.syncStatus !== 'synced'}
      lockRefusal={lockRefusal}
      onRemove={removable ? () => void controller.removeScanned(roll) : undefined}
    />
  );
});

const SavedDispatches = memo(function SavedDispatches({
  history,
  refusals,
}: {
  /**
   * Compared by reference, so a new or changed dispatch needs a new array. In return, scans and
   * typing that leave the array alone do not redraw the saved list.
   */
  history: DispatchScreenState['history'];
  /**
   * The same holds for this map: adding a refusal to the existing instance would not show, so a
   * new map has to be published.
   */
  refusals: DispatchScreenState['dispatchRefusals'];
}) {
  // Each entry draws its divider on top and the first one omits it, so lines appear only between
  // dispatches. A dispatch without a refusal gets undefined from the map.
  return history.map((dispatch, index) => (
    <Box key={dispatch.id} sx={{ borderTop: index === 0 ? 'none' : '1px solid #EAECF0' }}>
      <SavedDispatchTile dispatch={dispatch} refusal={refusals.get(dispatch.id)} />
    </Box>
  ));
});

function DispatchNoticeView({ controller, state }: { controller: DispatchScreenController; state: DispatchScreenState }) {
  const notice = state.notice;
  // The notice id as key makes each notice a fresh Snackbar, so a second one replaces the first
  // instead of inheriting its state. When the notice becomes null the key changes too, and the bar
  // disappears at once rather than fading out with empty text. No autoHideDuration is set, so the
  // Snackbar does not time out by itself. Line breaks in the text are kept by pre-line.
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_, reason) => {
        // Taps elsewhere on the screen are ignored, since normal work such as scanning the next
        // roll would otherwise wipe a message before it is read. The id names the notice being
        // dismissed, so the call refers to the one that was on display.
        if (reason !== 'clickaway' && notice) controller.dismissNotice(notice.id);
      }}
    >
      <SnackbarContent
        data-testid="dispatch-notice"
        data-error={notice?.tone === 'error' ? 'true' : 'false'}
        message={<Box sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{notice?.text}</Box>}
        sx={{ width: 340, maxWidth: 'calc(100vw - 24px)', bgcolor: notice?.tone === 'error' ? '#B42318' : '#087A4A', color: '#FFFFFF', fontWeight: 600 }}
      />
    </Snackbar>
  );
}

/** The bottom sheet of the screen's one dialog kind, the camera scanner. */
function CameraSheet({ open, onClose, body }: { open: boolean; onClose: () => void; body: ReactNode }) {
  // The fixed height gives the video area a definite size to fill before any picture arrives.
  // Tapping the backdrop or pressing Escape calls onClose, which the screen turns into an
  // undefined answer, meaning that no barcode was read.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { height: '72vh', borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}
    >
      {body}
    </Drawer>
  );
}

/**
 * Subscribes to the sheet's own controller, so camera progress and errors redraw this body without
 * redrawing the rolls and the panel behind it.
 */
function CameraSheetBody({ sheet }: { sheet: CameraScanSheetController }) {
  const state = useSyncExternalStore(sheet.subscribe, sheet.getSnapshot);
  const video = useRef<HTMLVideoElement>(null);
  // Effects run after the elements are in the page, so the ref already holds the video element
  // here; calling attach during rendering would pass null on the first pass. It runs again if
  // another sheet controller is supplied.
  useEffect(() => {
    void sheet.attach(video.current);
  }, [sheet]);
  // Null leaves the picture uncovered, which is the case once the camera is neither starting nor
  // in error.
  let overlay: ReactNode = null;
  // The error is tested before the starting flag, so if both are set the user sees the message and
  // not an endless spinner.
  if (state.error) {
    overlay = (
      <Typography sx={{ color: '#FFFFFF', fontWeight: 700, textAlign: 'center', px: 3 }} data-testid="camera-error">
        {state.error}
      </Typography>
    );
  } else if (state.starting) {
    overlay = <CircularProgress sx={{ color: '#FFFFFF' }} />;
  }
  // The video element is rendered in every state and the overlay is laid over it. Rendering it
  // only once the camera runs would leave attach without an element to use. Being muted and inline
  // lets mobile browsers play the stream inside the sheet instead of blocking it or going full
  // screen.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-testid="camera-sheet">
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800, px: 2.5, py: 1.5 }}>
        Scan Barcode
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', bgcolor: '#000000', overflow: 'hidden' }}>
        <video ref={video} muted playsInline style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} data-testid="camera-view" />
        {overlay ? <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>{overlay}</Box> : null}
      </Box>
    </Box>
  );
}
