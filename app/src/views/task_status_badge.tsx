import { cssColor } from '../config/pallete';
import type { TaskStatus } from '../models/enums';
import { AppColors } from '../theme/colors';
import { TaskStatusIcon, taskStatusColor } from './task_status_icon';
import './task_views.css';

/** A pill in the status colour with its glyph and its member name, as written in JSON. */
export function TaskStatusBadge({ status }: { status: TaskStatus | null }) {
  return (
    <span
      className="task-status-badge"
      style={{ background: cssColor(taskStatusColor(status)) }}
      data-testid="task-status-badge"
    >
      <TaskStatusIcon status={status} color={AppColors.light} size={18} />
      {status !== null && <span className="task-status-badge-text">{status}</span>}
    </span>
  );
}
