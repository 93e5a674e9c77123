/*
 * Draws the weight part of the weighing screen: a tablet panel, a phone card, the badges and
 * fields they share, and the auto capture control. Both layouts take the same slice of state and
 * the same three actions. The raw figure comes from the last reading, while tare, net and range
 * come from the computation, which may not exist yet. Nothing is calculated or stored here: taps
 * and edits go out through callbacks, and the screen changes when new props arrive.
 */
import { useId } from 'react';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CheckCircleOutlineOutlinedIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import EditIcon from '@mui/icons-material/Edit';
import HorizontalRuleIcon from '@mui/icons-material/HorizontalRule';
import RefreshIcon from '@mui/icons-material/Refresh';
import SensorsIcon from '@mui/icons-material/Sensors';
import { Box, Button, ButtonBase, Divider, Switch, TextField, Typography } from '@mui/material';
import { weightText } from '../../../core/values';
import { ScaleDown } from '../../../core/widgets/scale-to-fit';
import { ScaleConnectionStatus } from '../../../services/devices/scale/scale-models';
import { measureText, rangeBadgeLook, type RangeBadgeIcon } from '../domain/weighing-controls';
import { isOutOfRange, type WeightComputation } from '../domain/weight-calculator';
import type { WeighingScreenState } from './weighing-screen-state';
import { TOUCH_TARGET_PX } from '../../../core/theme/app-theme';

/**
 * Colours for the panels' own figures, texts and live badge. The range badge does not take its
 * colours from here but from rangeBadgeLook, so a change to red here leaves that badge as it is.
 */
export const WEIGHT_COLORS = {
  blue: '#0B57D0',
  blueBackground: '#EAF1FC',
  red: '#B42318',
  redBackground: '#FFE9E9',
  green: '#087A4A',
  liveGreen: '#067A4A',
  nearBlack: '#0F172A',
  amber: '#B45309',
  syncedGreen: '#047857',
} as const;

/**
 * Both layouts show this text under their large figure, and a test looks it up word for word.
 */
export const OUT_OF_RANGE_TEXT = 'WEIGHT IS NOT IN RANGE';

/**
 * Turns the icon name from rangeBadgeLook into a component. The Record type demands a row for each
 * RangeBadgeIcon, so a new icon name fails to compile until it is added here.
 */
const RANGE_ICONS: Record<RangeBadgeIcon, typeof ArrowDownwardIcon> = {
  arrowDown: ArrowDownwardIcon,
  checkCircle: CheckCircleOutlineOutlinedIcon,
  arrowUp: ArrowUpwardIcon,
  horizontalRule: HorizontalRuleIcon,
};

/**
 * Appends an alpha byte: hex 47 is 71, and 71 / 255 is about 0.28. '#B42318' becomes '#B4231847'.
 * The input must be in the six-digit form; a colour name or an rgb() value would give an invalid
 * colour.
 */
const alpha28 = (hex: string) => `${hex}47`;

/** The rounded badge the weight panels carry: an icon and a short capitalised text. */
function StatusPill(props: { testId: string; range?: string; background: string; foreground: string; border?: string; Icon: typeof ArrowDownwardIcon; text: string; compact: boolean }) {
  // The optional range and border simply vanish when undefined: no data-range attribute is written
  // and no border is set, which is how ScaleLiveBadge uses the pill. The compact flag shrinks
  // padding, icon and text together for the phone card.
  const { testId, range, background, foreground, border, Icon, text, compact } = props;
  return (
    <Box
      data-testid={testId}
      data-range={range}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: compact ? 1 : 1.5,
        py: compact ? 0.25 : 0.5,
        borderRadius: 999,
        bgcolor: background,
        color: foreground,
        border,
        whiteSpace: 'nowrap',
      }}
    >
      <Icon sx={{ fontSize: compact ? 14 : 18 }} />
      <Typography component="span" sx={{ fontSize: compact ? 12 : 13, fontWeight: 800, letterSpacing: 0.4 }}>
        {text}
      </Typography>
    </Box>
  );
}

