import { memo } from 'react';
import type { Task } from '../models/task';
import { useNavigator } from '../ui/navigator';
import { formatYMMMd } from '../utils/date_format';
import { taskPage } from '../screens/task_page';
import { FaGlyph, FaIcon } from '../ui/icons';
import { AppDivider } from './app_divider';
import { NewBadge } from './new_badge';
import { TaskStatusBadge } from './task_status_badge';
import { UserBadge } from './user_badge';
import './task_views.css';

/**
 * What a row draws of its task. The feed patches its tasks in place, so the row compares this
 * text rather than the record: a change elsewhere in the feed does not draw the row again.
 */
export function drawnOf(task: Task): string {
  const who = task.assignedTo;
  return [task.title, task.status, task.newUpdates, task.created, who.id, who.name].join('\u0000');
}

/** One row of the feed; tapping anywhere on it opens the task. */
export function TaskTile({ task }: { task: Task }) {
  return <Row task={task} drawn={drawnOf(task)} />;
}

const Row = memo(function Row({ task }: { task: Task; drawn: string }) {
  const navigator = useNavigator();
  const open = () => void navigator.push(taskPage(task), { transition: 'sideways' });
  return (
    <li className="task-tile" data-testid="task-tile">
      <AppDivider />
      <div
        className="task-tile-body"
        role="button"
        tabIndex={0}
        aria-label={task.title}
        onClick={open}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            open();
          }
        }}
      >
        <div className="task-tile-line">
          <span className="task-tile-title">{task.title}</span>
          {task.newUpdates && <NewBadge />}
        </div>
        <div className="task-tile-line task-tile-centered">
          <TaskStatusBadge status={task.status} />
          <FaIcon glyph={FaGlyph.chevronRight} size={24} color="var(--v-dark)" />
        </div>
        <div className="task-tile-line task-tile-centered">
          <UserBadge user={task.assignedTo} outlined />
          <span className="task-tile-date">{formatYMMMd(task.created)}</span>
        </div>
      </div>
    </li>
  );
});
