/*
 * The building blocks of the home screen: a loading view, a header, a sign-in card, a status
 * strip, an error notice and the tiles that open the modules. The views keep no state of their
 * own; values come in as props and taps or typed text go back out through callbacks. The tiles
 * come from one fixed table, which the grid filters by the permissions it is given, and a tap
 * hands the tile's route to `onOpen`. A `compact` flag from the caller steers the header and the
 * grid, while the sign-in card adapts to its own width.
 */
import type { ReactNode } from 'react';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import LogoutIcon from '@mui/icons-material/Logout';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScaleIcon from '@mui/icons-material/Scale';
import { Box, Button, Card, CardActionArea, CircularProgress, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import type { DateTime } from '../../../core/time/date-time';
import { DISPATCH_CONFIRM, PRODUCTION_CAPTURE } from '../../../core/api/app-access';
import { AppPaths, type GuardedAccess } from '../../../core/routing/app-access-redirect';
import { APP_TITLE, brandColors } from '../../../core/theme/app-theme';
import { OutlinedTextField } from '../../../core/widgets/outlined-text-field';
import { BrandMark } from '../../../core/widgets/brand-mark';

/**
 * The views here don't compare a width with this themselves; they take the outcome as a ready
 * `compact` flag.
 */
export const COMPACT_BELOW_PX = 760;

/**
 * Fills at least the full viewport height, so the content sits in the middle of the screen. The
 * spinner has no text, so its label is what a screen reader gets.
 */
export function AppSplashScreen() {
  return (
    <Stack spacing={2} sx={{ minHeight: '100vh', alignItems: 'center', justifyContent: 'center' }} data-testid="app-splash">
      <BrandMark width={180} height={100} />
      <Typography sx={{ color: brandColors.blue, fontWeight: 900, fontSize: 26 }}>{APP_TITLE}</Typography>
      <CircularProgress aria-label="Loading" />
    </Stack>
  );
}

/**
 * The logout button appears only when `onLogout` is passed, so a caller without a session to end
 * leaves the prop out. Both buttons show just an icon; `aria-label` gives them their accessible
 * name.
 */
export function Header({ onRefresh, onLogout, compact }: { onRefresh: () => void; onLogout?: () => void; compact: boolean }) {
  // `minWidth: 0` on the middle box lets it shrink below the width of its text. A flex item
  // doesn't do that by default, and long text could then push the buttons out of the row.
  return (
    <Stack direction="row" spacing={compact ? 1.5 : 2} component="header" sx={{ alignItems: 'center' }}>
      <BrandMark width={compact ? 96 : 132} height={compact ? 60 : 82} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" sx={{ color: brandColors.blue, fontWeight: 800, fontSize: compact ? 24 : 30, lineHeight: 1.2 }}>
          {APP_TITLE}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          Production weighing and printing with the default label managed in the web panel.
        </Typography>
      </Box>
      <Tooltip title="Refresh dashboard">
        <IconButton onClick={onRefresh} aria-label="Refresh dashboard" size="large">
          <RefreshIcon />
        </IconButton>
      </Tooltip>
      {onLogout ? (
        <Tooltip title="Logout">
          <IconButton onClick={onLogout} aria-label="Logout" size="large">
            <LogoutIcon />
          </IconButton>
        </Tooltip>
      ) : null}
    </Stack>
  );
}

/**
 * The caller owns both texts: each change goes out through a callback and must come back as a
 * prop, or the field doesn't follow the typing. `busy` must stay true for as long as a sign-in
 * runs, since it is what blocks a second one.
 */
export interface ApiSyncCardProps {
  login: string;
  password: string;
  onLoginChange: (text: string) => void;
  onPasswordChange: (text: string) => void;
  busy: boolean;
  statusLine: string;
  onSignIn: () => void;
}

// no capitals, corrections or smart punctuation in logins and passwords
const PLAIN_INPUT = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

/**
 * The container type sits on a box around the card because a container query looks at an ancestor,
 * not at the element itself. The 680px therefore count the card with its padding: at 679px the
 * fields and the button are stacked, at 680px they share one row.
 */
export function ApiSyncCard(props: ApiSyncCardProps) {
  const { login, password, onLoginChange, onPasswordChange, busy, statusLine, onSignIn } = props;
  return (
    // the card's own width decides the layout of its fields
    <Box sx={{ containerType: 'inline-size' }}>
      <Card sx={{ p: 3 }} component="section" aria-label="Quorvane ERP App Login">
        <Stack direction="row" spacing={1.5} sx={{ mb: 2, alignItems: 'center' }}>
          <CloudOffIcon color="primary" />
          <Typography variant="h6" component="h2">
            Quorvane ERP App Login
          </Typography>
        </Stack>
        <Box
          component="form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the app's state.
            event.preventDefault();
            // The button is disabled while busy, but the handler checks again, so a submit event
            // that arrives another way starts no second sign-in.
            if (!busy) onSignIn();
          }}
          sx={{
            display: 'grid',
            gap: 2,
            gridTemplateColumns: '1fr',
            alignItems: 'center',
            // the button takes the width of its label, which must stay on one line
            '@container (min-width: 680px)': { gridTemplateColumns: '1fr 1fr auto' },
          }}
        >
          <OutlinedTextField label="App user ID or email" value={login} onChange={onLoginChange} inputProps={PLAIN_INPUT} />
          <OutlinedTextField label="Password" type="password" value={password} onChange={onPasswordChange} inputProps={PLAIN_INPUT} />
          <Button
            type="submit"
            variant="contained"
            disabled={busy}
            startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <CloudSyncIcon />}
            sx={{ whiteSpace: 'nowrap' }}
          >
            {busy ? 'Syncing...' : 'Login & Auto-Sync'}
          </Button>
        </Box>
        <Typography sx={{ mt: 2, color: 'text.secondary' }} role="status">
          {statusLine}
        </Typography>
      </Card>
    </Box>
  );
}

