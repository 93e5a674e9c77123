/*
 * Draws the stock on hand from the state of one controller, which loads it and publishes summary,
 * details and ledger together. The screen subscribes to that state, hands each list to its own
 * panel and places the three panels in a wide or a compact layout. The panels are pure functions
 * of their props: they add up, format and fill in missing names, but fetch, sort and store
 * nothing. A failed local read adds a notice above the layout, while the panels still show
 * whatever was read.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { Alert, Box, Card, CardContent, Chip, List, ListItem, ListItemText, Typography, useMediaQuery } from '@mui/material';
import type { LocalInventoryLedgerData } from '../../../core/database/schema';
import { toFixedHalfAway, weightText } from '../../../core/values';
import { BackTitleBar } from '../../../core/widgets/back-title-bar';
import { useController } from '../../../core/widgets/screen-controller';
import { useAppServices } from '../../app-services';
import type { InventoryDetailSummary, InventorySummary } from '../data/inventory-repository';
import { InventoryScreenController } from './inventory-screen-controller';
import { scrollRegion } from '../../../core/widgets/scroll-region';
import { appHeight } from '../../../core/theme/app-theme';

/**
 * The limit belongs to the wide layout: 760 px is wide, 759 px is compact.
 */
const WIDE_FROM_PX = 760;
const SUMMARY_WIDTH = 320;
/**
 * Heights in pixels for the compact layout, where the whole column scrolls. There is no free
 * height to share out there, so each panel needs a fixed one for its own list to scroll inside it.
 */
const COMPACT_HEIGHTS = { summary: 390, detail: 460, ledger: 520 } as const;

/**
 * Piece counts can be fractions and are shown whole, with halves rounded away from zero: 2.5
 * becomes 3 and 12.6 becomes 13.
 */
const pieces = (value: number) => toFixedHalfAway(value, 0);

/** Stock on hand: the summary per product, the server's product-detail split and the newest ledger rows. */
export function InventoryScreen() {
  const services = useAppServices();
  const controller = useController(() => new InventoryScreenController(services));
  // Both functions are passed without their object, so they must work without `this`.
  // `getSnapshot` has to return the same object until the state changes, or React would render
  // again without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // `noSsr` makes the first render use the real width. Without it the query first answers false,
  // and a wide screen would draw the compact layout for a moment.
  const wide = useMediaQuery(`(min-width:${WIDE_FROM_PX}px)`, { noSsr: true });
  // The panels are built once here and placed by whichever layout applies, so both layouts show
  // the same data and a change to a panel's props is made in one place.
  const summary = <SummaryPanel summaries={state.summaries} />;
  const detail = <DetailPanel details={state.details} />;
  const ledger = <LedgerPanel rows={state.ledger} />;
  // Only a failed summary or ledger read sets this flag. A failed detail read just gives an empty
  // list and so brings no notice.
  const notice = state.readFailed ? (
    <Alert severity="warning" sx={{ mx: 1.5, mt: 1.5 }} data-testid="inventory-read-failed">
      The stock on this tablet could not be read. Open the screen again to retry.
    </Alert>
  ) : null;
  // Title and notice take the height they need and the layout gets the rest. The `minHeight: 0` on
  // the nested boxes lets them shrink below their content; without it long lists would push the
  // page taller instead of scrolling inside their panel.
  return (
    <Box sx={{ height: appHeight(), display: 'flex', flexDirection: 'column' }}>
      <BackTitleBar title="Inventory" />
      {notice}
      {wide ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', gap: 1.5, p: 1.5 }} data-testid="inventory-wide">
          <Box sx={{ width: SUMMARY_WIDTH, flexShrink: 0, display: 'flex' }}>{summary}</Box>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>{detail}</Box>
            <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>{ledger}</Box>
          </Box>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5, p: 1.5 }} data-testid="inventory-compact" {...scrollRegion('Inventory')}>
          <Box sx={{ height: COMPACT_HEIGHTS.summary, flexShrink: 0, display: 'flex' }}>{summary}</Box>
          <Box sx={{ height: COMPACT_HEIGHTS.detail, flexShrink: 0, display: 'flex' }}>{detail}</Box>
          <Box sx={{ height: COMPACT_HEIGHTS.ledger, flexShrink: 0, display: 'flex' }}>{ledger}</Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * The frame clips its content and lays it out as a column, so a child with `flex: 1` and
 * `minHeight: 0` fills the remaining height and scrolls there. Its parent must be a flex box,
 * because the card gets its own size from `flex: 1`.
 */
function Panel({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }} data-testid={testId}>
      {children}
    </Card>
  );
}

/**
 * Two of these share a panel that is 320 px wide in the wide layout, so a long total may break at
 * any character instead of overflowing. The `:last-child` rule is needed because the card content
 * otherwise gets a larger bottom padding as the last child.
 */
