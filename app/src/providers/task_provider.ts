import { AppPreferences } from './app_preferences';
import type { AppUser } from '../models/app_user';
import { TaskStatus } from '../models/enums';
import type { Task } from '../models/task';
import type { Workspace } from '../models/workspace';
import { SocketError } from '../services/api';
import { Logger } from '../services/logger';
import { TaskServices, type FeedQuery } from '../services/task_service';
import { WorkspaceService } from '../services/workspace_service';
import { ChangeNotifier } from '../ui/change_notifier';
import { addPostFrameCallback } from '../ui/frame';
import type { ScreenHandle } from '../ui/navigator';
import { Curves, ScrollController } from '../ui/scroll_controller';
import { Snacker } from '../ui/snacker';
import { AnalyticsProvider } from './analytics_provider';
import { LocalDataStore } from './local_data_store';
import { OfflinePages } from './offline_pages';

/** Pages of tasks already shown read past in a row, at most, before paging waits again. */
const MAX_PAGES_READ_ON = 5;

export const SEARCH_DEBOUNCE_MS = 400;

/**
 * Where the feed shows its message bars and where sheets that read the feed are shown: the
 * handle of the home stack's first page, which fills it once drawn (a sheet on the home screen's
 * own handle would be drawn outside the holders' scope).
 */
export class HomeContextSlot {
  private handle: ScreenHandle | null = null;
  private waiting: ((handle: ScreenHandle) => void)[] = [];

  get current(): ScreenHandle | null {
    return this.handle;
  }

  set current(handle: ScreenHandle | null) {
    this.handle = handle;
    if (handle === null) return;
    const waiting = this.waiting;
    this.waiting = [];
    // Set from the home page's effect, which runs before its navigator's: show once all have run.
    if (waiting.length > 0) addPostFrameCallback(() => waiting.forEach((show) => show(handle)));
  }

  /**
   * Shows on the home screen's handle, or as soon as the home screen is drawn: the first feed's
   * requests start before it, and a failure they meet must still be said.
   */
  whenShown(show: (handle: ScreenHandle) => void): void {
    if (this.handle !== null) show(this.handle);
    else this.waiting.push(show);
  }
}

/**
 * The home feed: the tasks shown, the workspace and status filters, search mode, paging and the
 * "New" marks of tasks with unseen activity.
 */
export class TaskProvider extends ChangeNotifier {
  readonly homeContext = new HomeContextSlot();
  tasks: Task[] = [];
  statusFilter: TaskStatus = TaskStatus.pending;
  workspaceFilter: Workspace | null = null;
  paginateIndex = 0;
  isLoading = false;
  isPaginating = false;
  isSearchLoading = false;
  isSearching = false;
  /** The workspace list could not be fetched: the feed shows a retry instead of loading forever. */
  workspacesFailed = false;
  /** The server could not be reached before any page came from it: the kept page is shown. */
  offline = false;
  readonly feedScroll = new ScrollController();

  private readonly logger = new Logger('TaskProvider');
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every operation that starts a new query; older answers are then dropped. */
  private queryId = 0;
  /** The search text of the list shown, so that its next pages stay in the search. */
  private shownSearch: string | null = null;
  /** A page came from the server: from then on a failure leaves the list as it is. */
  private loadedFromServer = false;
  /** The plain feed query whose page the list shows, kept for offline reading; none in a search. */
  private keptQuery: { workspaceId: string | null; status: TaskStatus } | null = null;

  constructor() {
    super();
    this.feedScroll.addListener(this.onFeedScroll);
    void this._init();
  }

  /** Loads the workspaces, picks the default one and loads the feed; also the retry. */
  async _init(): Promise<void> {
    this.isLoading = true;
    this.workspacesFailed = false;
    this.notifyListeners();
    if (!(await this._fetchLatestWorkspace())) return;
    this.newQuery();
    await this._fetch();
  }

