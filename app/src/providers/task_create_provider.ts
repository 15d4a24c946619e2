import type { AppUser } from '../models/app_user';
import type { OrderSelectedItem } from '../models/order_selected_item';
import { Task, type OrderDescription } from '../models/task';
import { SocketError } from '../services/api';
import { Logger } from '../services/logger';
import { TaskServices } from '../services/task_service';
import { ChangeNotifier } from '../ui/change_notifier';
import type { ScreenHandle } from '../ui/navigator';
import { Snacker } from '../ui/snacker';
import { RequestKeys } from '../utils/request_keys';
import type { TaskProvider } from './task_provider';

/** What the creation screen opens for its holder. */
export interface TaskCreateOpeners {
  /** Shows the workspace sheet over the creation screen; resolves when it has closed. */
  openWorkspaceFilter(): Promise<void>;
}

/** The task being written on the creation screen. */
export class TaskCreateProvider extends ChangeNotifier {
  assignee: AppUser;
  /** Exactly as typed; edits do not notify. */
  title = '';
  selectedOrderItems: OrderSelectedItem[] = [];
  orderDescription: OrderDescription | null = null;
  creating = false;

  private readonly logger = new Logger('TaskCreateProvider');
  /** A failed request pressed again unchanged may already have been created. */
  private readonly requestKeys = new RequestKeys();

  constructor(
    private readonly context: ScreenHandle,
    private readonly tasks: Pick<TaskProvider, 'workspaceFilter' | 'refresh'>,
    assignee: AppUser,
    private readonly openers: TaskCreateOpeners,
  ) {
    super();
    this.assignee = assignee;
  }

  setAssignee(user: AppUser): void {
    this.assignee = user;
    this.notifyListeners();
  }

  setSelectedOrderItems(items: OrderSelectedItem[]): void {
    this.selectedOrderItems = items;
    this.orderDescription = Task.generateOrderDescription(items);
    this.notifyListeners();
  }

  /** Nothing typed and no order: the screen may close without asking. */
  shouldExit(): boolean {
    return this.title.length === 0 && this.selectedOrderItems.length === 0;
  }

  /** Sends the task and refreshes the feed; the created task, or null when nothing was created. */
  async create(): Promise<Task | null> {
    if (this.creating) return null;
    const title = this.title.trim();
    if (title === '') {
      Snacker.showCustomInfo(this.context, 'Please enter Task');
      return null;
    }
    let workspace = this.tasks.workspaceFilter;
    if (workspace === null) {
      await this.openers.openWorkspaceFilter();
      workspace = this.tasks.workspaceFilter;
      // Another press may have gone ahead while the sheet was open.
      if (workspace === null || this.creating) return null;
    }
    this.creating = true;
    this.notifyListeners();
    try {
      const description = this.orderDescription;
      const task = await TaskServices.createTask(
        title,
        this.assignee.id,
        workspace.id,
        description,
        this.requestKeys.keyFor(
          JSON.stringify([title, this.assignee.id, workspace.id, description]),
        ),
      );
      this.requestKeys.done();
      // The feed shows the new task whatever became of the screen meanwhile.
      void this.tasks.refresh();
      return task;
    } catch (e) {
      if (e instanceof SocketError) {
        Snacker.showNetworkError(this.context);
      } else {
        this.logger.error(`Creating the task failed: ${String(e)}`);
        Snacker.showCustomError(this.context, 'Error occurred');
      }
      return null;
    } finally {
      this.creating = false;
      this.notifyListeners();
    }
  }
}