function TotalCard({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Card variant="outlined" sx={{ flex: 1, minWidth: 0, bgcolor: 'action.hover' }}>
      <CardContent sx={{ py: 1.5, '&:last-child': { pb: 1.5 } }}>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {label}
        </Typography>
        <Typography variant="h5" component="p" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }} data-testid={testId}>
          {value}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * A line is identified by product and variant together, since one product can have a line for
 * itself and one per variant; the pair must be unique in the list. A missing product name falls
 * back to the product id, and a missing variant name to the variant id and then to "All details".
 */
function SummaryPanel({ summaries }: { summaries: readonly InventorySummary[] }) {
  // The exact values are added and the sum is rounded once for display. Two lines of 2.4 pieces
  // total 4.8 and show 5, where rounding each line first would give 4. Negative lines lower the
  // total, and an empty list gives zero.
  const totalWeight = summaries.reduce((sum, summary) => sum + summary.closingWeight, 0);
  const totalPieces = summaries.reduce((sum, summary) => sum + summary.closingPieces, 0);
  return (
    <Panel testId="inventory-summary">
      <Box sx={{ display: 'flex', gap: 1, p: 1.5, pb: 0.5 }}>
        <TotalCard label="Total KG" value={weightText(totalWeight)} testId="total-kg" />
        <TotalCard label="Total PCS" value={pieces(totalPieces)} testId="total-pcs" />
      </Box>
      <List dense sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} {...scrollRegion('Stock summary', true)}>
        {summaries.map((summary) => (
          <ListItem
            key={`${summary.productId}|${summary.variantId ?? ''}`}
            divider
            data-testid="summary-line"
            secondaryAction={<Typography sx={{ fontVariantNumeric: 'tabular-nums' }}>{weightText(summary.closingWeight)}</Typography>}
          >
            <ListItemText
              primary={summary.productName ?? summary.productId}
              secondary={summary.variantName ?? summary.variantId ?? 'All details'}
              slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
            />
          </ListItem>
        ))}
      </List>
    </Panel>
  );
}

/**
 * Cards carry no id, so the position serves as the key; this fits because the list is replaced as
 * a whole and the cards hold no state. Detail names are map keys, so they are unique within a card
 * and can serve as chip keys, in the order of the map. A card with no details stands for the base
 * product.
 */
function DetailPanel({ details }: { details: readonly InventoryDetailSummary[] }) {
  return (
    <Panel testId="inventory-details">
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, px: 2, pt: 1.5, pb: 1 }}>
        Product Detail Inventory
      </Typography>
      {details.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
          <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>No product-detail stock split yet</Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1, px: 1.5, pb: 1.5 }} {...scrollRegion('Product Detail Inventory')}>
          {details.map((card, index) => (
            <Card key={index} variant="outlined" sx={{ flexShrink: 0 }} data-testid="detail-card">
              <CardContent sx={{ py: 1.5, '&:last-child': { pb: 1.5 } }}>
                <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
                  <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{card.productName}</Typography>
                  <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>{weightText(card.weight)} kg</Typography>
                </Box>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, my: 1 }}>
                  {card.details.size === 0 ? (
                    <Chip size="small" label="Base product" />
                  ) : (
                    [...card.details].map(([name, value]) => <Chip key={name} size="small" label={`${name}: ${value}`} />)
                  )}
                </Box>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  {card.entries} entries · {pieces(card.pieces)} pcs
                </Typography>
              </CardContent>
            </Card>
          ))}
        </Box>
      )}
    </Panel>
  );
}

/**
 * Rows are drawn in the order given, and their ids must be unique because they are the keys. The
 * first 16 characters of the ISO time reach to the minute, so 18:05:59 shows as 18:05. The weight
 * appears as stored, and the transaction type tells whether it was added or deducted. The right
 * padding keeps long text from running under the time, which is positioned over the line's right
 * edge.
 */
function LedgerPanel({ rows }: { rows: readonly LocalInventoryLedgerData[] }) {
  return (
    <Panel testId="inventory-ledger">
      <List dense sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} {...scrollRegion('Stock ledger', true)}>
        {rows.map((row) => (
          <ListItem
            key={row.id}
            divider
            data-testid="ledger-line"
            secondaryAction={
              <Typography variant="body2" sx={{ color: 'text.secondary', fontVariantNumeric: 'tabular-nums' }}>
                {row.occurredAt.toIsoString().slice(0, 16)}
              </Typography>
            }
          >
            <ListItemText
              primary={`${row.transactionType} ${weightText(row.weightQuantity)} kg`}
              secondary={`${row.productId} / ${row.barcodeValue ?? '-'}`}
              slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } }, secondary: { sx: { overflowWrap: 'anywhere' } } }}
              sx={{ pr: 14 }}
            />
          </ListItem>
        ))}
      </List>
    </Panel>
  );
}
