import type { AppUser } from '../models/app_user';
import { compareCodeUnits } from '../models/json';
import type { Workspace } from '../models/workspace';
import { SocketError } from '../services/api';
import { Logger } from '../services/logger';
import { WorkspaceService } from '../services/workspace_service';
import { ChangeNotifier } from '../ui/change_notifier';
import type { ScreenHandle } from '../ui/navigator';
import { Snacker } from '../ui/snacker';
import type { ProfileProvider } from './profile_provider';

/** Sorts the members in place by name, code unit by code unit; no name sorts as "". */
function sortMembers(workspace: Workspace): Workspace {
  workspace.members.sort((a, b) => compareCodeUnits(a.name ?? '', b.name ?? ''));
  return workspace;
}

/**
 * One workspace as its info screen shows it, shared with the screens opened from there. Its
 * requests run one at a time: one asked for while another runs is dropped.
 */
export class WorkspaceProvider extends ChangeNotifier {
  workspace: Workspace;
  /** The signed-in user created the workspace; set once. */
  readonly isOwner: boolean;
  /** The rename field's text; set from the workspace once, when the holder is created. */
  nameText: string;
  loading = false;
  /** People picked to be added whose request failed or was dropped: the picker opens with them. */
  unaddedMembers: AppUser[] = [];
  private readonly logger = new Logger('WorkspaceProvider');
  private readonly self: AppUser | null;

  constructor(
    private readonly context: ScreenHandle,
    workspace: Workspace,
    profile: Pick<ProfileProvider, 'self'>,
  ) {
    super();
    this.workspace = workspace;
    this.self = profile.self;
    this.nameText = workspace.name;
    this.isOwner = this.self !== null && workspace.createdBy.equals(this.self);
    this.notifyListeners();
  }

  refresh(): Promise<void> {
    return this._fetch();
  }

  async _fetch(): Promise<void> {
    if (this.loading) return;
    await this._request('fetch', () => WorkspaceService.fetch(this.workspace.id));
  }

  /** The renamed workspace, or nothing when the name is blank, a request runs, or it failed. */
  async updateName(): Promise<Workspace | undefined> {
    if (this.loading) return undefined;
    const name = this.nameText.trim();
    if (name === '') {
      Snacker.showCustomInfo(this.context, 'Please enter name');
      return undefined;
    }
    return this._request('updateName', () => WorkspaceService.updateName(name, this.workspace.id));
  }

  async addMembers(users: readonly AppUser[]): Promise<void> {
    const picked = [...users];
    this.unaddedMembers = picked;
    if (users.length === 0 || this.loading) return;
    const ids = users.map((u) => u.id);
    const added = await this._request('addMembers', () =>
      WorkspaceService.addMembers(ids, this.workspace.id),
    );
    // Picks dropped while this ran are still to be added.
    if (added && this.unaddedMembers === picked) this.unaddedMembers = [];
  }

  async removeMember(user: AppUser): Promise<void> {
    if (this.loading) return;
    if (this.self !== null && user.equals(this.self)) {
      Snacker.showCustomError(this.context, 'Cannot remove yourself');
      return;
    }
    await this._request('removeMember', () =>
      WorkspaceService.removeMember(user.id, this.workspace.id),
    );
  }

  private async _request(
    what: string,
    call: () => Promise<Workspace>,
  ): Promise<Workspace | undefined> {
    this.loading = true;
    this.notifyListeners();
    try {
      this.workspace = sortMembers(await call());
      return this.workspace;
    } catch (e) {
      this.logger.error(`${what} failed`, e);
      if (e instanceof SocketError) Snacker.showNetworkError(this.context);
      else Snacker.showCustomError(this.context, 'An error occured');
      return undefined;
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }
}
