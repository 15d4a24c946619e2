import type { Task } from '../models/task';
import { AnalyticsProvider } from '../providers/analytics_provider';
import { alreadyGone } from '../services/api';
import { TaskServices } from '../services/task_service';
import { DeleteConfirmDialog } from './delete_confirm_dialog';

/** Asks, then deletes the task on the server; closes with true once it is deleted. */
export function TaskDeleteConfirmDialog({ task }: { task: Task }) {
  return (
    <DeleteConfirmDialog
      source="TaskDeleteConfirmDialog"
      remove={async () => {
        try {
          await TaskServices.delete(task.id);
        } catch (e) {
          // Deleted already: by this request, whose answer was lost, or in another tab.
          if (!alreadyGone(e)) throw e;
        }
        AnalyticsProvider.analytics.logEvent('taskDelete', { taskId: task.id });
      }}
    >
      <p className="delete-dialog-title">{task.title}</p>
    </DeleteConfirmDialog>
  );
}
