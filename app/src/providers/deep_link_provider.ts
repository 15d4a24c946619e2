import type { Task } from '../models/task';
import { platform } from '../platform/platform';
import { Logger } from '../services/logger';
import type { ScreenHandle } from '../ui/navigator';
import type { HomeContextSlot } from './task_provider';

/** Screens the link handling opens, handed over by the home screen. */
export interface DeepLinkDependencies {
  /**
   * Shows the join sheet for the code on the handle; resolves with the joined task, if any.
   * `onJoined` runs on every successful join, also one that ends after the sheet was closed.
   */
  showTaskJoinModal(
    handle: ScreenHandle,
    joinCode: string,
    onJoined: (task: Task) => void,
  ): Promise<Task | null | undefined>;
  /** Opens the task's thread on the handle's navigator, sliding in sideways. */
  openThread(handle: ScreenHandle, task: Task): void;
  /** Reads the feed again: a joined task is one more of the user's tasks. */
  refreshFeed(): void;
}

/** The join code of a link: its last path segment, when one of its segments is "join". */
export function joinCodeOf(link: string): string | null {
  let segments: string[];
  try {
    segments = new URL(link).pathname.split('/').filter((s) => s.length > 0);
  } catch {
    return null;
  }
  return segments.includes('join') ? (segments.at(-1) ?? null) : null;
}

/**
 * Turns incoming links into join sheets: the link that launched the app, once, and every link
 * that arrives while the home screen is up. Not a state holder: nothing draws from it.
 */
export class DeepLinkProvider {
  link: string | null = null;

  private readonly logger = new Logger('DeepLinkProvider');
  private readonly unsubscribe: () => void;

  constructor(
    private readonly context: ScreenHandle,
    private readonly homeContext: HomeContextSlot,
    private readonly deps: DeepLinkDependencies,
  ) {
    this.unsubscribe = platform().appLinks.subscribe(
      (link) => {
        this.link = link;
        this._handleLink();
      },
      (error) => this.logger.error('Link stream failed', error),
    );
    this.setInitUri();
  }

  setInitUri(): void {
    this.link = platform().appLinks.takeInitialLink();
    this._handleLink();
  }

  _handleLink(): void {
    const link = this.link;
    if (link === null) return;
    this.logger.info(`Link received : ${link}`);
    const code = joinCodeOf(link);
    if (code !== null) void this._handleTaskJoinByCode(code);
    this.link = null;
  }

  async _handleTaskJoinByCode(code: string): Promise<void> {
    const home = this.homeContext.current ?? this.context;
    // A user in no group sees all their tasks, so the joined one belongs in the feed behind
    // the thread (often a new user who came in through the link). The feed is read again even
    // when the sheet was closed while the join was on its way: the server joined all the same.
    const task = await this.deps.showTaskJoinModal(home, code, () => this.deps.refreshFeed());
    if (!task || !this.context.mounted) return;
    this.deps.openThread(this.context, task);
  }

  dispose(): void {
    this.unsubscribe();
  }
}
