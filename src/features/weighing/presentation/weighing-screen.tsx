import { useCallback, useEffect, useRef } from 'react';
import { useLocation, useNavigate, useNavigationType } from 'react-router';
import { useController } from '../../../core/widgets/screen-controller';
import { useAppServices } from '../../app-services';
import { WeighingScreenController } from './weighing-screen-controller';
import type { WeighingScreenServices } from './weighing-screen-services';
import { WeighingScreenView } from './weighing-screen-view';

const GUARD = 'weighingBackGuard';

/**
 * The system back action leads home instead of out of the screen: a guard entry is put on top of
 * the history, and stepping back off it replaces the screen's own entry with "/". The screen is
 * often the only entry of the app's history (home opens it in place), so a plain back would close
 * the app.
 */
function useBackGoesHome(): () => void {
  const location = useLocation();
  const type = useNavigationType();
  const navigate = useNavigate();
  const guarded = useRef(false);
  /** Set once the guard entry is shown: stepping back is told from arriving here by a back. */
  const seenGuard = useRef(false);
  const onGuard = (location.state as Record<string, unknown> | null)?.[GUARD] === true;
  useEffect(() => {
    if (guarded.current || onGuard) return;
    guarded.current = true;
    void navigate(location.pathname, { state: { [GUARD]: true } });
  }, [location.pathname, navigate, onGuard]);
  useEffect(() => {
    if (onGuard) seenGuard.current = true;
    else if (type === 'POP' && seenGuard.current) void navigate('/', { replace: true });
  }, [location.key, type, onGuard, navigate]);
  // the back buttons step off the guard too, so home is not followed by this screen in the history
  return () => void (onGuard ? navigate(-1) : navigate('/', { replace: true }));
}

/** The weighing station on "/weighing"; like both back buttons, the system back action goes home. */
export function WeighingDashboardScreen() {
  const services: WeighingScreenServices = useAppServices();
  const controller = useController(() => new WeighingScreenController(services));
  const navigate = useNavigate();
  const goHome = useBackGoesHome();
  // one callback for the screen's life: a history step (the back guard's own, say) then redraws
  // nothing of the view, whose every redraw of the whole station is costly on a slow tablet
  const latest = useRef({ goHome, navigate });
  useEffect(() => {
    latest.current = { goHome, navigate };
  });
  const go = useCallback((path: string) => (path === '/' ? latest.current.goHome() : void latest.current.navigate(path)), []);
  return <WeighingScreenView model={controller} navigate={go} />;
}
