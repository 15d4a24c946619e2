import { useRef } from 'react';
import { close, list, trash } from 'ionicons/icons';
import { cssColor } from '../config/pallete';
import type { AppUser } from '../models/app_user';
import { WorkspaceType } from '../models/enums';
import type { Workspace } from '../models/workspace';
import { AnalyticsProvider } from '../providers/analytics_provider';
import { ProfileProvider } from '../providers/profile_provider';
import { TaskProvider } from '../providers/task_provider';
import { WorkspaceProvider } from '../providers/workspace_provider';
import { AppColors } from '../theme/colors';
import { useAfterEveryBuild } from '../ui/frame';
import { HolderScope, useHolder, useListenable, useScreenHolder } from '../ui/hooks';
import { IonIcon } from '../ui/icons';
import { useScreenHandle } from '../ui/navigator';
import { showDialog, showModalBottomSheet } from '../ui/overlays';
import { RefreshIndicator } from '../ui/pull_to_refresh';
import { formatYMMMd } from '../utils/date_format';
import { AppBarBackButton } from '../views/app_bar_back_button';
import { ConfirmMemberRemoveModal } from '../views/confirm_member_remove_modal';
import { UserAvatar } from '../views/user_avatar';
import { UserBadge } from '../views/user_badge';
import { WorkspaceDeleteConfirmDialog } from '../views/workspace_delete_confirm_dialog';
import { OrderTemplateCreatePage } from './order_screens';
import { SelectUsersScreen } from './select_users_screen';
import { WorkspaceNameUpdateScreen } from './workspace_name_update_screen';
import '../styles/workspaces.css';

/** One group: its name, date, creator and members; the owner manages it, anyone may leave. */
export function WorkspaceInfoScreen({ workspace }: { workspace: Workspace }) {
  const handle = useScreenHandle();
  const profile = useHolder(ProfileProvider);
  const tasks = useHolder(TaskProvider);
  const holder = useListenable(
    useScreenHolder(() => new WorkspaceProvider(handle, workspace, profile)),
  );
  useAfterEveryBuild(() => AnalyticsProvider.analytics.setCurrentScreen('WorkspaceInfo'));
  const shown = holder.workspace;

  const openRename = () => {
    const self = profile.self;
    if (self === null || !holder.workspace.createdBy.equals(self)) return;
    // Pushed on the home stack, outside this screen's scope: it gets the same holder.
    void handle.navigator.push(
      <HolderScope holders={[holder]}>
        <WorkspaceNameUpdateScreen />
      </HolderScope>,
    );
  };
  const leaveOrDelete = async () => {
    const done = await showDialog<boolean>(
      handle,
      <WorkspaceDeleteConfirmDialog workspace={workspace} />,
    );
    if (done !== true) return;
    void tasks.refresh(true);
    handle.close();
  };
  const remove = async (member: AppUser) => {
    const context = tasks.homeContext.current ?? handle;
    const ok = await showModalBottomSheet<boolean>(
      context,
      <ConfirmMemberRemoveModal user={member} />,
    );
    if (ok === true) await holder.removeMember(member);
  };
  const openingMenu = useRef(false);
  const openOrderMenu = async () => {
    if (openingMenu.current) return;
    openingMenu.current = true;
    let saved: boolean | undefined;
    try {
      // Edited elsewhere since this screen read it (another tab, another member): a save
      // from the held copy would take those edits back. Failing, the held copy is edited.
      await holder.refresh();
      // Left while the group was read: the editor would open over whatever is shown now.
      if (!handle.mounted) return;
      saved = await handle.navigator.push<boolean>(
        <HolderScope holders={[holder]}>
          <OrderTemplateCreatePage workspace={holder.workspace} />
        </HolderScope>,
      );
    } finally {
      openingMenu.current = false;
    }
    if (saved === true) await holder.refresh();
  };
  const addPeople = async () => {
    const users = await handle.navigator.push<AppUser[]>(
      <SelectUsersScreen picked={holder.unaddedMembers} />,
    );
    // Nothing picked sends nothing, and forgets earlier picks.
    if (users) await holder.addMembers(users);
  };

  return (
    <main className="ws-screen" aria-label="Group">
      <header className="ws-top-bar">
        <AppBarBackButton />
        <h1 className="ws-title">Group</h1>
        <button
          type="button"
          className="ws-remove-button ws-icon-action"
          aria-label="Leave or delete group"
          onClick={() => void leaveOrDelete()}
        >
          <IonIcon icon={trash} size={24} color={cssColor(AppColors.red)} />
        </button>
      </header>
      <RefreshIndicator className="ws-info-list" onRefresh={() => holder.refresh()}>
        <div className="ws-body ws-info-body">
          <button type="button" className="ws-name-button" onClick={openRename}>
            <span className="ws-name">{shown.name}</span>
          </button>
          <p className="ws-created">{formatYMMMd(shown.created)}</p>
          <div className="ws-creator">
            <UserBadge user={shown.createdBy} outlined />
          </div>
          <h2 className="ws-caption">Members</h2>
          <ul className="ws-list" aria-label="Members">
            {shown.members.map((member) => (
              <li key={member.id} className="ws-member-row">
                <UserAvatar user={member} tappable />
                <span className="ws-one-line">{member.name ?? ''}</span>
                {holder.isOwner && !member.equals(shown.createdBy) && (
                  <button
                    type="button"
                    className="ws-remove-button"
                    aria-label={`Remove ${member.name ?? ''}`}
                    onClick={() => void remove(member)}
                  >
                    <IonIcon icon={close} size={22} color={cssColor(AppColors.red)} />
                  </button>
                )}
              </li>
            ))}
          </ul>
          {holder.isOwner && (
            <button type="button" className="ws-grey-button" onClick={() => void addPeople()}>
              Add People
            </button>
          )}
          {shown.type === WorkspaceType.business && (
            <button
              type="button"
              className="ws-grey-button ws-order-menu"
              onClick={() => void openOrderMenu()}
            >
              <IonIcon icon={list} size={22} />
              Set Order Menu
            </button>
          )}
        </div>
      </RefreshIndicator>
    </main>
  );
}
