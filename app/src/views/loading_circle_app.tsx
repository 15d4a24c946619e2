import { AppColors } from '../theme/colors';
import { SimpleLoadingCircle } from './simple_loading_circle';
import './shared_views.css';

/** The app's loading mark: a light ring on a 44 px green disc, centred in its space. */
export function LoadingCircleApp({ shadow = false }: { shadow?: boolean }) {
  return (
    <div className="v-loading-app">
      <div className={`v-loading-app-disc${shadow ? ' v-glow' : ''}`} data-testid="loading-disc">
        <SimpleLoadingCircle color={AppColors.light} trackColor={0x00000000} strokeWidth={3} />
      </div>
    </div>
  );
}