  /**
   * The first of the user's workspaces, in the server's order, becomes the filter. False when
   * the caller should not load the feed: the list failed, or the user started a load meanwhile
   * (a search or a picked group), which wins.
   */
  private async _fetchLatestWorkspace(): Promise<boolean> {
    const id = this.queryId;
    try {
      const all = await WorkspaceService.fetchAll();
      void OfflinePages.keepWorkspaces(all);
      void AppPreferences.setFirstWorkspaceId(all[0]?.id ?? null).catch(() => {});
      if (this.disposed) return false;
      const first = all[0];
      if (id === this.queryId) {
        if (first) this.workspaceFilter = first;
        return true;
      }
      if (this.workspaceFilter === null && first) {
        this.workspaceFilter = first;
        // A plain feed asked for before any workspace was known is loaded again in this one.
        if (this.shownSearch === null) {
          this.newQuery();
          void this._fetch();
        }
      }
      return false;
    } catch (e) {
      if (this.disposed) return false;
      // Offline before anything loaded: the kept workspaces lead to the kept feed page.
      const kept = await this.keptWorkspaces(e);
      if (kept !== null) {
        if (kept.length > 0 && kept[0]) this.workspaceFilter = kept[0];
        return true;
      }
      this.logger.error(`Fetching workspaces failed: ${String(e)}`);
      // The user's own load is under way and reports for itself.
      if (id !== this.queryId) return false;
      this.newQuery();
      this.isLoading = false;
      this.isPaginating = false;
      this.isSearchLoading = false;
      this.workspacesFailed = true;
      this.report(e);
      this.notifyListeners();
      return false;
    }
  }

  /** A new query: its first answer replaces the list, and answers to older ones are dropped. */
  private newQuery(): number {
    this.paginateIndex = 0;
    // A new load ends the retry view of a failed workspace list; its own result shows.
    this.workspacesFailed = false;
    return ++this.queryId;
  }

  private async _fetch(searchText?: string, readOn = 0): Promise<void> {
    const id = this.queryId;
    const query: FeedQuery =
      searchText === undefined
        ? {
            start: this.paginateIndex,
            status: this.statusFilter,
            workspaceId: this.workspaceFilter?.id ?? null,
          }
        : { start: this.paginateIndex, searchKey: searchText.trim() };
    let onlyReread = false;
    try {
      const fetched = await TaskServices.fetchTasksFeed(query);
      await this._setUpdates(fetched);
      if (id !== this.queryId || this.disposed) return;
      this.loadedFromServer = true;
      this.offline = false;
      if (this.paginateIndex === 0) {
        this.tasks = fetched;
        this.keptQuery =
          searchText === undefined
            ? { workspaceId: query.workspaceId ?? null, status: this.statusFilter }
            : null;
        this.keepShown();
      } else {
        // Tasks created or moved up by others since the last page push the rest down, so a
        // page can begin with tasks already shown: each is shown once, where it first came.
        const held = new Set(this.tasks.map((t) => t.id));
        const fresh = fetched.filter((t) => !held.has(t.id));
        this.tasks = [...this.tasks, ...fresh];
        this.paginateIndex += fetched.length;
        onlyReread = fetched.length > 0 && fresh.length === 0;
      }
    } catch (e) {
      if (id !== this.queryId || this.disposed) return;
      this.logger.error(`Fetching the feed failed: ${String(e)}`);
      this.report(e);
      if (searchText === undefined && this.paginateIndex === 0) await this.showKept(e, id);
      if (id !== this.queryId || this.disposed) return;
    }
    // A whole page of them: the list was pushed down a page or more, and asking again from the
    // tasks held would read the same page for good. Read on past it, a few pages at most: a
    // server that answered every page alike would otherwise be asked for ever.
    if (onlyReread && readOn < MAX_PAGES_READ_ON) return this._fetch(searchText, readOn + 1);
    this.isLoading = false;
    this.isPaginating = false;
    this.isSearchLoading = false;
    this.notifyListeners();
  }

  private canShowKept(e: unknown): boolean {
    return e instanceof SocketError && !this.loadedFromServer;
  }

