import { useCallback, useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { useBackGoesHome } from '../../../core/routing/back-goes-home';
import { useController } from '../../../core/widgets/screen-controller';
import { useAppServices } from '../../app-services';
import { WeighingScreenController } from './weighing-screen-controller';
import type { WeighingScreenServices } from './weighing-screen-services';
import { WeighingScreenView } from './weighing-screen-view';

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
