import type { AppUser } from '../models/app_user';
import { AppColors } from '../theme/colors';
import { ConfirmSheet } from './confirm_sheet';
import { UserAvatar } from './user_avatar';

/** Asks before a member becomes the assignee: true to confirm, false (or nothing) otherwise. */
export function ConfirmAssigneeSelectModal({ user }: { user: AppUser }) {
  return (
    <ConfirmSheet noText="No" yesText="Confirm" yesColor={AppColors.accent} buttonHeight={52}>
      <h2 className="confirm-sheet-heading confirm-sheet-grey">Assign to</h2>
      <div className="confirm-sheet-person">
        <UserAvatar user={user} shadowColor={AppColors.dark} tappable />
        <span className="confirm-sheet-name">{user.name ?? ''}</span>
      </div>
    </ConfirmSheet>
  );
}
