import type { AppUser } from '../models/app_user';
import { UserState } from '../models/enums';
import { ChangeNotifier } from '../ui/change_notifier';
import { Logger } from '../services/logger';
import { AnalyticsProvider } from './analytics_provider';

export interface ProfileServices {
  fetchState(): Promise<AppUser>;
}

/** The signed-in user's own record, and whether the account is ready for the home screen. */
export class ProfileProvider extends ChangeNotifier {
  uid: string | null;
  self: AppUser | null = null;
  loading = false;
  ready = false;
  private readonly logger = new Logger('ProfileProvider');

  constructor(
    uid: string | null,
    private readonly services: ProfileServices,
  ) {
    super();
    this.uid = uid;
    if (uid !== null) {
      this.logger.info(`Logged in : ${uid}`);
      void this._init();
      AnalyticsProvider.analytics.setUserId?.(uid);
      AnalyticsProvider.analytics.logLogin?.();
    }
  }

  refresh(): Promise<void> {
    return this._init();
  }

  async _init(): Promise<void> {
    if (this.uid === null || this.loading) return;
    this.loading = true;
    this.notifyListeners();
    try {
      await this._fetch();
      this._setReady();
    } catch (e) {
      this.logger.error('Profile fetch failed', e);
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  async _fetch(): Promise<void> {
    this.self = await this.services.fetchState();
    this.notifyListeners();
  }

  _setReady(): void {
    this.ready = this.self !== null && this.self.state === UserState.enabled;
  }
}
