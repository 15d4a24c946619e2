import type { AppUser } from '../models/app_user';
import { membersOf, TaskStatus, WorkspaceType } from '../models/enums';
import type { CommentsProvider } from '../providers/comments_provider';
import { TaskTitleUpdateScreen } from '../screens/task_title_update_screen';
import { useNavigator } from '../ui/navigator';
import { showMenu } from '../ui/overlays';
import { formatYMMMd } from '../utils/date_format';
import { OrderData } from './order_data_list';
import { OrderDisplay } from './order_display';
import { SimpleLoadingCircle } from './simple_loading_circle';
import { TaskStatusBadge } from './task_status_badge';
import { TaskStatusIcon } from './task_status_icon';
import { UserBadge } from './user_badge';
import './thread.css';
import { OFFLINE_BANNER_ID } from './offline_banner_ids';

/** Opens the assignee picker on the thread's own stack; resolves with the chosen user. */
export type AssigneePicker = () => Promise<AppUser | undefined>;

/** The statuses the menu offers: every one but the current, in declaration order. */
export function otherStatuses(current: TaskStatus): TaskStatus[] {
  return membersOf(TaskStatus).filter((s) => s !== current);
}

/** The task's panel above the thread: title, date, status, creator and assignee. */
export function CommentsScreenHeader({
  thread,
  pickAssignee,
}: {
  thread: CommentsProvider;
  pickAssignee: AssigneePicker;
}) {
  const navigator = useNavigator();
  const task = thread.task;
  const offline = thread.offline
    ? { disabled: true, 'aria-describedby': OFFLINE_BANNER_ID.thread }
    : {};
  const openStatusMenu = async () => {
    const status = await showMenu(
      thread.threadContext,
      { x: 100, y: 100 },
      otherStatuses(task.status).map((s) => ({
        value: s,
        height: 48,
        child: (
          <span className="actions-menu-row">
            <TaskStatusIcon status={s} />
            {`Set ${s}`}
          </span>
        ),
      })),
      { label: 'Status' },
    );
    if (status !== undefined) void thread.updateTaskStatus(status);
  };
  return (
    <section className="thread-header" aria-label="Task">
      <button
        type="button"
        className="thread-header-title"
        style={{ opacity: thread.isUpdatingTitle ? 0.5 : 1 }}
        {...offline}
        onClick={() => void navigator.push(<TaskTitleUpdateScreen />, { transition: 'sideways' })}
      >
        <h2 className="t-headline5">{task.title}</h2>
      </button>
      <p className="thread-header-date">{formatYMMMd(task.created)}</p>
      <button
        type="button"
        className="thread-header-row"
        aria-label={`Status: ${task.status}`}
        {...offline}
        onClick={() => void openStatusMenu()}
      >
        <span style={{ opacity: thread.isUpdatingStatus ? 0.5 : 1 }}>
          <TaskStatusBadge status={task.status} />
        </span>
        {thread.isUpdatingStatus && <SimpleLoadingCircle size={16} strokeWidth={2} />}
      </button>
      <div className="thread-header-row" aria-label="Created by">
        <UserBadge user={task.createdBy} outlined />
      </div>
      <button
        type="button"
        className="thread-header-row"
        aria-label={`Assigned to ${task.assignedTo.name ?? ''}`}
        {...offline}
        onClick={() => {
          void pickAssignee().then((user) => {
            if (user) void thread.updateAssignee(user);
          });
        }}
      >
        <span className="thread-header-label">Assigned to : </span>
        <UserBadge user={task.assignedTo} outlined />
      </button>
      <OrderRow thread={thread} />
    </section>
  );
}

/**
 * The task's order, editable in a business workspace. It follows the task's own workspace, not
 * the feed's, since the server takes orders only there; a user outside that workspace (who
 * joined the task by its code) sees the order without editing it.
 */
function OrderRow({ thread }: { thread: CommentsProvider }) {
  const items = thread.task.items;
  const workspace = thread.taskWorkspace;
  if (workspace?.type === WorkspaceType.business) {
    return (
      <div className="thread-header-order">
        <OrderDisplay
          order={items}
          workspaceId={workspace.id}
          picked={thread.orderDraft}
          onChanged={(changed) => thread.updateOrder(changed)}
        />
      </div>
    );
  }
  if (thread.workspaceHidden && items.length > 0) {
    return (
      <div className="thread-header-order">
        <OrderData order={items} />
      </div>
    );
  }
  return null;
}