export function RangeBadge({ computation, compact = false }: { computation: WeightComputation | undefined; compact?: boolean }) {
  // The status is undefined until there is a computation. The look then is the neutral one reading
  // NO RANGE SET, and data-range below falls back to 'noRule', so the attribute and the visible
  // text agree.
  const look = rangeBadgeLook(computation?.rangeStatus);
  return (
    <StatusPill
      testId="weighing-range-badge"
      range={computation?.rangeStatus ?? 'noRule'}
      background={look.background}
      foreground={look.foreground}
      border={`1px solid ${alpha28(look.foreground)}`}
      Icon={RANGE_ICONS[look.icon]}
      text={look.text}
      compact={compact}
    />
  );
}

/**
 * Takes a ready boolean instead of the status, so the caller decides what live means; both layouts
 * here use isLive for that.
 */
export function ScaleLiveBadge({ live, compact = false }: { live: boolean; compact?: boolean }) {
  return (
    <StatusPill
      testId="weighing-scale-live"
      background={live ? WEIGHT_COLORS.liveGreen : WEIGHT_COLORS.red}
      foreground="#FFFFFF"
      Icon={SensorsIcon}
      text={live ? 'SCALE LIVE' : 'NO SCALE'}
      compact={compact}
    />
  );
}

/** A caption over its value; a measure with an action shows a pencil and runs it on a tap. */
/** A measure that opens its dialog is a control like any other: a hand-sized target. */
const MEASURE_TARGET = { borderRadius: 2, px: 0.5, minWidth: TOUCH_TARGET_PX, minHeight: TOUCH_TARGET_PX } as const;

/**
 * The test id sits on the value alone, so a lookup returns '0.250 kg' without the caption.
 * alignEnd and emphasized serve the net measure at the right edge of the tablet panel.
 */
function InlineMeasure(props: { caption: string; value: string; alignEnd?: boolean; emphasized?: boolean; onTap?: () => void; testId: string }) {
  const { caption, value, alignEnd = false, emphasized = false, onTap, testId } = props;
  const body = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: alignEnd ? 'flex-end' : 'flex-start', minWidth: 0 }}>
      <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1, color: 'text.secondary', whiteSpace: 'nowrap' }}>{caption}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Typography data-testid={testId} sx={{ fontSize: emphasized ? 30 : 24, fontWeight: 800, whiteSpace: 'nowrap' }}>
          {value}
        </Typography>
        {onTap ? <EditIcon sx={{ fontSize: 18, color: 'primary.main' }} /> : null}
      </Box>
    </Box>
  );
  // The presence of onTap decides between a real button and plain content. Without it there is no
  // pencil, no focus stop and no touch target, so a measure that cannot be edited does not look as
  // if it could. ButtonBase centres its content by default, hence the flex-start that keeps the
  // caption at the left edge.
  return onTap ? (
    <ButtonBase onClick={onTap} sx={{ ...MEASURE_TARGET, justifyContent: 'flex-start' }}>
      {body}
    </ButtonBase>
  ) : (
    body
  );
}

/**
 * The phone counterpart of InlineMeasure: centred, in smaller type and with no emphasised form.
 */
function MobileMeasure({ caption, value, onTap, testId }: { caption: string; value: string; onTap?: () => void; testId: string }) {
  const body = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
      <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1, color: 'text.secondary', whiteSpace: 'nowrap' }}>{caption}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25 }}>
        <Typography data-testid={testId} sx={{ fontSize: 17, fontWeight: 800, whiteSpace: 'nowrap' }}>
          {value}
        </Typography>
        {onTap ? <EditIcon sx={{ fontSize: 14, color: 'primary.main' }} /> : null}
      </Box>
    </Box>
  );
  // The outer box is there with or without onTap, so the measures share the width evenly and stay
  // centred whether or not one of them is a button.
  return (
    <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', minWidth: 0 }}>
      {onTap ? (
        <ButtonBase onClick={onTap} sx={MEASURE_TARGET}>
          {body}
        </ButtonBase>
      ) : (
        body
      )}
    </Box>
  );
}

