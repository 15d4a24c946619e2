import { createOutline } from 'ionicons/icons';
import { cssColor } from '../config/pallete';
import { AppColors } from '../theme/colors';
import { IonIcon } from '../ui/icons';
import { ConfirmSheet } from './confirm_sheet';
import './confirm_sheets.css';

/** Offers to create the order menu first: true to create it, false (or nothing) otherwise. */
export function ConfirmOrderTemplateCreateModal() {
  return (
    <ConfirmSheet noText="Cancel" yesText="Create" yesColor={AppColors.accent} buttonHeight={48}>
      <div className="confirm-sheet-person">
        <IonIcon icon={createOutline} size={40} color={cssColor(AppColors.accent)} />
        <h2 className="confirm-sheet-heading confirm-sheet-white">Please create menu first</h2>
      </div>
    </ConfirmSheet>
  );
}
