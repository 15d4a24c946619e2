/*
 * Holds the draft of a new workspace and creates it on the server. The signed-in user is put in
 * first by the constructor, and edits go through methods that notify listeners, except for the
 * name, which is assigned directly. `save` reads the whole draft, lets one request run at a time
 * and leaves the draft as it is on failure, so that it can be sent again.
 */
import type { AppUser } from '../models/app_user';
import { WorkspaceType } from '../models/enums';
import type { Workspace } from '../models/workspace';
import { SocketError } from '../services/api';
import { Logger } from '../services/logger';
import { WorkspaceService } from '../services/workspace_service';
import { ChangeNotifier } from '../ui/change_notifier';
import type { ScreenHandle } from '../ui/navigator';
import { Snacker } from '../ui/snacker';
import { RequestKeys } from '../utils/request_keys';
import type { ProfileProvider } from './profile_provider';

/** A workspace being put together: its name, members and type, until it is saved. */
export class WorkspaceCreateProvider extends ChangeNotifier {
  members: AppUser[] = [];
  /** Copied from the name field on every change, without a notification. */
  name = '';
  type: WorkspaceType = WorkspaceType.personal;
  saving = false;
  private readonly logger = new Logger('WorkspaceCreateProvider');
  /**
   * Null when the profile has no user yet; the draft then starts empty and the check against
   * removing oneself does not apply. It is read once, at construction.
   */
  private readonly self: AppUser | null;
  /** A failed save pressed again unchanged may already have made the group. */
  private readonly requestKeys = new RequestKeys();

  constructor(
    private readonly context: ScreenHandle,
    profile: Pick<ProfileProvider, 'self'>,
  ) {
    super();
    this.self = profile.self;
    this.init();
  }

  init(): void {
    if (this.self !== null) this.members.push(this.self);
    this.notifyListeners();
  }

  addMembers(users: readonly AppUser[]): void {
    const seen = new Set<string>();
    // Existing members come before the new ones, so on a repeated id the present entry and its
    // place are kept.
    this.members = [...this.members, ...users].filter((u) => {
      if (seen.has(u.id)) return false;
      seen.add(u.id);
      return true;
    });
    this.notifyListeners();
  }

  removeMember(user: AppUser): void {
    if (this.self !== null && user.equals(this.self)) {
      Snacker.showCustomError(this.context, 'Cannot remove yourself');
      return;
    }
    const before = this.members.length;
    this.members = this.members.filter((m) => !m.equals(user));
    // Removing someone who is not a member changes nothing, so listeners are not told.
    if (this.members.length !== before) this.notifyListeners();
  }

  setWorkspaceType(type: WorkspaceType): void {
    this.type = type;
    this.notifyListeners();
  }

  async save(): Promise<Workspace | undefined> {
    // Checked and set with no await in between, so a double press cannot start two requests.
    if (this.saving) return undefined;
    const name = this.name.trim();
    if (name === '') {
      Snacker.showCustomInfo(this.context, 'Please enter group name');
      return undefined;
    }
    this.saving = true;
    this.notifyListeners();
    try {
      // The ids are taken once, so the request and its key describe the same members even if the
      // list changes meanwhile.
      const memberIds = this.members.map((m) => m.id);
      const workspace = await WorkspaceService.create(
        memberIds,
        name,
        this.type,
        this.requestKeys.keyFor(JSON.stringify([memberIds, name, this.type])),
      );
      // Reached only on success. After a failure the key is kept, so an unchanged draft repeats
      // it.
      this.requestKeys.done();
      // The screen closes with the new group: the notice stays after it.
      Snacker.showCustomInfo(this.context.appHandle, `${name} created`);
      return workspace;
    } catch (e) {
      if (e instanceof SocketError) {
        Snacker.showNetworkError(this.context);
      } else {
        this.logger.error('Workspace create failed', e);
        Snacker.showCustomError(this.context, 'Error occurred');
      }
      return undefined;
    } finally {
      this.saving = false;
      this.notifyListeners();
    }
  }
}
