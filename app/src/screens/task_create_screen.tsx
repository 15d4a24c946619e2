import { useEffect, useRef } from 'react';
import type { AppUser } from '../models/app_user';
import { WorkspaceType } from '../models/enums';
import { AnalyticsProvider } from '../providers/analytics_provider';
import { ProfileProvider } from '../providers/profile_provider';
import { TaskCreateProvider } from '../providers/task_create_provider';
import { TaskProvider } from '../providers/task_provider';
import { AppColors } from '../theme/colors';
import { useAfterEveryBuild } from '../ui/frame';
import { useHolder, useListenable, useScreenHolder } from '../ui/hooks';
import { useBackScope, useScreenHandle } from '../ui/navigator';
import { showModalBottomSheet } from '../ui/overlays';
import { AppBarBackButton } from '../views/app_bar_back_button';
import { ConfirmTaskExitModal } from '../views/confirm_task_exit_modal';
import { OrderDisplay } from '../views/order_display';
import { SimpleLoadingCircle } from '../views/simple_loading_circle';
import { UserBadge } from '../views/user_badge';
import { WorkspaceFilterModal } from '../views/workspace_filter_modal';
import { AssigneeSelectScreen } from './assignee_select_screen';
import { taskPage } from './task_page';
import '../styles/task_create.css';
import '../views/shared_views.css';

/** Writes a new task, assigned to `assignedTo` or, without one, to the signed-in user. */
export function TaskCreateScreen({ assignedTo }: { assignedTo?: AppUser }) {
  const handle = useScreenHandle();
  // Redraws when the feed's workspace changes: the order field follows it.
  const tasks = useListenable(useHolder(TaskProvider));
  const profile = useHolder(ProfileProvider);
  const holder = useListenable(
    useScreenHolder(() => {
      const assignee = assignedTo ?? profile.self;
      if (assignee === null) throw new Error('Task creation needs a signed-in user');
      return new TaskCreateProvider(handle, tasks, assignee, {
        openWorkspaceFilter: async () => {
          await showModalBottomSheet(handle, <WorkspaceFilterModal />);
        },
      });
    }),
  );
  useAfterEveryBuild(() => {
    AnalyticsProvider.analytics.setCurrentScreen('TaskCreate');
    AnalyticsProvider.analytics.logEvent('TaskCreate', { assignedTo: assignedTo?.id ?? 'null' });
  });
  useBackScope(async () => {
    if (holder.shouldExit()) return true;
    const leave = await showModalBottomSheet<boolean>(handle, <ConfirmTaskExitModal />, {
      label: 'Exit task ?',
    });
    return leave === true;
  });
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => field.current?.focus({ preventScroll: true }), []);

  const pickAssignee = async () => {
    const user = await handle.navigator.push<AppUser>(<AssigneeSelectScreen />, {
      transition: 'sideways',
    });
    if (user) holder.setAssignee(user);
  };
  const submit = async () => {
    const task = await holder.create();
    if (task === null || !handle.mounted) return;
    // A sheet or picker opened while the task was sending goes too: the creation screen must
    // not stay under its thread, to be sent once more.
    void handle.replaceWith(taskPage(task), { transition: 'sideways' });
  };

  return (
    <main className="task-create" aria-label="Add Task">
      <header className="top-bar task-create-bar">
        <AppBarBackButton color={AppColors.dark} onPressed={() => handle.close()} />
        <h1 className="t-headline4">Add Task</h1>
        <span className="task-create-bar-end" />
      </header>
      <div className="task-create-body">
        <label className="task-create-field">
          <span className="task-create-label">Task</span>
          <textarea
            ref={field}
            rows={3}
            autoCapitalize="sentences"
            defaultValue=""
            onChange={(e) => (holder.title = e.target.value)}
          />
        </label>
        <button type="button" className="task-create-assignee" onClick={() => void pickAssignee()}>
          <span className="t-headline6">Assign to : </span>
          <UserBadge user={holder.assignee} outlined />
        </button>
        {tasks.workspaceFilter?.type === WorkspaceType.business && (
          <div className="task-create-order">
            <OrderDisplay
              order={holder.selectedOrderItems}
              onChanged={(items) => holder.setSelectedOrderItems(items)}
            />
          </div>
        )}
        <button
          type="button"
          className="v-accent-button"
          aria-busy={holder.creating}
          onClick={() => void submit()}
        >
          {holder.creating ? (
            <SimpleLoadingCircle color={AppColors.light} size={24} strokeWidth={3} />
          ) : (
            'Continue'
          )}
        </button>
      </div>
    </main>
  );
}
