import { AppColors } from '../theme/colors';
import { ConfirmSheet } from './confirm_sheet';
import './confirm_sheets.css';

/** Asks before something named `title` is deleted: true to delete, false (or nothing) otherwise. */
export function ConfirmDeleteModal({ title }: { title: string }) {
  return (
    <ConfirmSheet noText="No" yesText="Delete" yesColor={AppColors.red} buttonHeight={48}>
      <h2 className="confirm-sheet-question">Are you sure you want to delete ?</h2>
      <p className="confirm-sheet-title">{title}</p>
    </ConfirmSheet>
  );
}
