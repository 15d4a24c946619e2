import { AppUpdateError, UpdateAvailability } from '../platform/app_update';
import { platform } from '../platform/platform';
import { Logger } from './logger';

/** Priority from which a release asks for the immediate (blocking) update. */
const IMMEDIATE_PRIORITY = 4;

export class AppServices {
  static readonly logger = new Logger('AppServices');

  /**
   * Offers a newer release: below priority 4 the flexible update (downloads in the background,
   * then installs and restarts), from 4 the immediate one. Errors of the update service while
   * a flow starts or completes are logged and ignored; nothing else is reported.
   */
  static async checkForAppUpdate(): Promise<void> {
    try {
      const updates = platform().appUpdate;
      const info = await updates.checkForUpdate();
      if (info.updateAvailability !== UpdateAvailability.updateAvailable) return;
      try {
        if (info.updatePriority < IMMEDIATE_PRIORITY) {
          await updates.startFlexibleUpdate();
          await updates.completeFlexibleUpdate();
        } else {
          await updates.performImmediateUpdate();
        }
      } catch (e) {
        if (e instanceof AppUpdateError) AppServices.logger.error('In-app update failed', e);
      }
    } catch {
      // Not the update service's own failure: the check just ends.
    }
  }
}
