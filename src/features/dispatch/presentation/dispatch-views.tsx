/*
 * Draws the parts of the dispatch screen: the summary banner, the titled list cards with their
 * empty placeholder, and the tiles for scanned rolls and saved dispatches. Data comes in through
 * props and is turned into text here, weights through weightText and piece counts through
 * toFixedHalfAway, so callers pass raw numbers. The one piece of state is the scale FitText
 * measures for a banner value. A removal click goes straight back to the caller's onRemove;
 * nothing here stores or sends anything. The tiles share one palette, so a colour changed there
 * changes in several places.
 */
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DeleteIcon from '@mui/icons-material/Delete';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import ScaleIcon from '@mui/icons-material/Scale';
import ViewWeekIcon from '@mui/icons-material/ViewWeek';
import { Box, Card, Divider, Fade, IconButton, Tooltip, Typography } from '@mui/material';
import type { LocalDispatche } from '../../../core/database/schema';
import { toFixedHalfAway, weightText } from '../../../core/values';
import { scrollRegion } from '../../../core/widgets/scroll-region';

export const dispatchColors = {
  error: '#B42318',
  success: '#087A4A',
  warning: '#B54708',
  blue: '#0B63CE',
} as const;

/** "s" unless the count is 1. */
export function plural(count: number): string {
  // Zero takes the plural too, as in "0 scans".
  return count === 1 ? '' : 's';
}

/** The current scan list's subtitle. */
export function scanListSubtitle(rolls: number, netWeight: number): string {
  // Zero is handled first, so an empty list shows the prompt and never "0 rolls". Two rolls of
  // 20.25 kg give "2 rolls • 20.250 kg net".
  return rolls === 0 ? 'Ready for barcode scanning' : `${rolls} roll${plural(rolls)} • ${weightText(netWeight)} kg net`;
}

/** The amber line under Confirm while scans wait in the inbox. */
export function unresolvedScansText(count: number): string {
  return `${count} scan${plural(count)} saved locally and waiting for a stable connection.`;
}

/**
 * Cuts text with an ellipsis at the box edge. Inside a flex row this works only if the flex child
 * may shrink below its content, which is why the boxes around such text set minWidth to 0.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
/**
 * The line clamp takes effect only together with the -webkit-box display, the vertical orientation
 * and the hidden overflow; dropping one of them lets long text run past two lines.
 */
const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

