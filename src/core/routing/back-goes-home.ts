import { useEffect, useRef } from 'react';
import { useLocation, useNavigate, useNavigationType } from 'react-router';

const GUARD = 'backGoesHomeGuard';

/**
 * The system back action leads home instead of out of the screen: a guard entry is put on top of
 * the history, and stepping back off it replaces the screen's own entry with "/". A workplace screen
 * is often the only entry of the app's history (home opens it in place), so a plain back would close
 * the app. The returned function is the screen's own back buttons: they step off the guard too, so
 * home is not followed by the screen in the history.
 */
export function useBackGoesHome(): () => void {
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
  return () => void (onGuard ? navigate(-1) : navigate('/', { replace: true }));
}
