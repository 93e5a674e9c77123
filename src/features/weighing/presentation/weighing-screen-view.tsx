/*
 * Draws the weighing station from a single model, as a tablet or a phone arrangement. State
 * travels down by subscription: the memoised parts read the model through `useTrackedSnapshot`, so
 * a new reading need not redraw the frame around them. Operator input travels back as calls on the
 * same model, and the dialogs it asks for are drawn here and settled through `answer`. A stage
 * counter fills the screen step by step, so every part has to cope with its neighbours being empty
 * at first. Both arrangements measure their weight area and shrink its content by a transform
 * instead of letting it overflow.
 */
import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import DeleteIcon from '@mui/icons-material/Delete';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocalShippingOutlinedIcon from '@mui/icons-material/LocalShippingOutlined';
import MonitorWeightIcon from '@mui/icons-material/MonitorWeight';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PrintIcon from '@mui/icons-material/Print';
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Snackbar,
  SnackbarContent,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { appHeight } from '../../../core/theme/app-theme';
import { renderDialog, type ConfirmRequest, type PendingDialog } from '../../../core/widgets/dialog-channel';
import { scaleDownFactor, useElementSize } from '../../../core/widgets/scale-to-fit';
import { scrollRegion } from '../../../core/widgets/scroll-region';
import { useStagedMount } from '../../../core/widgets/staged-mount';
import { useTrackedSnapshot } from '../../../core/widgets/tracked-snapshot';
import { visuallyHidden } from '../../../core/widgets/visually-hidden';
import { isSessionOpen, sessionStripText } from '../domain/weighing-controls';
import { PrinterConnectionSheet, ScaleConnectionSheet } from './device-sheets';
import { LabelSerialSetupDialog } from './label-serial-setup-dialog';
import { SavedEntriesDialog } from './saved-entries-dialog';
import {
  BatchField,
  DynamicDetails,
  EntryTypeSelector,
  EntryUnavailableNotice,
  LabelAndCopiesRow,
  LabelSerialCard,
  OperationSelection,
  ProductField,
  SectionLabel,
  TransactionButtons,
  ViewReportButton,
} from './selection-controls';
import { STATION, STATION_GREY, stationCard } from './station-look';
import { TareDialog } from './tare-dialog';
import { AutoCaptureControl, DesktopWeightPanel, MobileWeightCard, RetryLastPrintButton, type WeightDisplayActions } from './weight-display';
import type { WeighingDialogRequest, WeighingNotice, WeighingScreenActions, WeighingScreenState } from './weighing-screen-state';
import { DesktopTopBar, MobileTopBar } from './weighing-top-bars';

/** From this width on the tablet arrangement; below it the phone arrangement. */
export const TABLET_FROM_PX = 760;
/** The tablet weight panel is laid out at least this high, and scaled down below it. */
export const WEIGHT_PANEL_MIN_HEIGHT = 340;

/**
 * Keyed by the tone type itself, so a tone added to the notices does not compile until it has a
 * colour here.
 */
const NOTICE_COLORS: Record<WeighingNotice['tone'], string> = { error: '#B42318', success: '#087A4A', info: '#0B57D0' };

/** What the view reads and calls; the controller and its device lines provide it. */
export interface WeighingScreenModel extends WeighingScreenActions {
  /**
   * Handed to `useSyncExternalStore` as a bare function, so an implementation must work without
   * `this`. It should also stay the same function for the model's life, because React unsubscribes
   * and subscribes again whenever it receives a different one.
   */
  subscribe(listener: () => void): () => void;
  getSnapshot(): WeighingScreenState;
  /**
   * Also passed on without its object. It has to return the same object until the pending dialog
   * really changes: React compares the results by identity, and a fresh object on each call would
   * make it render without end.
   */
  getDialog(): PendingDialog<WeighingDialogRequest> | null;
  /**
   * `renderDialog` receives this as a bare function too, so it must not rely on `this`. The
   * value's type depends on the kind of dialog; the two device sheets answer with `undefined`,
   * since closing them carries no result.
   */
  answer(value: unknown, id?: number): void;
  /** Why automatic capture is or is not about to fire. */
  readonly autoCaptureStatus: string;
}

