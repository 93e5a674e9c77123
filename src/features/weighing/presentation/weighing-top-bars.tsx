/*
 * Draws the weighing screen's top bar in a wide and a phone layout from the same state, model and
 * back callback. Each layout reduces the device statuses to booleans and hands them, with the
 * version text and the refreshing flag, to small memoised parts. Taps go the other way: the parts
 * call the model's methods or onBack, and the outcome comes back as new state. The bars keep no
 * state of their own apart from the media query that arranges the desktop badges.
 */
import { memo, type ComponentType } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import PrintIcon from '@mui/icons-material/Print';
import RefreshIcon from '@mui/icons-material/Refresh';
import SensorsIcon from '@mui/icons-material/Sensors';
import TuneIcon from '@mui/icons-material/Tune';
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography, useMediaQuery } from '@mui/material';
import { BrandMark } from '../../../core/widgets/brand-mark';
import { PrinterConnectionStatus } from '../../../services/devices/printer-models';
import { ScaleConnectionStatus } from '../../../services/devices/scale/scale-models';
import { STATION, STATION_GREY, stationCard } from './station-look';
import type { WeighingScreenActions, WeighingScreenState } from './weighing-screen-state';

// Each part below is memoised: the bars redraw on every device and load step of the first second,
// and each such step then redraws only the part whose value it changed.

const Logo = memo(function Logo({ width, height, versionText }: { width: number; height: number; versionText: string }) {
  // flexShrink 0 together with nowrap keeps the mark and the version line at full width when the
  // bar gets tight; the empty flex box beside it in both bars gives way first.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', flexShrink: 0 }}>
      <BrandMark width={width} height={height} />
      <Typography sx={{ fontSize: 9.5, fontWeight: 700, color: STATION_GREY, whiteSpace: 'nowrap' }} data-testid="weighing-version">
        {versionText}
      </Typography>
    </Box>
  );
});

/**
 * Narrows the actions to the three the bars call. The model is passed down whole and its methods
 * are called on it, so they keep their "this". Memoised parts that take it skip a redraw only
 * while the caller passes the same model object.
 */
type BarModel = Pick<WeighingScreenActions, 'refreshMainScreen' | 'showPrinterConnector' | 'showScaleConnector'>;

/**
 * The memo helps only if onBack keeps its identity between renders; an arrow function made anew in
 * the parent's render would redraw this button each time.
 */
const BackButton = memo(function BackButton({ label, onBack, edge }: { label: string; onBack: () => void; edge?: 'start' }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onBack} edge={edge}>
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
});

const RefreshButton = memo(function RefreshButton({ refreshing, tooltip, model }: { refreshing: boolean; tooltip: string; model: BarModel }) {
  // The span is needed because a disabled button fires no pointer events; the Tooltip listens on
  // the span and so still works during a refresh. Disabling the button while refreshing is true
  // also stops a second tap from starting another refresh here. The result of refreshMainScreen is
  // dropped by void, so progress shows only through the refreshing prop.
  return (
    <Tooltip title={tooltip}>
      <span>
        <IconButton aria-label={tooltip} disabled={refreshing} onClick={() => void model.refreshMainScreen()} data-testid="weighing-refresh">
          {refreshing ? <CircularProgress size={20} /> : <RefreshIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
});

/** A device's status pill in the tablet top bar. */
const DeviceBadge = memo(function DeviceBadge({ label, connected, Icon }: { label: string; connected: boolean; Icon: ComponentType }) {
  // The label forms both the test id and the text: 'Scale' gives 'weighing-badge-scale' and reads
  // 'Scale Connected' or 'Scale Off'. The state is written out as well as coloured, and
  // data-connected exposes it without reading styles.
  return (
    <Box
      data-testid={`weighing-badge-${label.toLowerCase()}`}
      data-connected={connected}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        whiteSpace: 'nowrap',
        bgcolor: connected ? '#E7F6EE' : '#F1F5F9',
        color: connected ? STATION.green : STATION_GREY,
        '& svg': { fontSize: 16 },
      }}
    >
      <Icon />
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 800 }}>
        {`${label}${connected ? ' Connected' : ' Off'}`}
      </Typography>
    </Box>
  );
});

/** A device's icon in the phone top bar, with a green or red dot. */
const DeviceIcon = memo(function DeviceIcon({ label, connected, Icon }: { label: string; connected: boolean; Icon: ComponentType }) {
  // This text serves as both the tooltip and the accessible name. With role="img" the icon and its
  // dot are announced as one picture, which is why the dot itself is aria-hidden.
  const tooltip = `${label}${connected ? ' connected' : ' not connected'}`;
  // The test id uses only the first word of the label, so 'Scale connection' gives
  // 'weighing-device-scale'. Rewording that first word changes the id. The "!" is sound because
  // split with a separator of one space returns at least one element, even for an empty string.
  return (
    <Tooltip title={tooltip}>
      <Box
        aria-label={tooltip}
        role="img"
        data-testid={`weighing-device-${label.split(' ')[0]!.toLowerCase()}`}
        data-connected={connected}
        sx={{ position: 'relative', display: 'inline-flex', p: 0.75, color: STATION.blue }}
      >
        <Icon />
        {/* a tick or a cross in the dot, so the state does not rest on its colour alone */}
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: 1,
            right: 1,
            width: 14,
            height: 14,
            borderRadius: '50%',
            bgcolor: connected ? STATION.green : STATION.red,
            color: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            '& svg': { fontSize: 11 },
          }}
        >
          {connected ? <CheckIcon /> : <CloseIcon />}
        </Box>
      </Box>
    </Tooltip>
  );
});