/** "HH:MM" in 24-hour local time. */
export function lastSyncText(lastSync: DateTime | null | undefined): string {
  // Null and undefined both mean that there has been no sync.
  if (!lastSync) return 'Not synced yet';
  // The conversion must come before the hour and minute are read, or the text would show the time
  // in the value's own zone.
  const local = lastSync.toLocal();
  // Pads to two digits: 9 hours and 5 minutes give "09:05", not "9:5".
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(local.hour)}:${two(local.minute)}`;
}

/**
 * `lastSync` is null until there is a sync to show. `versionText` is displayed as it comes, so the
 * caller supplies any wording around the number.
 */
export interface DashboardStatsProps {
  online: boolean;
  pendingCount: number;
  lastSync: DateTime | null;
  versionText: string;
}

/** The home status strip: online state, the pending count, the last sync and the version. */
export function DashboardStats({ online, pendingCount, lastSync, versionText }: DashboardStatsProps) {
  // `extra` is spread last, so it can override the default weight: the online state passes 800 and
  // replaces the 600.
  const item = (content: ReactNode, extra: object = {}) => (
    <Typography component="span" sx={{ fontWeight: 600, ...extra }}>
      {content}
    </Typography>
  );
  return (
    <Card sx={{ px: 3, py: 2 }} data-testid="operator-status">
      <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', columnGap: 4, rowGap: 1 }}>
        {item(online ? '● Online' : '● Offline', { color: online ? brandColors.online : brandColors.error, fontWeight: 800 })}
        {item(`Pending Sync: ${pendingCount}`)}
        {item(`Last Sync: ${lastSyncText(lastSync)}`)}
        {item(versionText, { color: 'text.secondary' })}
      </Stack>
    </Card>
  );
}

/**
 * `right` is the permission that `ModuleGrid` looks for in the user's access. `route` is what
 * `onOpen` receives and also the React key of the tile, so two modules must not share one.
 */
interface ModuleInfo {
  title: string;
  subtitle: string;
  route: string;
  icon: ReactNode;
  right: string;
  highlighted: boolean;
}

/**
 * The order here is the order on screen. A user whose permissions hold only DISPATCH_CONFIRM gets
 * the Dispatch tile alone.
 */
const MODULES: readonly ModuleInfo[] = [
  {
    title: 'Weighing',
    subtitle: 'Live scale, capture, barcode preview',
    route: AppPaths.weighing,
    icon: <ScaleIcon sx={{ fontSize: 44 }} />,
    right: PRODUCTION_CAPTURE,
    highlighted: true,
  },
  {
    title: 'Dispatch',
    subtitle: 'Scan, validate and deduct stock',
    route: AppPaths.dispatch,
    icon: <DocumentScannerIcon sx={{ fontSize: 44 }} />,
    right: DISPATCH_CONFIRM,
    highlighted: false,
  },
];

/** A failure on the dashboard (a refused logout), in the error colour. */
export function DashboardNotice({ text }: { text: string }) {
  // The alert role makes screen readers announce the text when the card appears, without a change
  // of focus.
  return (
    <Card sx={{ px: 3, py: 2, borderColor: brandColors.error }} role="alert" data-testid="dashboard-notice">
      <Typography sx={{ color: brandColors.error, fontWeight: 700 }}>{text}</Typography>
    </Card>
  );
}

/**
 * Takes the place of the grid when the access has been loaded and no module's right is in it.
 */
export function NoOperationalAccess() {
  return (
    <Card sx={{ p: 3 }} data-testid="no-operational-access">
      <Typography sx={{ fontWeight: 700 }}>
        No weighing or dispatch access is enabled for this app user. Ask an administrator to update the app access.
      </Typography>
    </Card>
  );
}

/**
 * The card and its action area both take the full height of the box that `ModuleGrid` gives them,
 * so the whole tile can be tapped. The icon's box grows with `flex: 1` and thereby pushes the
 * title and subtitle to the bottom.
 */
export function ModuleTile({ module, onOpen }: { module: ModuleInfo; onOpen: (route: string) => void }) {
  const { highlighted } = module;
  return (
    <Card
      sx={{
        bgcolor: highlighted ? brandColors.blue : '#FFFFFF',
        borderColor: highlighted ? brandColors.blue : undefined,
        height: '100%',
      }}
    >
      <CardActionArea onClick={() => onOpen(module.route)} sx={{ height: '100%', p: 2.5, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'flex-end', gap: 0.5 }}>
        <Box sx={{ color: highlighted ? '#FFFFFF' : brandColors.blue, flex: 1 }}>{module.icon}</Box>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 26, color: highlighted ? '#FFFFFF' : '#0F172A' }}>
          {module.title}
        </Typography>
        <Typography
          sx={{
            // the lightest blue that keeps 4.5:1 on the brand blue
            color: highlighted ? '#E6F0FF' : '#64748B',
            // squeezed below two lines, the clamp puts its ellipsis after the first
            flexShrink: 0,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {module.subtitle}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

/**
 * Shows the permitted modules in one column when compact, otherwise in two.
 */
export function ModuleGrid({ access, compact, onOpen }: { access: GuardedAccess; compact: boolean; onOpen: (route: string) => void }) {
  const tiles = MODULES.filter((module) => access.permissions.has(module.right));
  // An empty result counts only once the access is loaded. Before that the permissions may simply
  // not be known yet, so an empty grid is drawn instead of telling the user that access is
  // missing.
  if (access.loaded && tiles.length === 0) return <NoOperationalAccess />;
  // The aspect ratio derives each tile's height from its column: a compact tile 470px wide is
  // 200px high (470 / 2.35), and so is a 340px tile in two columns (340 / 1.7).
  return (
    <Box
      data-testid="module-grid"
      sx={{ display: 'grid', gap: '14px', gridTemplateColumns: compact ? '1fr' : '1fr 1fr' }}
    >
      {tiles.map((module) => (
        <Box key={module.route} sx={{ aspectRatio: compact ? '2.35' : '1.7' }}>
          <ModuleTile module={module} onOpen={onOpen} />
        </Box>
      ))}
    </Box>
  );
}
