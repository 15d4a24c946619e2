import { ContactsDailyLimitError } from '../models/api_errors';
import type { AppUser } from '../models/app_user';
import { FormatError } from '../models/format_error';
import { compareCodeUnits, withKeyOrder } from '../models/json';
import type { DeviceContact } from '../platform/contacts';
import { platform } from '../platform/platform';
import { SocketError } from '../services/api';
import { Logger } from '../services/logger';
import { UserServices } from '../services/user_services';
import { ChangeNotifier } from '../ui/change_notifier';
import { addPostFrameCallback } from '../ui/frame';
import type { ScreenHandle } from '../ui/navigator';
import { Curves, ScrollController } from '../ui/scroll_controller';
import { AppColors } from '../theme/colors';
import { Snacker } from '../ui/snacker';
import { matchesNamePrefix } from '../utils/people_search';
import { AppPreferences } from './app_preferences';

/** How the permission sheet closed: "leave" when the back action closed it. */
export type ContactsPermissionSheetResult = 'leave' | undefined;

/** What the people screen opens for its holder. */
export interface UsersSelectOpeners {
  /** Shows the contacts permission sheet, which a tap outside does not close. */
  showContactsPermission(): Promise<ContactsPermissionSheetResult>;
}

/** The most numbers the server matches in one request. */
export const CONTACTS_PER_REQUEST = 5000;

const byName = (a: AppUser, b: AppUser) => compareCodeUnits(a.name ?? '', b.name ?? '');

/**
 * The people of the address book who use the service, and those picked from them. Contacts are
 * read only once the permission is granted; until then the permission sheet comes back each
 * time it closes.
 */
export class UsersSelectProvider extends ChangeNotifier {
  loading = false;
  allUsers: AppUser[] = [];
  shownUsers: AppUser[] = [];
  selected: AppUser[] = [];
  searching = false;
  readonly stripController = new ScrollController({ axis: 'horizontal' });
  readonly listController = new ScrollController();
  private readonly logger = new Logger('UsersSelectProvider');
  /** Contacts were added while a matching run was under way. */
  private matchAgain = false;

  /** `picked`: people already chosen, as when an earlier pick could not be added. */
  constructor(
    private readonly context: ScreenHandle,
    private readonly openers: UsersSelectOpeners,
    picked: readonly AppUser[] = [],
  ) {
    super();
    this.selected = [...picked];
    void this.init();
  }

  async init(): Promise<void> {
    let granted = false;
    try {
      granted = await platform().contactsPermission.isGranted();
    } catch (e) {
      this.logger.error('Contacts permission check failed', e);
    }
    if (this.disposed) return;
    if (granted) await this._generateUsersFromContacts();
    else this._requestPermission();
  }

  refresh(): Promise<void> {
    return this.init();
  }

  _requestPermission(): void {
    addPostFrameCallback(() => {
      if (this.disposed || !this.context.mounted) return;
      void this.openers.showContactsPermission().then((result) => {
        if (this.disposed) return;
        // The back action on the sheet leaves the screen, so no one is held on it.
        if (result === 'leave') this.context.close();
        else void this.init();
      });
    });
  }