export function SessionStrip({ session }: { session: WeighingScreenState['inwardSession'] }) {
  // A session that exists but is not open is treated exactly like no session. Colour, icon and
  // text all derive from this one value, so the strip cannot show an open colour beside a closed
  // text.
  const open = isSessionOpen(session) ? session : undefined;
  return (
    <Box
      data-testid="weighing-session-strip"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.25, borderRadius: 3, bgcolor: open ? '#EAF1FC' : '#F1F5F9', color: open ? STATION.blue : STATION_GREY }}
    >
      {open ? <PlayArrowIcon /> : <InfoOutlinedIcon />}
      {/* the strip's double blanks around "|" are kept */}
      <Typography sx={{ fontWeight: 700, fontSize: 15, minWidth: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: open ? '#0F172A' : undefined }}>
        {sessionStripText(open)}
      </Typography>
    </Box>
  );
}

/** The fixed "SAVE & PRINT LABEL" button of both arrangements. */
const WeighingPrintAction = memo(function WeighingPrintAction({ model }: { model: WeighingScreenModel }) {
  const state = useTrackedSnapshot(model);
  // A running save disables the button, so a second tap cannot start another save from here. The
  // other condition tests only for `undefined`: a computation that came out at zero leaves the
  // button enabled, so rejecting such a weight is not this button's job.
  const busy = state.saving;
  return (
    <Box
      data-testid="weighing-fixed-print-action"
      sx={{ flexShrink: 0, bgcolor: '#FFFFFF', borderTop: '1px solid #E2E8F0', px: 2, py: 1.25 }}
    >
      <Button
        fullWidth
        variant="contained"
        disabled={busy || state.computation === undefined}
        startIcon={busy ? <HourglassTopIcon /> : <PrintIcon />}
        onClick={() => void model.saveAndPrint()}
        sx={{ height: 56, minHeight: 56, borderRadius: 3, fontSize: 20, fontWeight: 800, whiteSpace: 'nowrap' }}
      >
        {busy ? 'SAVING & PRINTING…' : 'SAVE & PRINT LABEL'}
      </Button>
    </Box>
  );
});

/**
 * The selected value is a constant because this bar is drawn only on the weighing screen. The
 * handler knows two destinations and sends every value other than "weigh" to "/dispatch", so a
 * third action would need a branch of its own.
 */
const MobileBottomNav = memo(function MobileBottomNav({ onNavigate }: { onNavigate: (path: string) => void }) {
  return (
    <BottomNavigation
      showLabels
      value="weigh"
      onChange={(_, value: string) => onNavigate(value === 'weigh' ? '/weighing' : '/dispatch')}
      sx={{ height: 76, flexShrink: 0, borderTop: '1px solid #E2E8F0' }}
      data-testid="weighing-bottom-nav"
    >
      <BottomNavigationAction value="weigh" label="Weigh" icon={<MonitorWeightIcon />} />
      <BottomNavigationAction value="dispatch" label="Dispatch" icon={<LocalShippingOutlinedIcon />} />
    </BottomNavigation>
  );
});