/** "Manual PCS *": digits only; every edit goes to the controller, which may capture at once. */
export function ManualPiecesField({ value, onChange, width }: { value: string; onChange: (text: string) => void; width?: number }) {
  // Stripping \D+ removes everything but the digits 0 to 9, pasted text included: '1a2' becomes
  // '12', and text without digits becomes ''. The field is controlled, so it keeps showing value
  // until the parent passes the new text back. inputMode asks for a numeric keypad but restricts
  // nothing, which is why the replace is needed. Whether an empty text or '0' is acceptable is not
  // decided here.
  return (
    <TextField
      label="Manual PCS *"
      placeholder="PCS"
      size="small"
      value={value}
      onChange={(event) => onChange(event.target.value.replace(/\D+/g, ''))}
      sx={{ width: width ?? 110, flexShrink: 0 }}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', 'data-testid': 'weighing-manual-pcs', style: { textAlign: 'center', fontWeight: 700 } },
      }}
    />
  );
}

/**
 * Lists just the fields the two layouts read. The full screen state fits this type as it is, and a
 * test can build the slice without the rest of the screen.
 */
export type WeightDisplayState = Pick<
  WeighingScreenState,
  'computation' | 'lastReading' | 'scaleStatus' | 'configuration' | 'selectedProduct' | 'manualPcsText' | 'failedPrintEntry'
>;

/**
 * editTare and retryLastPrint are handed on as bare function references and run as click handlers,
 * and setManualPcs is passed on the same way. An implementation must therefore not depend on being
 * called as a method: one that uses "this" has to be bound or written as an arrow function.
 */
export interface WeightDisplayActions {
  editTare(): void;
  setManualPcs(text: string): void;
  retryLastPrint(): void;
}

/**
 * The one test for live in these panels. It is stricter than a connection: connected and
 * reconnecting both count as not live, because no weight is coming in.
 */
const isLive = (status: ScaleConnectionStatus) => status === ScaleConnectionStatus.receiving;