  private async keptWorkspaces(e: unknown): Promise<Workspace[] | null> {
    return this.canShowKept(e) ? OfflinePages.workspaces() : null;
  }

  /** The kept page of this query, or an empty list: never another query's tasks. */
  private async showKept(e: unknown, id: number): Promise<void> {
    if (!this.canShowKept(e)) return;
    const kept = await OfflinePages.feed(this.workspaceFilter?.id ?? null, this.statusFilter);
    if (id !== this.queryId || this.disposed) return;
    if (kept === null && !this.offline) return;
    if (kept !== null) await this._setUpdates(kept).catch(() => undefined);
    this.tasks = kept ?? [];
    this.offline = true;
  }

  private report(e: unknown): void {
    this.homeContext.whenShown((handle) => {
      if (this.disposed) return;
      if (e instanceof SocketError) Snacker.showNetworkError(handle);
      else Snacker.showCustomError(handle, 'An error occured');
    });
  }

  private async _setUpdates(tasks: readonly Task[]): Promise<void> {
    const updated = new Set(await LocalDataStore.readUpdatedTaskIds());
    for (const t of tasks) if (updated.has(t.id)) t.newUpdates = true;
  }

  private readonly onFeedScroll = (): void => {
    // On the web the offset is fractional at most pixel ratios: "at the end" is within 1 px.
    if (!this.feedScroll.atEnd(1)) return;
    // One page at a time, and no paging of a list that is being replaced.
    if (this.isPaginating || this.isLoading || this.tasks.length === 0) return;
    this.paginateIndex = this.tasks.length;
    this.logger.info(`Paginating at ${this.paginateIndex}`);
    void this._paginate();
  };

  private async _paginate(): Promise<void> {
    this.isPaginating = true;
    this.notifyListeners();
    await this._fetch(this.shownSearch ?? undefined);
    AnalyticsProvider.analytics.logEvent('taskFeedPaginate', {
      paginateIndex: this.paginateIndex,
    });
  }

  /** Reloads from the start; with `workspace`, picks the default workspace again first. */
  async refresh(workspace = false): Promise<void> {
    if (this.isLoading) return;
    // Search results are read again as that search: a message about another task, say, must
    // not put the plain feed under the search text.
    const search = this.isSearching ? this.shownSearch : null;
    this.newQuery();
    this.shownSearch = search;
    this.notifyListeners();
    if (workspace) {
      this.workspaceFilter = null;
      if (!(await this._fetchLatestWorkspace())) return;
    }
    await this._fetch(search ?? undefined);
    AnalyticsProvider.analytics.logEvent('taskFeedRefresh');
  }

  /** After a failed workspace list: tries the whole initial load again. */
  retry(): Promise<void> {
    return this._init();
  }

  updateStatusFilter(status: TaskStatus): void {
    this.newQuery();
    this.shownSearch = null;
    this.statusFilter = status;
    this.isLoading = true;
    this.notifyListeners();
    void this._fetch();
    AnalyticsProvider.analytics.logEvent('taskFeedFilter', { status });
  }

  updateWorkspaceFilter(workspace: Workspace): void {
    this.newQuery();
    this.shownSearch = null;
    this.workspaceFilter = workspace;
    this.statusFilter = TaskStatus.pending;
    this.isLoading = true;
    this.notifyListeners();
    void this._fetch();
    AnalyticsProvider.analytics.logEvent('taskFeedFilter', { workspace: workspace.id });
  }

  toggleSearch(): void {
    if (!this.isSearching) {
      this.isSearching = true;
      this.statusFilter = TaskStatus.pending;
      this.notifyListeners();
      return;
    }
    // A search still waiting for its debounce would otherwise replace the plain feed.
    clearTimeout(this.searchTimer);
    this.isSearching = false;
    this.isSearchLoading = false;
    this.newQuery();
    this.shownSearch = null;
    void this._fetch();
    AnalyticsProvider.analytics.logEvent('search');
    this.notifyListeners();
  }

