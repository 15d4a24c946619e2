import type { AppUser } from '../models/app_user';
import { UserState } from '../models/enums';
import { ChangeNotifier } from '../ui/change_notifier';
import { Logger } from '../services/logger';
import { AnalyticsProvider } from './analytics_provider';
import { HttpError, SocketError } from '../models/api_errors';
import { OfflinePages } from './offline_pages';

/** The user service operations the profile uses (UserServices in the app). */
export interface ProfileServices {
  fetchState(): Promise<AppUser>;
  setName(name: string): Promise<AppUser>;
  setPhoto(bytes: Uint8Array<ArrayBuffer> | Blob): Promise<AppUser>;
  deletePhoto(): Promise<AppUser>;
}

/** The signed-in user's own record, and whether the account is ready for the home screen. */
export class ProfileProvider extends ChangeNotifier {
  private _uid: string | null = null;
  self: AppUser | null = null;
  loading = false;
  ready = false;
  /**
   * The photo whose upload failed last, for this run: the photo screen offers it again, since
   * a camera shot is in no gallery to be picked from.
   */
  unsentPhoto: Uint8Array<ArrayBuffer> | Blob | null = null;
  private readonly logger = new Logger('ProfileProvider');

  constructor(
    uid: string | null,
    private readonly services: ProfileServices,
  ) {
    super();
    this.uid = uid;
    if (uid !== null) void this._init();
  }

  get uid(): string | null {
    return this._uid;
  }

  /**
   * The root sets it on every sign-in change; a new account is reported as a login. Another
   * account's record is dropped at once, so nobody sees the previous user's name or photo.
   */
  set uid(uid: string | null) {
    if (uid === this._uid) return;
    this._uid = uid;
    if (uid === null) return;
    if (this.self !== null && this.self.id !== uid) {
      this.self = null;
      this.ready = false;
      this.unsentPhoto = null;
    }
    this.logger.info(`Logged in : ${uid}`);
    AnalyticsProvider.analytics.setUserId(uid);
    AnalyticsProvider.analytics.logLogin();
  }

  refresh(): Promise<void> {
    return this._init();
  }

  async _init(): Promise<void> {
    if (this.uid === null || this.loading) return;
    const uid = this.uid;
    this.loading = true;
    this.notifyListeners();
    try {
      await this._fetch(uid);
      this._setReady();
    } catch (e) {
      this.logger.error('Profile fetch failed', e);
      if (e instanceof SocketError) await this.useKept(uid);
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
    // The account changed while the fetch ran: load the new one.
    if (this.uid !== null && this.uid !== uid) await this._init();
  }

  async _fetch(uid: string | null = this.uid): Promise<void> {
    const self = await this.services.fetchState();
    // An answer for an account that has since signed out is not this account's record.
    if (uid !== this.uid) return;
    this.self = self;
    void OfflinePages.keepProfile(self);
    this.notifyListeners();
  }

  /**
   * Offline with no record yet this run: the account's last record kept on this device lets
   * the app start into its kept pages. Another account's record is never used.
   */
  private async useKept(uid: string): Promise<void> {
    if (this.self !== null) return;
    const kept = await OfflinePages.profile(uid);
    if (kept === null || this.uid !== uid || this.self !== null) return;
    this.self = kept;
    this._setReady();
  }

  /** Failures reach the caller; nothing changes then. */
  async updateName(name: string): Promise<void> {
    this.self = await this.services.setName(name);
    void OfflinePages.keepProfile(this.self);
    this._setReady();
    this.notifyListeners();
  }

  async updatePhoto(bytes: Uint8Array<ArrayBuffer> | Blob): Promise<void> {
    try {
      this.self = await this.services.setPhoto(bytes);
    } catch (e) {
      // A photo the server refused (its type, its size) would only be refused again.
      const refused = e instanceof HttpError && e.status < 500;
      this.unsentPhoto = refused ? null : bytes;
      this.notifyListeners();
      throw e;
    }
    this.unsentPhoto = null;
    void OfflinePages.keepProfile(this.self);
    this._setReady();
    this.notifyListeners();
  }

  async deletePhoto(): Promise<void> {
    this.self = await this.services.deletePhoto();
    this.unsentPhoto = null;
    void OfflinePages.keepProfile(this.self);
    this._setReady();
    this.notifyListeners();
  }

  _setReady(): void {
    this.ready = this.self !== null && this.self.state === UserState.enabled;
  }
}
