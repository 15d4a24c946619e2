import type { AppUser } from '../models/app_user';
import { AppColors } from '../theme/colors';
import { ConfirmSheet } from './confirm_sheet';
import './confirm_sheets.css';

/** Asks before a member is removed: true to remove, false (or nothing) otherwise. */
export function ConfirmMemberRemoveModal({ user }: { user: AppUser }) {
  return (
    <ConfirmSheet noText="No" yesText="Yes" yesColor={AppColors.red} buttonHeight={52}>
      <h2 className="confirm-sheet-question">Are you sure you want to remove ?</h2>
      <p className="confirm-sheet-title">{user.name ?? ''}</p>
    </ConfirmSheet>
  );
}
