import { useRef, useState } from 'react';
import type { Task } from '../models/task';
import { AnalyticsProvider } from '../providers/analytics_provider';
import { SocketError } from '../services/api';
import { TaskServices } from '../services/task_service';
import { useScreenHandle } from '../ui/navigator';
import { Snacker } from '../ui/snacker';
import { DeleteDialogLayout } from './comment_delete_confirm_dialog';

/** Asks, then deletes the task on the server; closes with true once it is deleted. */
export function TaskDeleteConfirmDialog({ task }: { task: Task }) {
  const handle = useScreenHandle();
  const [deleting, setDeleting] = useState(false);
  const running = useRef(false);
  const remove = async () => {
    if (running.current) return;
    running.current = true;
    setDeleting(true);
    try {
      await TaskServices.delete(task.id);
      AnalyticsProvider.analytics.logEvent('taskDelete', { taskId: task.id });
      handle.close(true);
    } catch (error) {
      console.error('[TaskDeleteConfirmDialog] delete failed', error);
      if (error instanceof SocketError) Snacker.showNetworkError(handle);
      else Snacker.showCustomError(handle, 'An error occured');
    } finally {
      running.current = false;
      if (handle.mounted) setDeleting(false);
    }
  };
  return (
    <DeleteDialogLayout
      deleting={deleting}
      onDelete={() => void remove()}
      onNo={() => handle.close(false)}
    >
      <p className="delete-dialog-title">{task.title}</p>
    </DeleteDialogLayout>
  );
}