/** A value drawn at its size, or smaller until it fits its width. */
function FitText({ text, size, testId }: { text: string; size: number; testId?: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect runs before the browser paints, so a value that is too wide is not first seen
  // at full size and then shrunk.
  useLayoutEffect(() => {
    const element = ref.current;
    const box = element?.parentElement;
    if (!element || !box) return;
    // Both widths are layout widths, which a CSS transform does not change, so the scale already
    // applied cannot distort the next measurement. Text 200 px wide in a 150 px box gets 150 / 200
    // = 0.75; text that fits gets 1 and is never enlarged.
    const fit = () => {
      const natural = element.scrollWidth;
      const room = box.clientWidth;
      setScale(natural > room && natural > 0 ? room / natural : 1);
    };
    // Measures once directly, because where ResizeObserver does not exist this is the only
    // measurement until the text or size changes.
    fit();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(fit);
    // Watches the parent box and not the text: a changed text reruns the effect anyway, while a
    // changed box width, as when the screen turns, would otherwise go unnoticed.
    observer?.observe(box);
    // Runs before the effect starts again and on unmount, so no old observer keeps calling
    // setScale.
    return () => observer?.disconnect();
  }, [text, size]);
  // The box height depends only on the font size, 24 giving 30 px, so shrinking a long value does
  // not change the banner's height. The transform starts from the left edge, which keeps a
  // shrunken value aligned under its label.
  return (
    <Box sx={{ width: '100%', overflow: 'hidden', height: size * 1.25 }}>
      <Box
        component="span"
        ref={ref}
        data-testid={testId}
        sx={{ display: 'inline-block', whiteSpace: 'nowrap', fontSize: size, fontWeight: 800, color: '#FFFFFF', lineHeight: 1.25, transformOrigin: 'left center', transform: `scale(${scale})` }}
      >
        {text}
      </Box>
    </Box>
  );
}

function Metric({ label, value, icon, testId }: { label: string; value: string; icon: ReactNode; testId: string }) {
  // Three metrics share a row with two 12 px gaps, hence the 24 px taken off first: in 360 px each
  // is 112 px wide. This must change together with the columnGap of DispatchSummary. Keying the
  // Fade by value mounts a new FitText for a new value, so it is measured from a scale of 1.
  return (
    <Box sx={{ width: 'calc((100% - 24px) / 3)', minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: '#DCEBFF' }}>
        {icon}
        <Typography sx={{ fontSize: 12, color: '#DCEBFF', fontWeight: 600, ...twoLines }}>{label}</Typography>
      </Box>
      {/* the old and new values cross-fade when the value changes */}
      <Fade in key={value} timeout={180}>
        <Box>
          <FitText text={value} size={24} testId={testId} />
        </Box>
      </Fade>
    </Box>
  );
}

/** The blue banner over the lists: rolls, pieces and net weight of the current dispatch. */
export const DispatchSummary = memo(function DispatchSummary({ rolls, netWeight, totalPieces }: { rolls: number; netWeight: number; totalPieces: number }) {
  const small = { fontSize: 16 };
  // As the component is memoised and takes three plain numbers, a parent that renders again with
  // equal totals does not redraw the banner or restart its fades.
  return (
    <Box
      data-testid="dispatch-summary"
      sx={{
        background: 'linear-gradient(90deg, #0B57D0 0%, #2F80ED 100%)',
        borderRadius: '18px',
        px: 2,
        py: 1.5,
        display: 'flex',
        flexWrap: 'wrap',
        columnGap: '12px',
        rowGap: 1,
        justifyContent: 'space-between',
        flexShrink: 0,
      }}
    >
      <Metric label="SCANNED ROLLS" value={String(rolls)} icon={<ViewWeekIcon sx={small} />} testId="summary-rolls" />
      <Metric label="TOTAL PCS" value={toFixedHalfAway(totalPieces, 0)} icon={<Inventory2Icon sx={small} />} testId="summary-pieces" />
      <Metric label="NET WEIGHT" value={`${weightText(netWeight)} kg`} icon={<ScaleIcon sx={small} />} testId="summary-net" />
    </Box>
  );
});

/** A titled card with a count badge over its content, which fills the card. */
export function DispatchSectionCard(props: { icon: ReactNode; title: string; subtitle: string; count: number; testId: string; children: ReactNode }) {
  const { icon, title, subtitle, count, testId, children } = props;
  // The zero minHeight on the card and on the content box lets them shrink below their content, so
  // a long list scrolls inside the card instead of stretching it; the header does not shrink and
  // stays in view. The testId also names the subtitle and the count, with "-subtitle" and "-count"
  // added, so renaming it moves all three.
  return (
    <Card variant="outlined" data-testid={testId} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', borderRadius: '18px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, flexShrink: 0 }}>
        <Box sx={{ width: 38, height: 38, borderRadius: '10px', bgcolor: '#E8F0FE', color: dispatchColors.blue, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 16, fontWeight: 800, ...oneLine }}>
            {title}
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary', ...oneLine }} data-testid={`${testId}-subtitle`}>
            {subtitle}
          </Typography>
        </Box>
        <Box
          data-testid={`${testId}-count`}
          sx={{ minWidth: 34, height: 26, px: 1, borderRadius: 999, bgcolor: dispatchColors.blue, color: '#FFFFFF', fontWeight: 800, fontSize: 14, display: 'grid', placeItems: 'center', boxSizing: 'border-box' }}
        >
          {count}
        </Box>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1.5 }} {...scrollRegion(title)}>
        {children}
      </Box>
    </Card>
  );
}

/** The placeholder of an empty list. */
export function DispatchEmptyState({ icon, title, message }: { icon: ReactNode; title: string; message: string }) {
  // Fills the content box so that the message sits in its middle, with a minimum height of 120 px
  // for when that box is very low.
  return (
    <Box sx={{ height: '100%', minHeight: 120, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 0.5, color: 'text.secondary' }}>
      <Box sx={{ color: '#98A2B3', '& svg': { fontSize: 42 } }}>{icon}</Box>
      <Typography component="h3" sx={{ fontWeight: 700, color: 'text.primary', fontSize: 16 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 12, maxWidth: 320 }}>{message}</Typography>
    </Box>
  );
}

/** A small pill-shaped label: amber when it warns, else blue. */
export function InfoPill({ label, warning = false }: { label: string; warning?: boolean }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        px: 1,
        py: 0.25,
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 700,
        bgcolor: warning ? '#FEF0C7' : '#E8F0FE',
        color: warning ? dispatchColors.warning : dispatchColors.blue,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </Box>
  );
}

