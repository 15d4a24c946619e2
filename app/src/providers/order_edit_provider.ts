import { asObject, compareCodeUnits, type JsonValue } from '../models/json';
import type { OrderCategoryDisplay } from '../models/order_category_display';
import { OrderSelectedItem } from '../models/order_selected_item';
import type { Workspace } from '../models/workspace';
import { SocketError } from '../services/api';
import { Logger } from '../services/logger';
import { WorkspaceService } from '../services/workspace_service';
import { ChangeNotifier } from '../ui/change_notifier';
import type { ScreenHandle } from '../ui/navigator';
import { Snacker } from '../ui/snacker';
import { parseOrderTemplateData } from '../utils/helpers';
import type { TaskProvider } from './task_provider';

/** What the picker's screen opens for its holder. */
export interface OrderEditOpeners {
  /** Shows the workspace sheet over the picker; resolves when it has closed. */
  openWorkspaceFilter(): Promise<void>;
  /** Offers to create the menu first: true for "Create", anything else for no. */
  confirmTemplateCreate(): Promise<boolean | undefined>;
  /** Opens the menu editor for the workspace; resolves when it has closed. */
  openTemplateCreate(workspace: Workspace): Promise<unknown>;
  /** Closes the picker without a result. */
  close(): void;
}

/**
 * Where the picker's menu comes from: the feed's selected workspace (task creation) or one
 * given workspace (a thread, whose task belongs to its own workspace).
 */
export type OrderMenuSource =
  { feed: Pick<TaskProvider, 'workspaceFilter'> } | { workspaceId: string };

/**
 * The order picker: the workspace's menu, fetched fresh on every opening, with the items of
 * the order it was opened with ticked.
 */
export class OrderEditProvider extends ChangeNotifier {
  readonly previousItems: readonly OrderSelectedItem[];
  categories: OrderCategoryDisplay[] = [];
  loading = false;
  /** The menu was read and shown: until then nothing the user sees was picked. */
  private menuShown = false;

  private readonly logger = new Logger('OrderEditProvider');
  private readonly notify = () => this.notifyListeners();

  constructor(
    private readonly context: ScreenHandle,
    previousItems: readonly OrderSelectedItem[],
    private readonly source: OrderMenuSource,
    private readonly openers: OrderEditOpeners,
  ) {
    super();
    this.previousItems = previousItems;
  }

  private started = false;

  /**
   * The creation step, run once when the screen is shown: fetching may open a sheet, so it
   * must not run for a holder whose screen was built but never shown.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this._fetchTemplate();
  }

  private _workspaceId(): string | null {
    if ('workspaceId' in this.source) return this.source.workspaceId;
    return this.source.feed.workspaceFilter?.id ?? null;
  }

  async _fetchTemplate(): Promise<void> {
    if (this.loading || this.disposed) return;
    let id = this._workspaceId();
    if (id === null) {
      await this.openers.openWorkspaceFilter();
      id = this._workspaceId();
      if (id === null || this.loading || this.disposed) return;
    }
    this.loading = true;
    this.notifyListeners();
    try {
      const workspace = await WorkspaceService.fetch(id);
      const template = workspace.taskTemplate;
      if (template === null || Object.keys(template).length === 0) {
        const create = await this.openers.confirmTemplateCreate();
        if (create === true) await this.openers.openTemplateCreate(workspace);
        this.openers.close();
      } else {
        this.parseAndSetData(template.categories);
      }
    } catch (e) {
      if (e instanceof SocketError) {
        Snacker.showNetworkError(this.context);
      } else {
        this.logger.error('fetching the order menu failed', e);
        Snacker.showCustomError(this.context, 'Error occurred');
      }
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** Builds the categories from the menu and ticks the items of the previous order. */
  parseAndSetData(categories: JsonValue | undefined): void {
    const parsed = parseOrderTemplateData(asObject(categories, 'categories'), this.notify);
    for (const category of parsed) {
      for (const item of category.items) {
        for (const previous of this.previousItems) {
          if (previous.id !== item.id) continue;
          item.selected = true;
          item.value = previous.value;
        }
      }
      category.selectedItemsCount = category.items.filter((item) => item.selected).length;
    }
    this.categories = parsed.sort((a, b) => compareCodeUnits(a.title, b.title));
    this.menuShown = true;
    this.notifyListeners();
  }

  /** Opens or closes the category and closes every other one. */
  toggle(category: OrderCategoryDisplay): void {
    for (const c of this.categories) c.isOpen = c.equals(category) ? !c.isOpen : false;
    this.notifyListeners();
  }

  /** True when the picker may close; otherwise closes the open category first. */
  shouldExit(): boolean {
    if (!this.categories.some((c) => c.isOpen)) return true;
    for (const c of this.categories) c.isOpen = false;
    this.notifyListeners();
    return false;
  }

  /**
   * The ticked items, with the menu's current titles, sorted by title. Nothing while the menu
   * is loading or could not be read: an empty order then would clear the one the task has.
   */
  save(): OrderSelectedItem[] | undefined {
    if (!this.menuShown) return undefined;
    const items: OrderSelectedItem[] = [];
    for (const category of this.categories) {
      for (const item of category.items) {
        if (item.selected) items.push(new OrderSelectedItem(item.id, item.title, item.value));
      }
    }
    return items.sort((a, b) => compareCodeUnits(a.title, b.title));
  }
}