  async _generateUsersFromContacts(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.notifyListeners();
    try {
      do {
        this.matchAgain = false;
        await this._matchOnce();
      } while (this.matchAgain && !this.disposed);
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  private async _matchOnce(): Promise<void> {
    try {
      const contacts = await platform().contacts.getContacts();
      const table = this._generateUsers(contacts);
      if (table.size === 0) return;
      const countryCode = (await AppPreferences.getCountryCode()) ?? 'IN';
      const { users, capped } = await this._matchContacts(table, countryCode);
      if (this.disposed) return;
      // Refused from the first request on, nothing was matched: the lists stay as they were.
      if (users !== null) {
        users.sort(byName);
        this.allUsers = users;
        this.shownUsers = users;
      }
      if (capped) {
        Snacker.showCustomInfo(
          this.context,
          'Some contacts could not be looked up today',
          AppColors.pending,
        );
      }
    } catch (e) {
      this._showFailure('Matching contacts failed', e);
    }
  }

  /**
   * Matches the address book again after contacts were added to it. A run under way read the
   * book before they came, so one more follows it instead of being dropped.
   */
  private async _matchAdded(): Promise<void> {
    if (this.loading) this.matchAgain = true;
    else await this.refresh();
  }

  /**
   * Sends the table in requests of at most `CONTACTS_PER_REQUEST` numbers, one after another, in
   * the table's order, and merges the users found. The server's daily cap ends the run: the
   * users matched so far (null if none could be asked for) with `capped` set.
   */
  private async _matchContacts(
    table: ReadonlyMap<string, string>,
    countryCode: string,
  ): Promise<{ users: AppUser[] | null; capped: boolean }> {
    const entries = [...table];
    const found = new Map<string, AppUser>();
    for (let start = 0; start < entries.length; start += CONTACTS_PER_REQUEST) {
      const chunk = entries.slice(start, start + CONTACTS_PER_REQUEST);
      // Numbers are index-like keys, which a plain object would move first.
      const contacts = withKeyOrder(
        Object.fromEntries(chunk),
        chunk.map(([number]) => number),
      );
      let users: AppUser[];
      try {
        users = await UserServices.pushContacts(contacts, countryCode);
      } catch (e) {
        if (!(e instanceof ContactsDailyLimitError)) throw e;
        this.logger.info(`Contacts lookup capped for today after ${start} numbers`);
        return { users: start === 0 ? null : [...found.values()], capped: true };
      }
      if (this.disposed) break;
      for (const u of users) if (!found.has(u.id)) found.set(u.id, u);
    }
    return { users: [...found.values()], capped: false };
  }

  /** Number -> display name, numbers exactly as the address book holds them. */
  _generateUsers(contacts: readonly DeviceContact[]): Map<string, string> {
    const table = new Map<string, string>();
    for (const contact of contacts) {
      if (!contact.identifier || !contact.displayName) continue;
      for (const phone of contact.phones) {
        // A number seen before keeps its place and takes the later name.
        if (phone.value) table.set(phone.value, contact.displayName);
      }
    }
    return table;
  }

  /** Fills the address book from the device's contact picker, then matches again. */
  async pickContacts(): Promise<void> {
    try {
      await platform().contacts.pick();
    } catch (e) {
      this._showFailure('Picking contacts failed', e);
      return;
    }
    await this._matchAdded();
  }

  /** Fills the address book from a vCard file, then matches again. */
  async importContacts(file: Blob): Promise<void> {
    try {
      await platform().contacts.importFile(file);
    } catch (e) {
      if (e instanceof FormatError) {
        this.logger.error('Contacts import refused', e);
        Snacker.showCustomError(this.context, 'No contacts found in this file');
      } else {
        this._showFailure('Importing contacts failed', e);
      }
      return;
    }
    await this._matchAdded();
  }

  startSearch(query: string): void {
    this.shownUsers = this.allUsers.filter((u) => matchesNamePrefix(u.name, query));
    this.notifyListeners();
  }

  toggleSearch(): void {
    this.searching = !this.searching;
    this.shownUsers = this.allUsers;
    this.notifyListeners();
  }

  toggleMember(user: AppUser): void {
    const at = this.selected.findIndex((u) => u.equals(user));
    if (at >= 0) this.selected = this.selected.filter((_, i) => i !== at);
    else this.selected = [...this.selected, user];
    this.notifyListeners();
    if (this.stripController.hasClients) {
      void this.stripController.animateTo(this.stripController.maxScrollExtent, {
        duration: 300,
        curve: Curves.ease,
      });
    }
  }

  private _showFailure(what: string, e: unknown): void {
    this.logger.error(what, e);
    if (e instanceof SocketError) Snacker.showNetworkError(this.context);
    else Snacker.showCustomError(this.context, 'An error occured');
  }

  override dispose(): void {
    this.stripController.dispose();
    this.listController.dispose();
    super.dispose();
  }
}