/** The tablet's weight panel: header, the large gross figure, stability, measures and RETRY. */
export function DesktopWeightPanel({ state, actions }: { state: WeightDisplayState; actions: WeightDisplayActions }) {
  // The reading is always present, while computation and selectedProduct may be undefined, so the
  // latter two are guarded wherever they are read below.
  const { computation, lastReading, scaleStatus, configuration, selectedProduct } = state;
  const live = isLive(scaleStatus);
  // Without a computation nothing can be out of range, so the panel starts in blue and not in red.
  const outOfRange = computation !== undefined && isOutOfRange(computation.rangeStatus);
  // Hiding the tare removes the whole measure and with it the way to the tare dialog from this
  // panel. The net is still shown.
  const tareVisible = configuration.isVisible('tare_weight');
  // The figure box has its 4px top border in both states, transparent when in range, so the
  // warning recolours it without changing the border's size. The large figure is the gross as
  // read, so it can be negative while the net below shows 0.000 kg. The stability bar is a
  // two-step sign, 100% or 48%, and not a measured amount. When no piece field is needed, an empty
  // flex box takes its place and keeps the net at the right edge.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, p: 2.5, boxSizing: 'border-box' }} data-testid="weighing-weight-panel">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', justifyContent: 'space-between', gap: 1 }}>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800 }}>
            Live Weight
          </Typography>
          <Typography sx={{ fontSize: 14, fontWeight: 600, color: live ? WEIGHT_COLORS.green : WEIGHT_COLORS.red }}>
            {live ? 'Connected to weighing scale' : 'Weighing scale not connected'}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'flex-end' }}>
          <RangeBadge computation={computation} />
          <ScaleLiveBadge live={live} />
        </Box>
      </Box>
      <ScaleDown
        testId="weighing-figure-box"
        sx={{
          flex: 1,
          borderRadius: 3,
          bgcolor: outOfRange ? WEIGHT_COLORS.redBackground : WEIGHT_COLORS.blueBackground,
          borderTop: outOfRange ? `4px solid ${WEIGHT_COLORS.red}` : '4px solid transparent',
        }}
      >
        <Typography
          data-testid="weighing-gross-figure"
          sx={{ fontSize: 200, fontWeight: 300, lineHeight: 1.1, px: 2, color: outOfRange ? WEIGHT_COLORS.red : WEIGHT_COLORS.blue, whiteSpace: 'nowrap' }}
        >
          {weightText(lastReading.grossWeight)}
        </Typography>
      </ScaleDown>
      {outOfRange ? (
        <Typography data-testid="weighing-out-of-range" sx={{ textAlign: 'center', fontWeight: 800, color: WEIGHT_COLORS.red }}>
          {OUT_OF_RANGE_TEXT}
        </Typography>
      ) : null}
      <Box sx={{ height: 6, borderRadius: 3, bgcolor: '#E2E8F0', overflow: 'hidden' }}>
        <Box data-testid="weighing-stability-bar" sx={{ height: '100%', width: lastReading.isStable ? '100%' : '48%', bgcolor: WEIGHT_COLORS.blue }} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {tareVisible ? <InlineMeasure caption="TARE WEIGHT" value={measureText(computation?.tareWeight)} onTap={actions.editTare} testId="weighing-tare-measure" /> : null}
        {selectedProduct?.manualPieceEntryEnabled ? (
          <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', px: 2 }}>
            <ManualPiecesField value={state.manualPcsText} onChange={actions.setManualPcs} width={190} />
          </Box>
        ) : (
          <Box sx={{ flex: 1 }} />
        )}
        <InlineMeasure caption="NET WEIGHT" value={measureText(computation?.netWeight)} alignEnd emphasized testId="weighing-net-measure" />
      </Box>
      {state.failedPrintEntry ? <RetryLastPrintButton onRetry={actions.retryLastPrint} /> : null}
    </Box>
  );
}

/**
 * Stands apart from the panel and takes only a callback. DesktopWeightPanel renders it while
 * failedPrintEntry is set; MobileWeightCard does not, so a phone layout has to place it itself.
 * flexShrink 0 keeps its height in a crowded column.
 */
export function RetryLastPrintButton({ onRetry }: { onRetry: () => void }) {
  return (
    <Button fullWidth variant="outlined" color="error" startIcon={<RefreshIcon />} onClick={onRetry} sx={{ fontWeight: 800, flexShrink: 0 }}>
      RETRY LAST PRINT
    </Button>
  );
}

