import type { AppUser } from '../models/app_user';
import { compareCodeUnits } from '../models/json';
import type { Workspace } from '../models/workspace';
import { SocketError } from '../services/api';
import { Logger } from '../services/logger';
import { WorkspaceService } from '../services/workspace_service';
import { ChangeNotifier } from '../ui/change_notifier';
import type { ScreenHandle } from '../ui/navigator';
import { Snacker } from '../ui/snacker';
import { matchesNamePrefix } from '../utils/people_search';

/** Members by name, code unit by code unit; a missing name sorts as the empty text. */
export function byName(a: AppUser, b: AppUser): number {
  return compareCodeUnits(a.name ?? '', b.name ?? '');
}

/** The members of a workspace to pick an assignee from, with a search by name. */
export class AssigneeSelectProvider extends ChangeNotifier {
  loading = false;
  allMembers: AppUser[] = [];
  shownMembers: AppUser[] = [];
  searching = false;

  private readonly logger = new Logger('AssigneeSelectProvider');

  /** `workspace` is read at each fetch: by default the feed's selected workspace. */
  constructor(
    private readonly context: ScreenHandle,
    private readonly workspace: () => Pick<Workspace, 'id'> | null,
  ) {
    super();
    void this._fetch();
  }

  refresh(): Promise<void> {
    return this._fetch();
  }

  async _fetch(): Promise<void> {
    if (this.loading) return;
    const workspace = this.workspace();
    if (workspace === null) return;
    this.loading = true;
    this.notifyListeners();
    try {
      const members = [...(await WorkspaceService.fetchMembers(workspace.id))].sort(byName);
      this.allMembers = members;
      this.shownMembers = members;
    } catch (e) {
      this.logger.error(`Fetching members failed: ${String(e)}`);
      if (e instanceof SocketError) Snacker.showNetworkError(this.context);
      else Snacker.showCustomError(this.context, 'An error occured');
    }
    this.loading = false;
    this.notifyListeners();
  }

  startSearch(query: string): void {
    this.shownMembers = this.allMembers.filter((m) => matchesNamePrefix(m.name, query));
    this.notifyListeners();
  }

  toggleSearch(): void {
    this.searching = !this.searching;
    this.shownMembers = this.allMembers;
    this.notifyListeners();
  }
}
