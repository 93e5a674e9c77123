/*
 * Shows the open session's saved entries in a modal list, each row with a delete button, a lock
 * sign or a waiting mark. The dialog makes one controller for its source and redraws from that
 * controller's snapshots, whose load state picks between error text, spinner, empty text and
 * table. Locks are looked up by entry id, so rows appear first and their last cell fills in as the
 * answers arrive. A delete goes to the controller, which reloads: the old rows stay until the new
 * list comes, and then every lock cell waits again.
 */
import { Fragment, useId, useSyncExternalStore } from 'react';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import LockIcon from '@mui/icons-material/Lock';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import { Box, CircularProgress, Dialog, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import type { LocalProductionTransaction } from '../../../core/database';
import { useController } from '../../../core/widgets/screen-controller';
import {
  DELETE_ENTRY_TOOLTIP,
  SAVED_ENTRIES_EMPTY,
  SAVED_ENTRIES_LOAD_FAILED,
  SAVED_ENTRIES_TITLE,
  savedEntriesCountText,
  savedEntryRow,
} from '../domain/saved-entries';
import { SavedEntriesController, type LockAnswer, type SavedEntriesSource } from './saved-entries-controller';

/**
 * Marks what still holds an entry back: the locked sign and the pending sync line share it.
 */
const ORANGE = '#C2410C';
/**
 * Shared by the header and the rows so that their columns line up. The last track is 52px, the
 * width of the locked box in LockCell; change the two together.
 */
const columns = { display: 'grid', gridTemplateColumns: '2fr 1fr 1fr 52px', alignItems: 'center', gap: 1 } as const;

/**
 * The empty box at the end fills the fourth track, above the lock cells, which have no caption.
 */
function RecentHeader() {
  const cell = { fontSize: 12, fontWeight: 800, letterSpacing: 1, color: '#1E3A8A' };
  return (
    <Box sx={{ ...columns, bgcolor: '#EAF1FC', borderRadius: 2, px: 1.5, py: 1 }}>
      <Typography sx={cell}>SERIAL NO</Typography>
      <Typography sx={{ ...cell, textAlign: 'center' }}>WEIGHT</Typography>
      <Typography sx={{ ...cell, textAlign: 'right' }}>TIME</Typography>
      <Box />
    </Box>
  );
}

/**
 * Tells the three answers apart with strict checks: undefined draws the dots, null the delete
 * button, and a string the lock. A truthiness test would merge undefined with null and offer
 * deletion before the answer is in. A check that fails leaves no answer in the state, so its row
 * keeps the dots.
 */
function LockCell({ lock, onDelete }: { lock: LockAnswer; onDelete: () => void }) {
  if (lock === undefined) return <MoreHorizIcon sx={{ color: 'text.disabled', justifySelf: 'center' }} aria-label="Checking" />;
  if (lock === null) {
    return (
      <Tooltip title={DELETE_ENTRY_TOOLTIP}>
        <IconButton size="small" color="error" onClick={onDelete} aria-label={DELETE_ENTRY_TOOLTIP} sx={{ width: 40, height: 36, minWidth: 0, minHeight: 0 }}>
          <DeleteIcon />
        </IconButton>
      </Tooltip>
    );
  }
  // Here lock can only be a string. It serves as tooltip and as accessible name, so the reason is
  // also there without hovering.
  return (
    <Tooltip title={lock}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: ORANGE, width: 52 }} data-testid="entry-locked" aria-label={lock}>
        <LockIcon sx={{ fontSize: 16 }} />
        <Typography sx={{ fontSize: 12, fontWeight: 800 }}>LOCKED</Typography>
      </Box>
    </Tooltip>
  );
}

/**
 * The caption stands above the grid and may wrap over the full width, while the serial is cut to
 * one line inside its column.
 */
function RecentRow({ entry, lock, onDelete }: { entry: LocalProductionTransaction; lock: LockAnswer; onDelete: () => void }) {
  const row = savedEntryRow(entry);
  return (
    <Box sx={{ px: 1.5, py: 1 }} data-testid="saved-entry" data-barcode={entry.barcodeValue}>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', overflowWrap: 'anywhere' }}>{row.caption}</Typography>
      <Box sx={columns}>
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 800 }}>
            {row.labelSerial}
          </Typography>
          {row.syncPending ? <Typography sx={{ fontSize: 12, fontWeight: 800, letterSpacing: 0.6, color: ORANGE }}>SYNC PENDING</Typography> : null}
        </Box>
        <Typography sx={{ textAlign: 'center', fontSize: 20, fontWeight: 900, whiteSpace: 'nowrap' }}>{row.weight}</Typography>
        <Typography sx={{ textAlign: 'right' }}>{row.time}</Typography>
        <LockCell lock={lock} onDelete={onDelete} />
      </Box>
    </Box>
  );
}

/** The entries list of "View Report"; the delete confirmation shows above it through the screen's dialogs. */
export function SavedEntriesDialog({ source, onClose }: { source: SavedEntriesSource; onClose: () => void }) {
  const controller = useController(() => new SavedEntriesController(source));
  // React compares snapshots by identity, so the controller has to hand out the same state object
  // until something changes, and a new one when it does.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // A generated id ties the dialog's accessible name to the heading without risk of meeting
  // another id on the page.
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={onClose}
      maxWidth={false}
      aria-labelledby={titleId}
      data-testid="saved-entries-dialog"
      slotProps={{ paper: { sx: { width: 900, maxWidth: 'calc(100% - 32px)', height: '80vh', m: 2, display: 'flex', flexDirection: 'column' } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2.5, pt: 2, pb: 1 }}>
        <Typography component="h2" id={titleId} sx={{ flex: 1, fontSize: 20, fontWeight: 800 }}>
          {SAVED_ENTRIES_TITLE}
        </Typography>
        <Tooltip title="Close report">
          <IconButton onClick={onClose} aria-label="Close report">
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {/* reachable by keyboard, as it scrolls */}
      <Box tabIndex={0} role="region" aria-label="Entries" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.5, pb: 2 }}>
        {state.load === 'failed' ? (
          <Typography sx={{ color: 'error.main', py: 2 }}>{SAVED_ENTRIES_LOAD_FAILED}</Typography>
        ) : state.load === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress />
          </Box>
        ) : state.entries.length === 0 ? (
          <Typography sx={{ color: 'text.secondary', py: 2 }}>{SAVED_ENTRIES_EMPTY}</Typography>
        ) : (
          <>
            <Typography sx={{ fontWeight: 700, mb: 1 }} data-testid="saved-entries-count">
              {savedEntriesCountText(state.entries.length)}
            </Typography>
            <RecentHeader />
            {state.entries.map((entry, index) => (
              <Fragment key={entry.id}>
                {index > 0 ? <Divider /> : null}
                <RecentRow entry={entry} lock={state.locks[entry.id]} onDelete={() => void controller.delete(entry)} />
              </Fragment>
            ))}
          </>
        )}
      </Box>
    </Dialog>
  );
}