  /** Called on every change of the search text; only the last text within 400 ms is sent. */
  startSearch(text: string): void {
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      if (this.disposed || !this.isSearching) return;
      this.newQuery();
      this.shownSearch = text;
      this.isSearchLoading = true;
      this.notifyListeners();
      void this._fetch(text);
    }, SEARCH_DEBOUNCE_MS);
    AnalyticsProvider.analytics.logSearch(text);
  }

  update(task: Task): void {
    const i = this.tasks.findIndex((t) => t === task || t.id === task.id);
    if (i < 0) return;
    this.tasks = this.tasks.map((t, j) => (j === i ? task : t));
    this.keepShown();
    this.notifyListeners();
  }

  /** Drops a task that is gone from the server (deleted while its thread was open). */
  remove(taskId: string): void {
    const left = this.tasks.filter((t) => t.id !== taskId);
    if (left.length === this.tasks.length) return;
    this.tasks = left;
    this.keepShown();
    this.notifyListeners();
  }

  /**
   * The kept page follows what the list shows: a change read or made in a thread would
   * otherwise show offline as it was before it, and a deleted task as still there.
   */
  private keepShown(): void {
    const q = this.keptQuery;
    if (q !== null) void OfflinePages.keepFeed(q.workspaceId, q.status, this.tasks);
  }

  updateTitle(taskId: string, title: string): void {
    this.patch(taskId, (t) => (t.title = title));
  }

  updateStatus(status: TaskStatus, taskId: string): void {
    this.patch(taskId, (t) => (t.status = status));
  }

  updateAssignee(user: AppUser, taskId: string): void {
    this.patch(taskId, (t) => (t.assignedTo = user));
  }

  /** Copies the description only; the feed task's items stay as they are. */
  updateDescription(task: Task): void {
    this.patch(task.id, (t) => (t.description = task.description));
  }

  private patch(taskId: string, change: (t: Task) => void): void {
    const task = this.tasks.find((t) => t.id === taskId);
    if (task === undefined) return;
    change(task);
    // A new list, so that views comparing it see the change.
    this.tasks = [...this.tasks];
    this.keepShown();
    this.notifyListeners();
  }

  /**
   * Sets or clears a task's "New" mark in the feed (after the next frame) and on the device. A
   * task the feed does not hold (another group's, one beyond the pages loaded) is marked on the
   * device only, for the load that shows it, as a message in the background marks it.
   */
  async setNewUpdates(taskId: string, value: boolean): Promise<void> {
    if (this.tasks.some((t) => t.id === taskId)) this.markAfterFrame(taskId, value);
    await LocalDataStore.taskSetNewUpdates(taskId, value);
  }

  private markAfterFrame(taskId: string, value: boolean): void {
    addPostFrameCallback(() => {
      const task = this.tasks.find((t) => t.id === taskId);
      if (task === undefined || this.disposed) return;
      task.newUpdates = value;
      this.tasks = [...this.tasks];
      this.notifyListeners();
    });
  }

  /** Marks the task of a foreground message as "New", unless its thread is the one open. */
  async updateShowNewFromNotif(
    openThreadTaskId: string | null,
    foregroundTaskId: string | null,
  ): Promise<void> {
    if (foregroundTaskId === null || foregroundTaskId === openThreadTaskId) return;
    if (!this.tasks.some((t) => t.id === foregroundTaskId)) await this.refresh();
    await this.setNewUpdates(foregroundTaskId, true);
  }

  /** Scrolls the feed to the top if it is not there; true when it did. */
  canfeedScrollToTop(): boolean {
    const c = this.feedScroll;
    if (!c.hasClients) return false;
    if (c.offset === c.minScrollExtent) return false;
    void c.animateTo(0, { duration: 300, curve: Curves.easeInOut });
    return true;
  }

  override dispose(): void {
    clearTimeout(this.searchTimer);
    this.feedScroll.dispose();
    super.dispose();
  }
}
