import { cssColor, type ArgbColor } from '../config/pallete';
import { AppColors } from '../theme/colors';
import './shared_views.css';

/** An endlessly turning progress ring, centred in a square of `size`. */
export function SimpleLoadingCircle({
  color = AppColors.accent,
  trackColor = 0x00000000,
  strokeWidth = 4,
  size = 40,
  label = 'Loading',
}: {
  color?: ArgbColor;
  trackColor?: ArgbColor;
  strokeWidth?: number;
  size?: number;
  /** Accessible name of the progress indicator. */
  label?: string;
}) {
  const r = Math.max(0, (size - strokeWidth) / 2);
  const c = size / 2;
  return (
    <span
      className="v-simple-loading"
      style={{ width: size, height: size }}
      role="progressbar"
      aria-label={label}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle
          cx={c}
          cy={c}
          r={r}
          fill="none"
          stroke={cssColor(trackColor)}
          strokeWidth={strokeWidth}
        />
        <circle
          className="v-loading-arc"
          cx={c}
          cy={c}
          r={r}
          fill="none"
          stroke={cssColor(color)}
          strokeWidth={strokeWidth}
          strokeLinecap="square"
          pathLength={200}
          data-testid="loading-arc"
        />
      </svg>
    </span>
  );
}