/** The phone's weight card: the large net figure with its unit, and the measures under it. */
export function MobileWeightCard({ state, actions }: { state: WeightDisplayState; actions: WeightDisplayActions }) {
  // Works from the same state as the tablet panel but puts the net first, so the large figure here
  // and the one on the tablet normally differ by the tare.
  const { computation, lastReading, scaleStatus, configuration, selectedProduct } = state;
  // Colours the large figure and shows the warning line, as on the tablet, though the card's
  // background stays unchanged.
  const outOfRange = computation !== undefined && isOutOfRange(computation.rangeStatus);
  const tareVisible = configuration.isVisible('tare_weight');
  // The net needs a computation; until there is one, the last gross reading fills the place. A
  // gross of 12.5 with a tare of 0.250 shows 12.250 once computed, and 12.500 before that.
  const figure = computation ? computation.netWeight : lastReading.grossWeight;
  // One element used in up to two places below. React elements are immutable descriptions, so
  // sharing it is fine and each use mounts its own divider.
  const rule = <Divider orientation="vertical" flexItem />;
  // The bottom row changes with the product. A counted product gets the piece field and a net
  // measure. Others get the gross, taken from the computation if there is one and otherwise from
  // the last reading, so the tile is filled even with no product selected. Each divider is
  // rendered together with the item before it, so hiding the tare leaves no stray line at the
  // left.
  return (
    <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="weighing-weight-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ScaleLiveBadge live={isLive(scaleStatus)} compact />
        <Box sx={{ flex: 1 }} />
        <RangeBadge computation={computation} compact />
        <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1, color: 'text.secondary', whiteSpace: 'nowrap' }}>NET WEIGHT</Typography>
      </Box>
      <Typography
        data-testid="weighing-net-figure"
        sx={{ fontSize: 56, fontWeight: 800, lineHeight: 1.1, textAlign: 'center', color: outOfRange ? WEIGHT_COLORS.red : WEIGHT_COLORS.nearBlack, whiteSpace: 'nowrap' }}
      >
        {`${weightText(figure)}kg`}
      </Typography>
      {outOfRange ? (
        <Typography data-testid="weighing-out-of-range" sx={{ textAlign: 'center', fontWeight: 800, color: WEIGHT_COLORS.red }}>
          {OUT_OF_RANGE_TEXT}
        </Typography>
      ) : null}
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {tareVisible ? (
          <>
            <MobileMeasure caption="TARE" value={measureText(computation?.tareWeight)} onTap={actions.editTare} testId="weighing-tare-measure" />
            {rule}
          </>
        ) : null}
        {selectedProduct?.manualPieceEntryEnabled ? (
          <>
            <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
              <ManualPiecesField value={state.manualPcsText} onChange={actions.setManualPcs} />
            </Box>
            {rule}
            <MobileMeasure caption="NET" value={measureText(computation?.netWeight)} testId="weighing-net-measure" />
          </>
        ) : (
          <MobileMeasure caption="GROSS" value={measureText(computation ? computation.grossWeight : lastReading.grossWeight)} testId="weighing-gross-measure" />
        )}
      </Box>
    </Box>
  );
}

/** "Auto capture" with why it is or is not about to fire, and the web sync line. */
export function AutoCaptureControl(props: { enabled: boolean; statusLine: string; pendingSyncCount: number; onChange: (value: boolean) => void }) {
  // The switch shows enabled as given and reports taps through onChange, so it moves only after
  // the parent passes the new value. The status line is printed as it comes, and overflowWrap lets
  // a long unbroken word in it wrap instead of widening the box.
  const { enabled, statusLine, pendingSyncCount, onChange } = props;
  // A count of zero reads as up to date. One waiting entry is enough for the amber cloud and
  // 'Pending web sync: 1'.
  const pending = pendingSyncCount > 0;
  // Ties the visible label to the switch, so tapping the words toggles it as well. useId keeps the
  // id unique if the control is on the page more than once; a fixed id would send both labels to
  // the first switch.
  const switchId = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, p: 1.5, borderRadius: 3, border: '1px solid #E2E8F0' }} data-testid="weighing-auto-capture">
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="label" htmlFor={switchId} sx={{ fontWeight: 800, display: 'block' }}>
          Auto capture
        </Typography>
        <Typography sx={{ fontWeight: 700, fontSize: 14, overflowWrap: 'anywhere' }} data-testid="weighing-auto-capture-status">
          {statusLine}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, color: pending ? WEIGHT_COLORS.amber : WEIGHT_COLORS.syncedGreen }}>
          {pending ? <CloudUploadIcon sx={{ fontSize: 18 }} /> : <CloudDoneIcon sx={{ fontSize: 18 }} />}
          <Typography sx={{ fontSize: 14, fontWeight: 600 }} data-testid="weighing-sync-line">
            {pending ? `Pending web sync: ${pendingSyncCount}` : 'Web sync up to date'}
          </Typography>
        </Box>
      </Box>
      <Switch id={switchId} checked={enabled} onChange={(event) => onChange(event.target.checked)} slotProps={{ input: { 'aria-label': 'Auto capture' } }} />
    </Box>
  );
}
