/*
 * Draws the reports page from a snapshot of a ReportsScreenController: a rail of tabs beside the
 * body on wide windows, a row of toggle buttons above it on narrow ones. A tap on a tab goes to
 * the controller, whose new snapshot renders the page again with another selected index and other
 * content. The body picks by that index between a single large count and a list of rows, and puts
 * an export bar on top for tabs that have a kind. Apart from the window width, what the page shows
 * comes from the controller and the tab table, so the components below the screen are plain
 * functions of their props.
 */
import { useSyncExternalStore } from 'react';
import ListIcon from '@mui/icons-material/List';
import {
  Box,
  Button,
  Card,
  CardContent,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { BackTitleBar } from '../../../core/widgets/back-title-bar';
import { scrollRegion } from '../../../core/widgets/scroll-region';
import { useController } from '../../../core/widgets/screen-controller';
import { useAppServices } from '../../app-services';
import type { ReportFormat } from '../data/report-file-format';
import type { ReportKind } from '../data/report-repository';
import { PENDING_TAB, REPORT_TABS, ReportsScreenController, type ReportsScreenState, type TabContent } from './reports-screen-controller';
import { appHeight } from '../../../core/theme/app-theme';

/**
 * The limit is inclusive: a window 760 pixels wide gets the rail, one of 759 gets the toggle row.
 */
const WIDE_FROM_PX = 760;
const RAIL_WIDTH = 120;

/**
 * The order here is the order of the buttons, and format doubles as the React key, so a format may
 * appear only once.
 */
const EXPORTS: ReadonlyArray<{ label: string; format: ReportFormat; variant: 'contained' | 'outlined' }> = [
  { label: 'PDF', format: 'pdf', variant: 'contained' },
  { label: 'Excel', format: 'xlsx', variant: 'outlined' },
  { label: 'CSV', format: 'csv', variant: 'outlined' },
];

/**
 * Only the first letter changes: a kind spelled "abc" gives "Abc exports". The kind must not be
 * empty, because the first character is used without a check.
 */
const exportTitle = (kind: ReportKind) => `${kind[0]!.toUpperCase()}${kind.slice(1)} exports`;

/** The tablet's own figures in five tabs, and the server's reports downloaded as files. */
export function ReportsScreen() {
  const services = useAppServices();
  const controller = useController(() => new ReportsScreenController(services));
  // Both functions are handed over detached from the controller, so they must work without a
  // receiver. React compares snapshots by identity, so getSnapshot has to return the same object
  // until something changes, or the component would render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // With noSsr the query is answered during the first render. Without it the first pass would
  // report false, and a wide window would mount the compact layout before swapping to the rail.
  const wide = useMediaQuery(`(min-width:${WIDE_FROM_PX}px)`, { noSsr: true });
  // One element serves both layouts. Crossing the width limit puts it under another parent and
  // mounts it afresh, which loses its scroll position but not the selected tab, since that lives
  // in the controller.
  const body = <ReportBody state={state} controller={controller} />;
  return (
    <Box sx={{ height: appHeight(), display: 'flex', flexDirection: 'column' }}>
      <BackTitleBar title="Reports" />
      {wide ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }} data-testid="reports-wide">
          <List component="nav" aria-label="Reports" data-testid="reports-rail" sx={{ width: RAIL_WIDTH, flexShrink: 0, overflowY: 'auto', py: 1 }}>
            {REPORT_TABS.map((tab, index) => (
              <ListItemButton
                key={tab.label}
                selected={index === state.selectedTab}
                onClick={() => controller.select(index)}
                sx={{ flexDirection: 'column', py: 1.25, px: 0.5, mx: 1, borderRadius: 3, textAlign: 'center' }}
              >
                <ListIcon />
                <Typography variant="caption" sx={{ mt: 0.5, fontWeight: index === state.selectedTab ? 700 : 400 }}>
                  {tab.label}
                </Typography>
              </ListItemButton>
            ))}
          </List>
          <Divider orientation="vertical" flexItem />
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} data-testid="reports-compact">
          <Box sx={{ overflowX: 'auto', px: 1.5, pt: 1.5, flexShrink: 0 }} {...scrollRegion('Report tabs')}>
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              color="primary"
              aria-label="Reports"
              data-testid="reports-segments"
              value={state.selectedTab}
              onChange={(_event, tab: number | null) => {
                // An exclusive group reports null when the button already selected is pressed
                // again. Ignoring it keeps one tab selected; passing it on would leave ReportBody
                // without a tab to look up.
                if (tab !== null) controller.select(tab);
              }}
              sx={{ flexWrap: 'nowrap' }}
            >
              {/* the five share the row; a two-word label takes two lines on a phone rather than scrolling away */}
              {REPORT_TABS.map((tab, index) => (
                <ToggleButton key={tab.label} value={index} sx={{ px: 0.5, minWidth: 0, fontSize: 13, lineHeight: 1.2, textTransform: 'none' }}>
                  {tab.label}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          </Box>
          {body}
        </Box>
      )}
    </Box>
  );
}

/**
 * Kind and index are tested separately: the export bar depends on the tab having a kind, the large
 * count on the index being PENDING_TAB. The count view reads content.count, and the list view
 * reads content.rows.
 */
function ReportBody({ state, controller }: { state: ReportsScreenState; controller: ReportsScreenController }) {
  // selectedTab must be a valid index into REPORT_TABS. The assertion only quiets the type
  // checker, and an index out of range would fail at tab.kind below.
  const tab = REPORT_TABS[state.selectedTab]!;
  const content = state.content;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: 1.5, gap: 1.5 }} data-testid="report-body">
      {tab.kind ? <ExportBar kind={tab.kind} state={state} controller={controller} /> : null}
      {state.selectedTab === PENDING_TAB ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography component="p" sx={{ fontSize: 28, fontWeight: 700, textAlign: 'center' }} data-testid="pending-count">
            {content.count} pending sync entries
          </Typography>
        </Box>
      ) : (
        <ReportList content={content} />
      )}
    </Box>
  );
}

/**
 * The single downloading flag disables all the buttons together, so no second export can be
 * started here while one runs. The status text stays hidden only while it is undefined; an empty
 * string would still render its element.
 */
function ExportBar({ kind, state, controller }: { kind: ReportKind; state: ReportsScreenState; controller: ReportsScreenController }) {
  return (
    <Card variant="outlined" sx={{ flexShrink: 0 }} data-testid="export-bar">
      <CardContent sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, '&:last-child': { pb: 2 } }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mr: 1 }}>
          {exportTitle(kind)}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {EXPORTS.map(({ label, format, variant }) => (
            <Button key={format} variant={variant} disabled={state.downloading} onClick={() => void controller.download(kind, format)}>
              {label}
            </Button>
          ))}
        </Box>
        {state.downloadStatus !== undefined ? (
          <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere', minWidth: 0 }} data-testid="download-status">
            {state.downloadStatus}
          </Typography>
        ) : null}
      </CardContent>
    </Card>
  );
}

/**
 * Row keys must be unique within one tab's content for React to match rows between renders. No
 * rows gives an empty list with no placeholder text.
 */
function ReportList({ content }: { content: TabContent }) {
  return (
    <List dense sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 0 }} data-testid="report-list" {...scrollRegion('Report rows', true)}>
      {content.rows.map((row) => (
        <ListItem key={row.key} divider data-testid="report-row" secondaryAction={<Typography sx={{ fontVariantNumeric: 'tabular-nums' }}>{row.trailing}</Typography>}>
          <ListItemText primary={row.title} secondary={row.subtitle} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
        </ListItem>
      ))}
    </List>
  );
}
