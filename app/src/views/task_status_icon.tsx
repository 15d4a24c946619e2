import { cssColor, type ArgbColor } from '../config/pallete';
import type { TaskStatus } from '../models/enums';
import { AppColors } from '../theme/colors';
import { FaGlyph, FaIcon, IonIcon } from '../ui/icons';
import './task_views.css';

export const taskStatusColors: Record<TaskStatus, ArgbColor> = {
  pending: AppColors.pending,
  completed: AppColors.accent,
  cancelled: AppColors.red,
};

/** The colour of a status; dark for none. */
export function taskStatusColor(status: TaskStatus | null): ArgbColor {
  return status === null ? AppColors.dark : taskStatusColors[status];
}

/** The glyph of a status, in the status colour unless one is given; an empty box for none. */
export function TaskStatusIcon({
  status,
  color,
  size = 24,
}: {
  status: TaskStatus | null;
  color?: ArgbColor;
  size?: number;
}) {
  if (status === null) {
    return <span className="task-status-icon-empty" style={{ width: size, height: size }} />;
  }
  const css = cssColor(color ?? taskStatusColors[status]);
  if (status === 'pending') return <IonIcon glyph={0xf574} size={size} color={css} />;
  const glyph = status === 'completed' ? FaGlyph.circleCheck : FaGlyph.circleExclamation;
  return <FaIcon glyph={glyph} size={size} color={css} />;
}
