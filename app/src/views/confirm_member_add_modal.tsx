import type { AppUser } from '../models/app_user';
import { AppColors } from '../theme/colors';
import { ConfirmSheet } from './confirm_sheet';
import { UserAvatar } from './user_avatar';
import './confirm_sheets.css';

/** Asks before the picked people are added: true to add them, false (or nothing) otherwise. */
export function ConfirmMemberAddModal({ users }: { users: readonly AppUser[] }) {
  return (
    <ConfirmSheet noText="No" yesText="Yes" yesColor={AppColors.accent} buttonHeight={52}>
      <h2 className="confirm-sheet-heading confirm-sheet-white">Add People</h2>
      <ul className="confirm-sheet-people" aria-label="People to add">
        {users.map((user) => (
          <li key={user.id} className="confirm-sheet-person">
            <UserAvatar user={user} shadowColor={AppColors.dark} tappable />
            <span className="confirm-sheet-name">{user.name ?? ''}</span>
          </li>
        ))}
      </ul>
    </ConfirmSheet>
  );
}