export interface ScannedRollTileProps {
  /**
   * Drawn exactly as given, so the caller decides where counting starts.
   */
  position: number;
  barcode: string;
  productName: string;
  netWeight: number;
  /**
   * Null means no piece count and hides the pill; 0 is a count and still shows "0 PCS".
   */
  pieceQuantity: number | null;
  syncPending: boolean;
  /** Why the server refused this roll's lock: the roll is not reserved for this tablet. */
  lockRefusal: string | undefined;
  /** Absent while removing is not allowed. */
  onRemove: (() => void) | undefined;
}

/** One roll of the current dispatch. */
export function ScannedRollTile(props: ScannedRollTileProps) {
  const { position, barcode, productName, netWeight, pieceQuantity, syncPending, lockRefusal, onRemove } = props;
  // A lockRefusal with text drives three things together: the red border, the "LOCK REFUSED" pill
  // and the sentence below the pills; an empty string counts as no refusal. The bin sits inside a
  // span because a disabled button sends no pointer events, and the tooltip needs an element that
  // does.
  return (
    <Box
      data-testid={`scanned-roll-${barcode}`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.25,
        border: '1px solid',
        borderColor: lockRefusal ? dispatchColors.error : '#D0D5DD',
        borderRadius: '14px',
        bgcolor: '#FFFFFF',
      }}
    >
      <Box sx={{ width: 30, height: 30, borderRadius: '50%', bgcolor: '#E8F0FE', color: dispatchColors.blue, fontWeight: 800, fontSize: 13, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
        {position}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 800, ...oneLine }}>{barcode}</Typography>
        <Typography sx={{ fontSize: 14, color: 'text.secondary', ...twoLines }}>{productName}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 0.5 }}>
          <InfoPill label={`${weightText(netWeight)} kg`} />
          {pieceQuantity !== null ? <InfoPill label={`${toFixedHalfAway(pieceQuantity, 0)} PCS`} /> : null}
          {syncPending ? <InfoPill label="SYNC PENDING" warning /> : null}
          {lockRefusal ? <InfoPill label="LOCK REFUSED" warning /> : null}
        </Box>
        {lockRefusal ? (
          <Typography sx={{ fontSize: 12, color: dispatchColors.error, fontWeight: 700, mt: 0.5 }} data-testid="lock-refusal">
            {lockRefusal}
          </Typography>
        ) : null}
      </Box>
      <Tooltip title="Remove from current dispatch">
        <span>
          <IconButton aria-label="Remove from current dispatch" sx={{ color: dispatchColors.error }} disabled={!onRemove} onClick={onRemove}>
            <DeleteIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/** One saved dispatch with its web sync state; tapping it does nothing. */
export function SavedDispatchTile({ dispatch, refusal }: { dispatch: LocalDispatche; refusal?: string | undefined }) {
  // Only the exact words 'synced' and 'refused' have a look of their own. Any other status falls
  // through to the amber waiting look, so a new status would read as "Waiting for web sync" until
  // it gets a branch here.
  const synced = dispatch.syncStatus === 'synced';
  const refused = !synced && dispatch.syncStatus === 'refused';
  const colour = synced ? dispatchColors.success : refused ? dispatchColors.error : dispatchColors.warning;
  // Uses || and not ??, so an empty refusal gets the general sentence as well as a missing one.
  // The refusal is read only in the refused state; a text passed along with another status is not
  // shown.
  const stateText = synced ? 'Synced to web' : refused ? `Refused by web: ${refusal || 'the panel did not take this dispatch.'}` : 'Waiting for web sync';
  // The state line may break inside a word, since a refusal can be long and must stay readable in
  // full, whereas the dispatch number is cut to one line.
  return (
    <Box data-testid={`saved-dispatch-${dispatch.dispatchNumber}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <Box sx={{ width: 38, height: 38, borderRadius: '10px', bgcolor: synced ? '#E7F6EE' : refused ? '#FEE4E2' : '#FEF0C7', color: colour, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
        {synced ? <CloudDoneIcon /> : refused ? <CloudOffIcon /> : <CloudUploadIcon />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15, ...oneLine }}>{dispatch.dispatchNumber}</Typography>
        <Typography data-testid="saved-dispatch-state" sx={{ fontSize: 12, color: colour, fontWeight: 600, overflowWrap: 'anywhere' }}>
          {stateText}
        </Typography>
      </Box>
      <Typography sx={{ fontWeight: 800, fontSize: 14, whiteSpace: 'nowrap' }}>{`${weightText(dispatch.totalWeight)} kg`}</Typography>
    </Box>
  );
}
