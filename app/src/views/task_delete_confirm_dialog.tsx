import type { Task } from '../models/task';
import { AnalyticsProvider } from '../providers/analytics_provider';
import { removal } from '../services/api';
import { TaskServices } from '../services/task_service';
import { DeleteConfirmDialog } from './delete_confirm_dialog';

/** Asks, then deletes the task on the server; closes with true once it is deleted. */
export function TaskDeleteConfirmDialog({ task }: { task: Task }) {
  return (
    <DeleteConfirmDialog
      source="TaskDeleteConfirmDialog"
      remove={async () => {
        await removal(TaskServices.delete(task.id));
        AnalyticsProvider.analytics.logEvent('taskDelete', { taskId: task.id });
      }}
    >
      <p className="delete-dialog-title">{task.title}</p>
    </DeleteConfirmDialog>
  );
}
