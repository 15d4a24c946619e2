import { useState } from 'react';
import { idCardOutline } from 'ionicons/icons';
import { cssColor } from '../config/pallete';
import type { ContactsPermissionStatus } from '../platform/contacts';
import { platform } from '../platform/platform';
import type { ContactsPermissionSheetResult } from '../providers/users_select_provider';
import { Logger } from '../services/logger';
import { AppColors } from '../theme/colors';
import { IonIcon } from '../ui/icons';
import { useBackScope, useScreenHandle } from '../ui/navigator';
import { ModalTopHandle } from './modal_top_handle';
import './contacts_permission_modal.css';

const logger = new Logger('ContactsPermissionModal');

/**
 * Asks for consent to read and upload the contacts. It closes itself once the permission is
 * granted; the back action closes it with "leave", so that its opener can leave too.
 */
export function ContactsPermissionModal() {
  const handle = useScreenHandle();
  const [permanentlyDenied, setPermanentlyDenied] = useState(false);
  useBackScope(() => {
    handle.close('leave' satisfies ContactsPermissionSheetResult);
    return false;
  });

  const allow = async () => {
    let status: ContactsPermissionStatus;
    try {
      status = await platform().contactsPermission.request();
    } catch (e) {
      logger.error('Contacts permission request failed', e);
      status = 'denied';
    }
    if (status === 'granted') {
      handle.close();
      return;
    }
    if (handle.mounted) setPermanentlyDenied(status === 'permanentlyDenied');
  };

  return (
    <div className="contacts-permission">
      <ModalTopHandle />
      <h2 className="contacts-permission-heading">
        {permanentlyDenied
          ? "Go to Settings > Apps > Velto\n Allow 'Contacts'"
          : 'Please allow contacts'}
      </h2>
      <div className="contacts-permission-row">
        <p className="contacts-permission-text">
          Upload your contacts to Velto&apos;s server to help you quickly get in touch with your
          friends and help us provide a better experience
        </p>
        <IonIcon icon={idCardOutline} size={64} color={cssColor(AppColors.accent)} />
      </div>
      <button type="button" className="contacts-permission-allow" onClick={() => void allow()}>
        Allow
      </button>
    </div>
  );
}
