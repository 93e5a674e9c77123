import { useEffect } from 'react';
import { useBlocker, useNavigate } from 'react-router';
import { useController } from '../../../core/widgets/screen-controller';
import { useAppServices } from '../../app-services';
import { WeighingScreenController } from './weighing-screen-controller';
import { WeighingScreenView } from './weighing-screen-view';

/**
 * The weighing station on "/weighing". The system back action never leaves it for the previous
 * page: like both back buttons it goes to the home screen.
 */
export function WeighingScreen() {
  const services = useAppServices();
  const controller = useController(() => new WeighingScreenController(services));
  const navigate = useNavigate();
  const back = useBlocker(({ historyAction }) => historyAction === 'POP');
  useEffect(() => {
    if (back.state !== 'blocked') return;
    back.reset();
    void navigate('/', { replace: true });
  }, [back, navigate]);
  return <WeighingScreenView model={controller} navigate={(path) => void navigate(path, { replace: path === '/' })} />;
}
