import { cssColor, type ArgbColor } from '../config/pallete';
import { AppColors } from '../theme/colors';
import { FaGlyph, FaIcon } from '../ui/icons';
import { useNavigator } from '../ui/navigator';
import './shared_views.css';

/**
 * The back chevron of a top bar. It leaves the current screen the way a back action would
 * (the screen's back scopes may keep it); `onPressed` replaces that.
 */
export function AppBarBackButton({
  color = AppColors.dark,
  onPressed,
}: {
  color?: ArgbColor;
  onPressed?: () => void;
}) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className="v-icon-button"
      aria-label="Back"
      onClick={() => (onPressed ? onPressed() : void navigator.maybePop())}
    >
      <FaIcon glyph={FaGlyph.chevronLeft} size={16} color={cssColor(color)} />
    </button>
  );
}