/** "Delete weighment?" and the other yes/no questions of the screen. */
function ConfirmDialog({ request, onAnswer }: { request: ConfirmRequest; onAnswer: (value: boolean) => void }) {
  // `open` is fixed: the dialog disappears by being unmounted once the request is no longer
  // pending. Escape and a tap on the backdrop give the same answer as the cancel button, `false`,
  // so a destructive request proceeds only on an explicit confirm.
  return (
    <Dialog open onClose={() => onAnswer(false)} data-testid="confirm-dialog">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {request.destructive ? <DeleteIcon color="error" /> : null}
        {request.title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{request.message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{request.cancelLabel ?? 'Cancel'}</Button>
        <Button
          variant="contained"
          color={request.destructive ? 'error' : 'primary'}
          onClick={() => onAnswer(true)}
          sx={{ minWidth: 0, minHeight: 0 }}
        >
          {request.confirmLabel ?? 'OK'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The dialog or sheet the controller asks for now: one renderer per kind, so none can be left out. */
const PendingDialogView = memo(function PendingDialogView(props: { model: WeighingScreenModel; onDiagnostics: () => void }) {
  const { model, onDiagnostics } = props;
  const state = useTrackedSnapshot(model);
  // The pending dialog is not part of the screen state, so it needs its own subscription. This
  // component mounts at the last stage, and the hook reads the current value on mount, so a
  // request still pending from before then is shown as well.
  const pending = useSyncExternalStore(model.subscribe, model.getDialog);
  // The id serves as React key for every kind. Two confirm requests in a row, say ids 4 and 5,
  // therefore mount two separate dialogs; without the key the second would take over the first
  // one's component along with any local state in it.
  const key = pending?.id;
  return renderDialog<WeighingDialogRequest, ReactNode>(pending, model.answer, {
    confirm: (request, answer) => <ConfirmDialog key={key} request={request} onAnswer={answer} />,
    tare: (request, answer) => <TareDialog key={key} request={request} onAnswer={answer} />,
    'label-serial-setup': (request, answer) => <LabelSerialSetupDialog key={key} request={request} onAnswer={answer} />,
    printerSheet: (request, answer) => (
      <PrinterConnectionSheet key={key} sheet={request.sheet} printerStatus={state.printerStatus} onClose={() => answer(undefined)} />
    ),
    scaleSheet: (request, answer) => (
      <ScaleConnectionSheet key={key} sheet={request.sheet} onClose={() => answer(undefined)} onDiagnostics={onDiagnostics} />
    ),
  });
});

/**
 * Shows one notice at a time and keeps drawing the last one while it closes. The snackbar is keyed
 * by the notice id, so a new notice mounts afresh with its own auto-hide time instead of
 * inheriting what was left of the previous one.
 */
const NoticeView = memo(function NoticeView({ model }: { model: WeighingScreenModel }) {
  const notice = useTrackedSnapshot(model).notice;
  const onDone = (id: number) => model.dismissNotice(id);
  // Remembers the latest notice after the model has dropped it. Without this copy the text and
  // colour would vanish at the moment closing starts, and the closing animation would run on an
  // empty bar.
  const [shown, setShown] = useState(notice);
  useEffect(() => {
    if (notice) setShown(notice);
  }, [notice]);
  // A new notice is used in the very render that brings it, before the effect has copied it.
  // Traced for id 3: while it is live, `current` is the notice; once the model clears it,
  // `current` falls back to the copy, the key stays 3 and only `open` turns false, so the same bar
  // closes with its text intact.
  const current = notice ?? shown;
  return (
    <Snackbar
      key={current?.id}
      open={notice !== undefined}
      autoHideDuration={current?.durationMs}
      onClose={(_, reason) => {
        // A tap elsewhere on the screen must not close the notice, because the operator keeps
        // working while it is up. The timeout and Escape do close it, and the id tells the model
        // which notice has ended.
        if (reason !== 'clickaway' && current) onDone(current.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      sx={{ bottom: { xs: 100 } }}
    >
      <SnackbarContent
        message={current?.text}
        data-testid="weighing-notice"
        data-tone={current?.tone}
        sx={{ bgcolor: current ? NOTICE_COLORS[current.tone] : undefined, color: '#FFFFFF', fontWeight: 600, width: current?.width, maxWidth: 'calc(100vw - 32px)' }}
      />
    </Snackbar>
  );
});

export interface WeighingScreenViewProps {
  /**
   * Should be the same object from render to render: the parts are memoised on it and subscribe to
   * it, so replacing it rebuilds the callbacks and moves every subscription.
   */
  model: WeighingScreenModel;
  /** Goes to a route; "/" for every back action. */
  navigate: (path: string) => void;
}

/** The weighing station: the tablet arrangement from 760 px on, the phone arrangement below. */
export const WeighingScreenView = memo(function WeighingScreenView({ model, navigate }: WeighingScreenViewProps) {
  // A width of exactly 760 px already counts as tablet. `noSsr` lets the first render use the real
  // width, as there is no server markup to match. Crossing the limit swaps one body component for
  // the other and so remounts everything inside; turning a device from 800 to 600 px wide discards
  // the tablet body, but `stage` is held here and the phone body appears at the stage already
  // reached.
  const tablet = useMediaQuery(`(min-width:${TABLET_FROM_PX}px)`, { noSsr: true });
  // Held here and not in a body, so the list of saved entries stays open when the arrangement
  // changes underneath it.
  const [entriesOpen, setEntriesOpen] = useState(false);
  // the frame first, then the weight, the selection list in two halves, the print settings and dialogs last
  const stage = useStagedMount(5);
  // stable callbacks: each part below redraws only on the state fields it reads
  const back = useCallback(() => navigate('/'), [navigate]);
  // Stable only as long as the caller keeps passing the same `navigate`; a new function on each
  // render would reach the memoised dialog view as a changed prop.
  const diagnostics = useCallback(() => navigate('/settings'), [navigate]);
  const openEntries = useCallback(() => setEntriesOpen(true), []);
  // One object per model, because it is a prop of the memoised weight panels: a literal built on
  // each render would count as a change and redraw them every time. `void` marks the two calls
  // whose promise is deliberately not awaited.
  const weightActions = useMemo<WeightDisplayActions>(
    () => ({
      editTare: () => void model.editTare(),
      setManualPcs: (text) => model.setManualPcs(text),
      retryLastPrint: () => void model.retryLastPrint(),
    }),
    [model],
  );
  // This object is new on each render, which does no harm because it is spread: the memoised parts
  // further down compare its members, and those keep their identity.
  const shared = { model, weightActions, openEntries, stage };
  return (
    <Box
      // the body keeps clear of the system bars of an installed app
      sx={{ height: appHeight('100dvh'), display: 'flex', flexDirection: 'column', bgcolor: STATION.page, overflow: 'hidden', pt: 'env(safe-area-inset-top)', pb: 'env(safe-area-inset-bottom)', boxSizing: 'border-box' }}
      data-testid={tablet ? 'weighing-tablet' : 'weighing-phone'}
    >
      <Typography component="h1" sx={visuallyHidden}>
        Weighing
      </Typography>
      {tablet ? <TabletBody {...shared} onBack={back} /> : <PhoneBody {...shared} onBack={back} />}
      <WeighingPrintAction model={model} />
      {tablet ? null : <MobileBottomNav onNavigate={navigate} />}
      <NoticeView model={model} />
      {entriesOpen ? <SavedEntriesDialog source={model} onClose={() => setEntriesOpen(false)} /> : null}
      {stage >= 5 ? <PendingDialogView model={model} onDiagnostics={diagnostics} /> : null}
    </Box>
  );
});

interface BodyProps {
  model: WeighingScreenModel;
  weightActions: WeightDisplayActions;
  openEntries: () => void;
  onBack: () => void;
  /** How much of the screen is mounted yet (see `useStagedMount`). */
  stage: number;
}

/** The on-screen keyboard goes away when the operator drags a list. */
const hideKeyboard = () => {
  // Only text fields lose focus, so dragging a list does not take it from a focused button. Touch
  // moves arrive in quick succession during one drag; the first blurs the field, and the later
  // ones find no text field active and do nothing.
  const active = document.activeElement;
  if (active instanceof HTMLElement && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA')) active.blur();
};

/** The selection controls; until `whole`, only those down to the operation, the ones an operator sets first. */
const SelectionList = memo(function SelectionList({ model, compact, whole }: { model: WeighingScreenModel; compact: boolean; whole: boolean }) {
  // `whole` is false at stage 3 and true from stage 4. The second half is appended below the
  // first, so the controls already on screen keep their place and their state when it arrives.
  const state = useTrackedSnapshot(model);
  const configuration = state.configuration;
  const gap = compact ? 1.5 : 2;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap }}>
      <EntryTypeSelector state={state} actions={model} compact={compact} />
      <EntryUnavailableNotice state={state} />
      <BatchField state={state} actions={model} />
      <ProductField state={state} actions={model} />
      <OperationSelection state={state} actions={model} compact={compact} />
      {whole ? (
        <>
          <DynamicDetails state={state} actions={model} compact={compact} />
          {configuration.isVisible('serial_number') ? (
            <LabelSerialCard preview={state.labelSerialSettings.preview()} onEdit={() => void model.editLabelSerial()} compact={compact} />
          ) : null}
          <TransactionButtons state={state} actions={model} compact={compact} />
          <SessionStrip session={state.inwardSession} />
          {configuration.isVisible('auto_capture') ? <AutoCapture model={model} /> : null}
        </>
      ) : null}
    </Box>
  );
});

/** The switch and its status line; the line is worked out from the whole state, so it is watched as a text of its own. */
const AutoCapture = memo(function AutoCapture({ model }: { model: WeighingScreenModel }) {
  const state = useTrackedSnapshot(model);
  // The status is a string, which React compares by value: a state change that leads to the same
  // wording causes no redraw through this subscription. The arrow function reads the property on
  // the model at each check, which passing the text itself could not do.
  const statusLine = useSyncExternalStore(model.subscribe, () => model.autoCaptureStatus);
  return (
    <AutoCaptureControl
      enabled={state.autoCaptureEnabled}
      statusLine={statusLine}
      pendingSyncCount={state.pendingSyncCount}
      onChange={(value) => model.setAutoCapture(value)}
    />
  );
});

const PrintSettingsCard = memo(function PrintSettingsCard({ model, compact }: { model: WeighingScreenModel; compact: boolean }) {
  const state = useTrackedSnapshot(model);
  return (
    <Box sx={[stationCard, { p: compact ? 1.5 : 2 }]} data-testid="weighing-print-settings">
      <LabelAndCopiesRow state={state} actions={model} compact={compact} />
    </Box>
  );
});

/**
 * Taken out of the flow so that the card's size cannot influence the pane being measured;
 * otherwise each measurement could change the next. The left edge sits at the pane's middle and
 * the inline `translateX(-50%)` pulls the card back by half its width, which centres it also when
 * scaled.
 */
const WEIGHT_PANE_CARD = [stationCard, { position: 'absolute', top: 0, left: '50%', transformOrigin: 'top center', boxSizing: 'border-box' }] as const;

/** Lays the weight panel out at the pane's width and at least 340 high, scaled down to the pane. */
function WeighingWeightPane({ children }: { children: ReactNode }) {
  // The element is kept in state, not in a ref object, because its arrival has to cause a render:
  // only then does `useElementSize` get something to measure.
  const [pane, setPane] = useState<HTMLElement | null>(null);
  const size = useElementSize(pane);
  // In a pane 800 wide and 255 high the card is laid out at 800 x 340 and needs a factor of 0.75
  // to fit, which makes it 600 wide on screen. A pane 500 high gives a layout height of 500 and
  // needs no scaling. The width is the same on both sides of the comparison, so height alone
  // decides. Until a size is measured, the inline styles fall back to 100%.
  const layoutHeight = Math.max(size.height, WEIGHT_PANEL_MIN_HEIGHT);
  const scale = scaleDownFactor({ width: size.width, height: layoutHeight }, size);
  return (
    <Box ref={setPane} sx={{ flex: 3, minHeight: 0, position: 'relative', overflow: 'hidden' }} data-testid="weighing-weight-pane">
      <Box
        sx={WEIGHT_PANE_CARD}
        // measured values go inline: as style rules each new size would be a new class to insert
        style={{
          width: size.width || '100%',
          height: size.height > 0 ? layoutHeight : '100%',
          transform: `translateX(-50%) scale(${scale})`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** A part of the station that follows the screen state itself, redrawn only when a field it reads changes. */
function tracked<P extends { state: object }>(Part: ComponentType<P>) {
  // `state` is removed from the props a caller may pass, because the wrapper supplies it, and
  // `model` is added as the source to follow.
  return memo(function TrackedPart(props: Omit<P, 'state'> & { model: WeighingScreenModel }) {
    const state = useTrackedSnapshot(props.model);
    // TypeScript cannot work out that the remaining props plus `state` make up `P` again, hence
    // the cast. `state` stands after the spread, so the tracked value wins over anything of that
    // name in the props.
    return <Part {...(props as unknown as P)} state={state} />;
  });
}

/**
 * The four wrappers are built once, at module level. Calling `tracked` inside a render would yield
 * a new component type each time, and React would unmount and remount the part on every redraw.
 */
const TabletTopBar = tracked(DesktopTopBar);
const PhoneTopBar = tracked(MobileTopBar);
const TabletWeight = tracked(DesktopWeightPanel);
const PhoneWeight = tracked(MobileWeightCard);

/**
 * Reads no state itself, so a state change passes it by and reaches only the children that
 * subscribe.
 */
function TabletBody({ model, weightActions, openEntries, onBack, stage }: BodyProps) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: '14px', p: '16px' }}>
      <TabletTopBar model={model} onBack={onBack} />
      <WeighingWorkspace model={model} weightActions={weightActions} openEntries={openEntries} stage={stage} />
    </Box>
  );
}

/** The tablet body below the top bar: the weight pane over the print settings, beside the action panel. */
const WeighingWorkspace = memo(function WeighingWorkspace({ model, weightActions, openEntries, stage }: Omit<BodyProps, 'onBack'>) {
  // Read here only for the visibility of the report button; the weight panel, print settings and
  // selection list subscribe for themselves. The panes around them are drawn from the first stage
  // on, empty, so the layout is settled and the weight pane can be measured before its content
  // arrives.
  const state = useTrackedSnapshot(model);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', gap: '14px' }} data-testid="weighing-workspace">
      <Box sx={{ flex: 3, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <WeighingWeightPane>{stage >= 2 ? <TabletWeight model={model} actions={weightActions} /> : null}</WeighingWeightPane>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="weighing-print-settings-scroll" onTouchMove={hideKeyboard} {...scrollRegion('Label and print copies')}>
          {stage >= 5 ? <PrintSettingsCard model={model} compact={false} /> : null}
        </Box>
      </Box>
      <Box sx={[stationCard, { flex: 2, minWidth: 0, display: 'flex', flexDirection: 'column', p: 2, gap: 1.5 }]} data-testid="weighing-action-panel">
        <SectionLabel caption="PRODUCT SELECTION" />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pr: 0.5 }} data-testid="weighing-product-scroll" onTouchMove={hideKeyboard} {...scrollRegion('Product selection')}>
          {stage >= 3 ? <SelectionList model={model} compact={false} whole={stage >= 4} /> : null}
        </Box>
        {state.configuration.isVisible('view_report') ? (
          <>
            <Divider />
            <ViewReportButton onOpen={openEntries} />
          </>
        ) : null}
      </Box>
    </Box>
  );
});

const PHONE_WEIGHT_CARD = [stationCard, { transformOrigin: 'top center' }] as const;

/** The phone's weight card: full width, at most two fifths of the height below the top bar, scaled down to fit. */
function PhoneWeightArea({ maxHeight, children }: { maxHeight: number; children: ReactNode }) {
  // State instead of a ref object, for the same reason as in the tablet pane: the card can be
  // measured only after a render that knows the element.
  const [card, setCard] = useState<HTMLElement | null>(null);
  const natural = useElementSize(card);
  // Passing the card's own width as the limit leaves height as the only reason to shrink. A
  // transform does not change the space an element takes up, so the outer box is given the scaled
  // height. With a limit of 240 and a card 300 high the factor is 0.8 and the box becomes 240
  // high; without that, 60 px of blank space would remain below the card.
  const scale = scaleDownFactor(natural, { width: natural.width, height: maxHeight });
  return (
    <Box sx={{ flexShrink: 0, position: 'relative' }} style={{ height: natural.height > 0 ? natural.height * scale : undefined }} data-testid="weighing-weight-area">
      <Box ref={setCard} sx={PHONE_WEIGHT_CARD} style={{ transform: `scale(${scale})` }}>
        {children}
      </Box>
    </Box>
  );
}

function PhoneBody({ model, weightActions, openEntries, onBack, stage }: BodyProps) {
  const state = useTrackedSnapshot(model);
  const [body, setBody] = useState<HTMLElement | null>(null);
  // Measures the area under the top bar. Its height comes from the flex layout and not from its
  // content, so shrinking the weight card does not feed back into this number. At 600 px the card
  // may take 240, and the scrolling list and the report button share the rest.
  const bodySize = useElementSize(body);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: '12px', pb: '16px' }}>
      <PhoneTopBar model={model} onBack={onBack} />
      <Box ref={setBody} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <PhoneWeightArea maxHeight={bodySize.height * 0.4}>{stage >= 2 ? <PhoneWeight model={model} actions={weightActions} /> : null}</PhoneWeightArea>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="weighing-mobile-product-scroll" onTouchMove={hideKeyboard} {...scrollRegion('Print settings and product selection')}>
          {stage >= 5 ? <PrintSettingsCard model={model} compact /> : null}
          {state.failedPrintEntry ? <RetryLastPrintButton onRetry={weightActions.retryLastPrint} /> : null}
          <Box sx={[stationCard, { p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }]} data-testid="weighing-selection-card">
            <SectionLabel caption="PRODUCT SELECTION" />
            {stage >= 3 ? <SelectionList model={model} compact whole={stage >= 4} /> : null}
          </Box>
        </Box>
        {state.configuration.isVisible('view_report') ? <ViewReportButton onOpen={openEntries} /> : null}
      </Box>
    </Box>
  );
}
