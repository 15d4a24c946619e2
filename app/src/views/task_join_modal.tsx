import { linkOutline } from 'ionicons/icons';
import type { Task } from '../models/task';
import { cssColor } from '../config/pallete';
import { TaskJoinProvider } from '../providers/task_join_provider';
import { AppColors } from '../theme/colors';
import { useListenable, useScreenHolder } from '../ui/hooks';
import { IonIcon } from '../ui/icons';
import { useScreenHandle } from '../ui/navigator';
import { formatYMMMd } from '../utils/date_format';
import { LoadingCircleApp } from './loading_circle_app';
import { ModalTopHandle } from './modal_top_handle';
import { SimpleLoadingCircle } from './simple_loading_circle';
import { UserBadge } from './user_badge';
import './confirm_sheet.css';
import './task_join_modal.css';

/**
 * The join sheet: the task behind a join code, its date and creator, and "Join". It closes with
 * the joined task, or with nothing (cancelled, dismissed, or the join failed).
 */
export function TaskJoinModal({
  joinCode,
  onJoined,
}: {
  joinCode: string;
  /** Every successful join, also one that ends after the sheet was closed. */
  onJoined?: (task: Task) => void;
}) {
  const join = useListenable(useScreenHolder(() => new TaskJoinProvider(joinCode, onJoined)));
  const handle = useScreenHandle();
  const task = join.task;
  const failed = task === null || join.notFound;

  const onJoin = async () => {
    if (join.joining) return;
    const joined = await join.join();
    handle.close(joined);
  };

  return (
    <div className="task-join confirm-sheet">
      <ModalTopHandle />
      {join.loading ? (
        <div className="task-join-status" data-testid="task-join-loading">
          <LoadingCircleApp />
        </div>
      ) : (
        failed && (
          <div className="task-join-status">
            <IonIcon icon={linkOutline} size={48} color={cssColor(AppColors.accent)} />
            <p className="task-join-oops">{'\n\nOops...'}</p>
            <p className="task-join-not-found">{'\nTask not found'}</p>
          </div>
        )
      )}
      {!join.loading && !failed && (
        <>
          <h2 className="task-join-title">{task.title}</h2>
          <p className="task-join-date">{formatYMMMd(task.created)}</p>
          <p className="task-join-creator">
            Created by : <UserBadge user={task.createdBy} outlined={false} />
          </p>
          <div className="confirm-sheet-buttons">
            <button
              type="button"
              className="confirm-sheet-button confirm-sheet-outlined"
              onClick={() => handle.close(null)}
            >
              Cancel
            </button>
            <button
              type="button"
              className="confirm-sheet-button confirm-sheet-green"
              aria-busy={join.joining}
              aria-label="Join"
              onClick={() => void onJoin()}
            >
              {join.joining ? (
                <SimpleLoadingCircle size={20} strokeWidth={2} color={AppColors.light} />
              ) : (
                'Join'
              )}
            </button>
          </div>
        </>
      )}
      <div className="task-join-end" />
    </div>
  );
}
