import { useRef } from 'react';
import { checkmark, close, removeCircle, search } from 'ionicons/icons';
import type { AppUser } from '../models/app_user';
import { platform } from '../platform/platform';
import { AnalyticsProvider } from '../providers/analytics_provider';
import {
  UsersSelectProvider,
  type ContactsPermissionSheetResult,
} from '../providers/users_select_provider';
import { AppColors } from '../theme/colors';
import { cssColor } from '../config/pallete';
import { useAfterEveryBuild } from '../ui/frame';
import { useListenable, useScreenHolder } from '../ui/hooks';
import { IonIcon } from '../ui/icons';
import { useBackScope, useScreenHandle } from '../ui/navigator';
import { showModalBottomSheet } from '../ui/overlays';
import { RefreshIndicator } from '../ui/pull_to_refresh';
import { AppBarBackButton } from '../views/app_bar_back_button';
import { AppDivider } from '../views/app_divider';
import { ConfirmMemberAddModal } from '../views/confirm_member_add_modal';
import { ContactsPermissionModal } from '../views/contacts_permission_modal';
import { LoadingCircleApp } from '../views/loading_circle_app';
import { UserAvatar } from '../views/user_avatar';
import '../styles/workspaces.css';
import { focusOnMount } from '../ui/focus';
import '../views/shared_views.css';

/** Picks people among the contacts who use the service; returns them, or nothing on back. */
export function SelectUsersScreen({ picked }: { picked?: readonly AppUser[] }) {
  const handle = useScreenHandle();
  const holder = useListenable(
    useScreenHolder(
      () =>
        new UsersSelectProvider(
          handle,
          {
            showContactsPermission: () =>
              showModalBottomSheet<ContactsPermissionSheetResult>(
                handle,
                <ContactsPermissionModal />,
                { dismissible: false, label: 'Contacts permission' },
              ),
          },
          picked,
        ),
    ),
  );
  useAfterEveryBuild(() => AnalyticsProvider.analytics.setCurrentScreen('UsersSelect'));
  useBackScope(() => {
    if (!holder.searching) return true;
    holder.toggleSearch();
    return false;
  });
  const fileInput = useRef<HTMLInputElement>(null);

  const confirm = async () => {
    const users = holder.selected;
    const ok = await showModalBottomSheet<boolean>(handle, <ConfirmMemberAddModal users={users} />);
    if (ok === true) handle.close(users);
  };

  return (
    <main className="ws-screen select-users" aria-label="Select People">
      <header className="ws-top-bar">
        <AppBarBackButton />
        {holder.searching ? (
          <input
            className="ws-search-field"
            type="search"
            placeholder="Search..."
            aria-label="Search people"
            ref={focusOnMount}
            onChange={(e) => holder.startSearch(e.target.value)}
          />
        ) : (
          <h1 className="ws-title">Select People</h1>
        )}
        <button
          type="button"
          className="v-round-button ws-round-button"
          aria-label={holder.searching ? 'Close search' : 'Search'}
          onClick={() => holder.toggleSearch()}
        >
          <IonIcon icon={holder.searching ? close : search} size={22} />
        </button>
      </header>
      {holder.selected.length > 0 && (
        <div className="select-strip" ref={holder.stripController.ref} aria-label="Selected people">
          {holder.selected.map((user) => (
            <SelectedTile key={user.id} user={user} onTap={() => holder.toggleMember(user)} />
          ))}
          <span className="select-strip-end" aria-hidden="true" />
        </div>
      )}
      <div className="select-sources">
        {platform().contacts.canPick && (
          <button
            type="button"
            className="ws-grey-button select-source"
            onClick={() => void holder.pickContacts()}
          >
            Pick contacts
          </button>
        )}
        <button
          type="button"
          className="ws-grey-button select-source"
          onClick={() => fileInput.current?.click()}
        >
          Import contacts
        </button>
        <input
          ref={fileInput}
          type="file"
          accept=".vcf,text/vcard,text/x-vcard"
          hidden
          aria-label="vCard file"
          onChange={(e) => {
            const file = e.target.files?.[0];
            e.target.value = '';
            if (file) void holder.importContacts(file);
          }}
        />
      </div>
      {holder.loading ? (
        <div className="select-loading">
          <LoadingCircleApp shadow />
        </div>
      ) : (
        <RefreshIndicator
          className="select-list"
          controller={holder.listController}
          onRefresh={() => holder.refresh()}
        >
          <ul className="select-rows" aria-label="People">
            {holder.shownUsers.map((user, i) => (
              <li key={user.id}>
                {i > 0 && <AppDivider />}
                <button
                  type="button"
                  className="select-row"
                  onClick={() => holder.toggleMember(user)}
                >
                  <UserAvatar user={user} />
                  <span className="ws-one-line">{user.name ?? ''}</span>
                </button>
              </li>
            ))}
          </ul>
        </RefreshIndicator>
      )}
      <button
        type="button"
        className="ws-fab"
        aria-label="Confirm people"
        onClick={() => void confirm()}
      >
        <IonIcon icon={checkmark} size={28} color="var(--v-light)" />
      </button>
    </main>
  );
}

function SelectedTile({ user, onTap }: { user: AppUser; onTap: () => void }) {
  return (
    <button
      type="button"
      className="select-tile"
      aria-label={`Remove ${user.name ?? ''}`}
      onClick={onTap}
    >
      <span className="select-tile-avatar">
        <UserAvatar user={user} size={52} />
        <span className="select-tile-badge">
          <IonIcon icon={removeCircle} size={20} color={cssColor(AppColors.red)} />
        </span>
      </span>
      <span className="ws-one-line select-tile-name">{user.name ?? ''}</span>
    </button>
  );
}