/**
 * The fixed width holds the bar still when the scale button changes between 'Connect Scale' and
 * 'Scale Connected'. Zero minimums let the given width and height decide over larger minimums from
 * a theme, and flexShrink 0 keeps a narrow bar from squeezing the buttons.
 */
const BAR_BUTTON = { width: 164, height: 42, minWidth: 0, minHeight: 0, fontSize: 15, flexShrink: 0, whiteSpace: 'nowrap', borderRadius: 999 } as const;

const DeviceButtons = memo(function DeviceButtons({ scaleLive, model }: { scaleLive: boolean; model: BarModel }) {
  // The scale button stays enabled when the scale is live and opens the same connector, so the
  // operator can reach it again at any time. Only its icon and text follow scaleLive.
  return (
    <>
      <Button variant="outlined" startIcon={<PrintIcon />} sx={BAR_BUTTON} onClick={() => void model.showPrinterConnector()}>
        Printer Config
      </Button>
      <Button variant="contained" startIcon={scaleLive ? <CheckIcon /> : <SensorsIcon />} sx={BAR_BUTTON} onClick={() => void model.showScaleConnector()}>
        {scaleLive ? 'Scale Connected' : 'Connect Scale'}
      </Button>
    </>
  );
});

/**
 * Takes no connection state, so with a steady model it is not redrawn by status changes. On the
 * phone the state is shown by the DeviceIcon pair next to it.
 */
const PhoneDeviceButtons = memo(function PhoneDeviceButtons({ model }: { model: BarModel }) {
  return (
    <>
      <Tooltip title="Connect scale">
        <IconButton aria-label="Connect scale" onClick={() => void model.showScaleConnector()}>
          <TuneIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Connect printer">
        <IconButton aria-label="Connect printer" onClick={() => void model.showPrinterConnector()}>
          <PrintIcon />
        </IconButton>
      </Tooltip>
    </>
  );
});

/**
 * Shared by both layouts, so a caller can swap one bar for the other without changing what it
 * passes.
 */
interface BarProps {
  state: WeighingScreenState;
  model: BarModel;
  onBack: () => void;
}

/**
 * Expects the full screen state but passes on plain strings and booleans, which is what lets the
 * memoised parts skip work. The noSsr option makes the media query answer correctly on the first
 * render, instead of starting at false and then jumping from stacked badges to a row.
 */
export function DesktopTopBar({ state, model, onBack }: BarProps) {
  // Only receiving counts as live; a scale that is merely connected still shows as off. Moving
  // from discovering to connecting leaves this false, so the badge and the buttons are not
  // redrawn.
  const scaleLive = state.scaleStatus === ScaleConnectionStatus.receiving;
  const printerConnected = state.printerStatus === PrinterConnectionStatus.connected;
  // the two badges stand one over the other where the bar is too narrow for them side by side
  const roomy = useMediaQuery('(min-width:1000px)', { noSsr: true });
  return (
    <Box sx={[stationCard, { height: 64, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 0.75, px: 1, boxSizing: 'border-box' }]} data-testid="weighing-top-bar">
      <BackButton label="Back to dashboard" onBack={onBack} />
      <Logo width={104} height={34} versionText={state.versionText} />
      <Box sx={{ flex: 1 }} />
      <RefreshButton refreshing={state.refreshing} tooltip="Refresh data and device connections" model={model} />
      <Box sx={{ display: 'flex', flexDirection: roomy ? 'row' : 'column', alignItems: roomy ? 'center' : 'flex-start', gap: roomy ? 1 : 0.5 }}>
        <DeviceBadge label="Scale" connected={scaleLive} Icon={SensorsIcon} />
        <DeviceBadge label="Printer" connected={printerConnected} Icon={PrintIcon} />
      </Box>
      <DeviceButtons scaleLive={scaleLive} model={model} />
    </Box>
  );
}

/**
 * Shows the same facts as the desktop bar with icons in place of the worded badges and buttons.
 * Both bars share the test id 'weighing-top-bar', so a test that renders both at once would find
 * two matches.
 */
export function MobileTopBar({ state, model, onBack }: BarProps) {
  return (
    <Box sx={{ height: 64, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 0.25 }} data-testid="weighing-top-bar">
      <BackButton label="Back" onBack={onBack} edge="start" />
      <Logo width={94} height={32} versionText={state.versionText} />
      <Box sx={{ flex: 1 }} />
      <RefreshButton refreshing={state.refreshing} tooltip="Refresh data and connections" model={model} />
      <DeviceIcon label="Scale connection" connected={state.scaleStatus === ScaleConnectionStatus.receiving} Icon={SensorsIcon} />
      <DeviceIcon label="Printer connection" connected={state.printerStatus === PrinterConnectionStatus.connected} Icon={PrintIcon} />
      <PhoneDeviceButtons model={model} />
    </Box>
  );
}
