function draftKey(uid: string, taskId: string): string {
  return `${uid}\n${taskId}`;
}

/**
 * Texts whose post failed, kept per user and task for this run of the app, so that the composer
 * offers them again instead of losing what the user wrote. Nothing is stored on the device.
 */
export class TextDrafts {
  private static readonly drafts = new Map<string, Draft>();

  static get(uid: string, taskId: string): string {
    return TextDrafts.drafts.get(draftKey(uid, taskId))?.text ?? '';
  }

  /**
   * Keeps a failed text with the key of its post; a second failure before the composer is used
   * again adds to the first, and the joined text is a new post.
   */
  static keep(uid: string, taskId: string, text: string, postKey: string): void {
    const key = draftKey(uid, taskId);
    const held = TextDrafts.drafts.get(key);
    TextDrafts.drafts.set(
      key,
      held === undefined
        ? { text, post: { content: text, key: postKey } }
        : { text: `${held.text}\n${text}`, post: null },
    );
  }

  /** The key of the failed post whose text this is exactly, if there is one. */
  static postKeyFor(uid: string, taskId: string, content: string): string | undefined {
    const post = TextDrafts.drafts.get(draftKey(uid, taskId))?.post;
    return post?.content === content ? post.key : undefined;
  }

  static clear(uid: string, taskId: string): void {
    TextDrafts.drafts.delete(draftKey(uid, taskId));
  }
}

interface Draft {
  text: string;
  /** What the failed post sent: sending exactly this again repeats that post. */
  post: { content: string; key: string } | null;
}

/** A title or order update whose post failed: what the user chose, and what that post sent. */
export interface FailedEdit<T> {
  value: T;
  /** The task's value the post replaced, as it sent it. */
  old: T;
  key: string;
}

/**
 * Failed updates of one kind, per user and task, for this run of the app: the editor opens with
 * what the user typed or picked instead of losing it. A new update of the kind takes it.
 */
export class EditDrafts<T> {
  private readonly drafts = new Map<string, FailedEdit<T>>();

  get(uid: string, taskId: string): FailedEdit<T> | undefined {
    return this.drafts.get(draftKey(uid, taskId));
  }

  keep(uid: string, taskId: string, edit: FailedEdit<T>): void {
    this.drafts.set(draftKey(uid, taskId), edit);
  }

  take(uid: string, taskId: string): FailedEdit<T> | undefined {
    const edit = this.get(uid, taskId);
    this.drafts.delete(draftKey(uid, taskId));
    return edit;
  }
}
