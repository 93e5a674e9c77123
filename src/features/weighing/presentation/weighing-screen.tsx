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
  return <WeighingScreenView model={controller} navigate={(path) => (path === '/' ? goHome() : void navigate(path))} />;
}
