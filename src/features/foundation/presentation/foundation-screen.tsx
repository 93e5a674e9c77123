/*
 * Shows the home controller's state: a splash until `loaded`, then the login card or the dashboard
 * depending on `signedIn`. State arrives through `useSyncExternalStore`, and user actions go back
 * as controller calls that are not awaited, since their outcome returns as new state. The header,
 * login card and dashboard are built once and then placed in one of two layouts chosen by width.
 */
import { useSyncExternalStore } from 'react';
import { Box, Stack, Typography, useMediaQuery } from '@mui/material';
import { useNavigate } from 'react-router';
import { scrollRegion } from '../../../core/widgets/scroll-region';
import { useController } from '../../../core/widgets/screen-controller';
import { useAppServices } from '../../app-services';
import { FoundationScreenController } from './foundation-screen-controller';
import { ApiSyncCard, AppSplashScreen, COMPACT_BELOW_PX, DashboardNotice, Header, ModuleGrid, DashboardStats } from './foundation-views';
import { appHeight } from '../../../core/theme/app-theme';

/** The home route: splash, then the login card or the dashboard of modules. */
export function FoundationScreen() {
  const services = useAppServices();
  const controller = useController(() => new FoundationScreenController(services));
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // `noSsr` gives the real match on the first render; otherwise a wide window would start out with
  // the compact layout.
  const wide = useMediaQuery(`(min-width:${COMPACT_BELOW_PX}px)`, { noSsr: true });
  const navigate = useNavigate();
  // This return has to stay below all the hooks, because React needs the same hooks to run on each
  // render.
  if (!state.loaded) return <AppSplashScreen />;

  const compact = !wide;
  const header = <Header compact={compact} onRefresh={() => controller.refresh()} onLogout={state.signedIn ? () => void controller.logout() : undefined} />;
  const loginCard = (
    <ApiSyncCard
      login={state.login}
      password={state.password}
      onLoginChange={(text) => controller.setLogin(text)}
      onPasswordChange={(text) => controller.setPassword(text)}
      busy={state.busy}
      statusLine={state.statusLine}
      onSignIn={() => void controller.connectAndSync()}
    />
  );
  // A pending count of null, while loading or after a failure, is shown as 0. Opening a module
  // replaces the home entry in the history, so Back does not lead here.
  const dashboard = (
    <>
      {state.notice ? <DashboardNotice text={state.notice} /> : null}
      <DashboardStats online={state.online} pendingCount={state.pendingCount ?? 0} lastSync={state.lastSync} versionText={state.versionText} />
      <ModuleGrid access={state.access} compact={compact} onOpen={(route) => void navigate(route, { replace: true })} />
    </>
  );

  if (compact) {
    return (
      <Stack spacing={2} sx={{ p: 2, minHeight: appHeight(), overflowY: 'auto' }} data-testid="home-compact">
        {header}
        {state.signedIn ? dashboard : loginCard}
      </Stack>
    );
  }
  // The wide layout has a fixed height and scrolls only the dashboard, keeping the header in view;
  // `minHeight: 0` lets that area shrink below its content. The compact layout above scrolls as a
  // whole.
  return (
    <Stack spacing={3} sx={{ p: 4, height: appHeight(), boxSizing: 'border-box' }} data-testid="home-wide">
      {header}
      {state.signedIn ? (
        <Stack spacing={3} sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }} {...scrollRegion('Dashboard')}>
          {dashboard}
        </Stack>
      ) : (
        <>
          {loginCard}
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ color: 'text.secondary' }}>Login to start weighing and dispatch.</Typography>
          </Box>
        </>
      )}
    </Stack>
  );
}
