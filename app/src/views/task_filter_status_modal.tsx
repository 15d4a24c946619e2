import { TaskStatus } from '../models/enums';
import { TaskProvider } from '../providers/task_provider';
import { useHolder } from '../ui/hooks';
import { useScreenHandle } from '../ui/navigator';
import { ModalTopHandle } from './modal_top_handle';
import { TaskStatusIcon } from './task_status_icon';
import './home_sheets.css';

const rows = [
  ['Pending', TaskStatus.pending],
  ['Completed', TaskStatus.completed],
  ['Cancelled', TaskStatus.cancelled],
] as const;

/** The feed's status filter; choosing a row reloads the feed, even the selected one. */
export function TaskFilterStatusModal() {
  const tasks = useHolder(TaskProvider);
  const handle = useScreenHandle();
  return (
    <div className="home-sheet" aria-label="Status">
      <ModalTopHandle />
      {rows.map(([title, status]) => (
        <button
          key={status}
          type="button"
          className="home-sheet-row"
          onClick={() => {
            tasks.updateStatusFilter(status);
            handle.close();
          }}
        >
          <TaskStatusIcon status={status} />
          <span className="home-sheet-row-title">{title}</span>
        </button>
      ))}
      <div className="home-sheet-end" />
    </div>
  );
}
