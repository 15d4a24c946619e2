import type { AnalyticsParams } from '../platform/analytics_sink';
import { platform } from '../platform/platform';

/** Every screen name the app reports. */
export type ScreenName =
  | 'Home'
  | 'Welcome'
  | 'Auth'
  | 'Profile'
  | 'EditProfile'
  | 'EditPhoto'
  | 'Comments'
  | 'ImageView'
  | 'TaskTitleUpdate'
  | 'TextCommentInput'
  | 'TaskCreate'
  | 'AssigneeSelect'
  | 'UsersSelect'
  | 'WorkspaceCreate'
  | 'WorkspaceInfo'
  | 'OrderTemplateCreate'
  | 'OrderEdit';

type Value = string | number;

/** Every event the app logs, with its parameters (`undefined`: none). */
export interface AnalyticsEvents {
  taskFeedRefresh: undefined;
  taskFeedPaginate: { paginateIndex: Value };
  taskFeedFilter: { status: Value } | { workspace: Value };
  search: undefined;
  TaskCreate: { assignedTo: Value };
  taskDelete: { taskId: Value };
  commentsPaginate: { taskId: Value; paginateIndex: Value };
  commentUploadText: { content: Value };
  commentUploadMedia: { fileMimes: Value };
  commentDelete: { id: Value };
  commentStillUploading: undefined;
  taskUpdateTitle: { title: Value };
  taskUpdateStatus: { status: Value };
  taskUpdateAssignee: { taskId: Value; assignee: Value };
  taskUpdateOrder: { taskId: Value };
  taskSetNewUpdates: { sameTask: Value };
  voiceRecordStart: undefined;
  voiceRecordConfirm: { duration: Value };
  voiceRecordCancel: { duration: Value };
  uploadVoice: undefined;
  voicePlayStart: { commentId: Value };
  voicePlayPause: { commentId: Value };
  voicePlayResume: { commentId: Value };
  videoUpload: { size: Value };
  galleryInput: undefined;
  workspaceExit: { workspaceId: Value };
  workspaceDelete: { workspaceId: Value };
}

export type AnalyticsEventName = keyof AnalyticsEvents;

type ParamsArg<E extends AnalyticsEventName> = AnalyticsEvents[E] extends undefined
  ? []
  : [params: AnalyticsEvents[E]];

/**
 * The analytics operations of the app. Fire-and-forget: nothing waits for them, and their
 * failures are dropped.
 */
export class Analytics {
  setCurrentScreen(name: ScreenName): void {
    fire(() => platform().analytics.setCurrentScreen(name));
  }

  logEvent<E extends AnalyticsEventName>(name: E, ...params: ParamsArg<E>): void {
    const p = params[0] as AnalyticsParams | undefined;
    fire(() => platform().analytics.logEvent(name, p));
  }

  logAppOpen(): void {
    fire(() => platform().analytics.logEvent('app_open'));
  }

  /** The signed-in user's uid; call before `logLogin`. */
  setUserId(uid: string): void {
    fire(() => platform().analytics.setUserId(uid));
  }

  logLogin(): void {
    fire(() => platform().analytics.logEvent('login'));
  }

  logSearch(searchTerm: string): void {
    fire(() => platform().analytics.logEvent('search', { search_term: searchTerm }));
  }
}

function fire(call: () => Promise<void>): void {
  try {
    call().catch(() => {});
  } catch {
    // Analytics failures are never reported.
  }
}

export class AnalyticsProvider {
  private static instance: Analytics | undefined;

  /** The single analytics instance, created on first use. */
  static get analytics(): Analytics {
    AnalyticsProvider.instance ??= new Analytics();
    return AnalyticsProvider.instance;
  }
}
