import type { Task } from '../models/task';
import { Logger } from '../services/logger';
import { TaskServices } from '../services/task_service';
import { ChangeNotifier } from '../ui/change_notifier';

/** The join sheet's state: the task behind a join code, and the join itself. */
export class TaskJoinProvider extends ChangeNotifier {
  task: Task | null = null;
  loading = false;
  joining = false;
  notFound = false;

  private readonly logger = new Logger('TaskJoinProvider');

  constructor(
    readonly joinCode: string,
    private readonly onJoined: (task: Task) => void = () => {},
  ) {
    super();
    void this._fetch();
  }

  async _fetch(): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    try {
      this.task = await TaskServices.fetchByJoinCode(this.joinCode);
    } catch (e) {
      // Every failure reads as "not found", an unknown code and too many look-ups alike.
      this.logger.error(`Task for join code ${this.joinCode} not fetched`, e);
      this.notFound = true;
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** The joined task, or null when the join failed (nothing is shown or logged for that). */
  async join(): Promise<Task | null> {
    this.joining = true;
    this.notifyListeners();
    let joined: Task;
    try {
      joined = await TaskServices.joinByCode(this.joinCode);
    } catch {
      return null;
    } finally {
      this.joining = false;
      this.notifyListeners();
    }
    // Whether or not the sheet is still open to hear of it.
    this.onJoined(joined);
    return joined;
  }
}
