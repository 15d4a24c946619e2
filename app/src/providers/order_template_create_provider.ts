import { asObject } from '../models/json';
import { OrderCategoryDisplay } from '../models/order_category_display';
import type { Workspace } from '../models/workspace';
import { SocketError } from '../services/api';
import { Logger } from '../services/logger';
import { WorkspaceService } from '../services/workspace_service';
import { ChangeNotifier } from '../ui/change_notifier';
import type { ScreenHandle } from '../ui/navigator';
import { Snacker } from '../ui/snacker';
import { generateOrderTemplateData, parseOrderTemplateData } from '../utils/helpers';
import { getRandomString } from '../utils/random_string';

/**
 * The order menu of one workspace while it is edited. Edits stay here until a save succeeds;
 * every category notifies through this holder, so item changes redraw the screen.
 */
export class OrderTemplateCreateProvider extends ChangeNotifier {
  readonly workspace: Workspace;
  categories: OrderCategoryDisplay[] = [];
  saving = false;

  private readonly logger = new Logger('OrderTemplateCreateProvider');
  private readonly notify = () => this.notifyListeners();

  constructor(
    private readonly context: ScreenHandle,
    workspace: Workspace,
  ) {
    super();
    this.workspace = workspace;
    this._load();
  }

  private _load(): void {
    const categories = this.workspace.taskTemplate?.categories;
    if (categories === undefined || categories === null) return;
    try {
      // Parsing returns every category closed, sorted by title.
      this.categories = parseOrderTemplateData(asObject(categories, 'categories'), this.notify);
    } catch (e) {
      // An unreadable menu opens empty; it is replaced only if the user saves a new one.
      this.logger.error('reading the order menu failed', e);
    }
    this.notifyListeners();
  }

  addCategory(): void {
    const category = new OrderCategoryDisplay(getRandomString(), '', [], this.notify);
    category.isOpen = true;
    this.categories.push(category);
    this.notifyListeners();
  }

  removeCategory(category: OrderCategoryDisplay): void {
    const index = this.categories.findIndex((c) => c.equals(category));
    if (index >= 0) this.categories.splice(index, 1);
    this.notifyListeners();
  }

  /** Opens or closes the category and closes every other one. */
  toggle(category: OrderCategoryDisplay): void {
    for (const c of this.categories) c.isOpen = c.equals(category) ? !c.isOpen : false;
    this.notifyListeners();
  }

  /** Cleans the menu and uploads it; true when it counts as saved. */
  async save(): Promise<boolean> {
    if (this.saving) return false;
    for (const category of this.categories) {
      category.items = category.items.filter((item) => item.title.length > 0);
    }
    this.categories = this.categories.filter(
      (category) => category.title.length > 0 && category.items.length > 0,
    );
    if (this.categories.length === 0) {
      this.notifyListeners();
      return true;
    }
    // Sorts the categories and their items in place, so the screen shows them sorted.
    const categories = generateOrderTemplateData(this.categories);
    this.saving = true;
    this.notifyListeners();
    try {
      const template = { type: 'order', categories };
      await WorkspaceService.updateTemplate(template, this.workspace.id);
      // The screen that opened the editor holds this workspace: opened again before that
      // screen has read it afresh, the editor starts from what was saved, not from before.
      this.workspace.taskTemplate = template;
      return true;
    } catch (e) {
      if (e instanceof SocketError) {
        Snacker.showNetworkError(this.context);
      } else {
        this.logger.error('saving the order menu failed', e);
        Snacker.showCustomError(this.context, 'Error occurred');
      }
      return false;
    } finally {
      this.saving = false;
      this.notifyListeners();
    }
  }
}
