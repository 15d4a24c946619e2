import { useEffect, useRef } from 'react';
import { close, search } from 'ionicons/icons';
import type { AppUser } from '../models/app_user';
import type { Workspace } from '../models/workspace';
import { AnalyticsProvider } from '../providers/analytics_provider';
import { AssigneeSelectProvider } from '../providers/assignee_select_provider';
import { TaskProvider } from '../providers/task_provider';
import { useAfterEveryBuild } from '../ui/frame';
import { useHolder, useListenable, useScreenHolder } from '../ui/hooks';
import { IonIcon } from '../ui/icons';
import { useBackScope, useScreenHandle } from '../ui/navigator';
import { showModalBottomSheet } from '../ui/overlays';
import { RefreshIndicator } from '../ui/pull_to_refresh';
import { AppBarBackButton } from '../views/app_bar_back_button';
import { AppDivider } from '../views/app_divider';
import { ConfirmAssigneeSelectModal } from '../views/confirm_assignee_select_modal';
import { LoadingCircleApp } from '../views/loading_circle_app';
import { UserAvatar } from '../views/user_avatar';
import '../styles/task_create.css';
import '../views/shared_views.css';

/**
 * Picks a member to assign a task to and closes with them once confirmed; the back action
 * closes it with nothing. Lists the members of `workspace`, by default the feed's.
 */
export function AssigneeSelectScreen({ workspace }: { workspace?: Pick<Workspace, 'id'> }) {
  const handle = useScreenHandle();
  const tasks = useHolder(TaskProvider);
  const holder = useListenable(
    useScreenHolder(
      () =>
        new AssigneeSelectProvider(handle, () =>
          workspace === undefined ? tasks.workspaceFilter : workspace,
        ),
    ),
  );
  useAfterEveryBuild(() => AnalyticsProvider.analytics.setCurrentScreen('AssigneeSelect'));
  useBackScope(() => {
    if (!holder.searching) return true;
    holder.toggleSearch();
    return false;
  });

  const pick = async (user: AppUser) => {
    const confirmed = await showModalBottomSheet<boolean>(
      handle,
      <ConfirmAssigneeSelectModal user={user} />,
    );
    if (confirmed === true) handle.close(user);
  };

  return (
    <main className="assignee-select" aria-label="Select People">
      <header className="top-bar assignee-select-bar">
        <AppBarBackButton />
        {holder.searching ? (
          <SearchField onChange={(text) => holder.startSearch(text)} />
        ) : (
          <h1 className="t-headline4 assignee-select-title">Select People</h1>
        )}
        <button
          type="button"
          className="v-round-button assignee-select-action"
          aria-label={holder.searching ? 'Close search' : 'Search'}
          onClick={() => holder.toggleSearch()}
        >
          <IonIcon icon={holder.searching ? close : search} size={22} />
        </button>
      </header>
      {holder.loading ? (
        <div className="assignee-select-loading">
          <LoadingCircleApp shadow />
        </div>
      ) : (
        <RefreshIndicator className="assignee-select-list" onRefresh={() => holder.refresh()}>
          <ul aria-label="Members">
            {holder.shownMembers.map((m, i) => (
              <li key={m.id}>
                {i > 0 && <AppDivider />}
                <button type="button" className="assignee-row" onClick={() => void pick(m)}>
                  <UserAvatar user={m} />
                  <span className="assignee-row-name">{m.name ?? ''}</span>
                </button>
              </li>
            ))}
          </ul>
        </RefreshIndicator>
      )}
    </main>
  );
}

function SearchField({ onChange }: { onChange: (text: string) => void }) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <input
      ref={input}
      className="assignee-select-search"
      type="text"
      aria-label="Search people"
      placeholder="Search..."
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
