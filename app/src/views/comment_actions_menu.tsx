import { copyOutline, trash } from 'ionicons/icons';
import type { AppUser } from '../models/app_user';
import type { CommentDisplay } from '../models/comment_display';
import { CommentType } from '../models/enums';
import { platform } from '../platform/platform';
import type { CommentsProvider } from '../providers/comments_provider';
import { AppColors } from '../theme/colors';
import { cssColor } from '../config/pallete';
import { IonIcon } from '../ui/icons';
import { showDialog, showMenu, type MenuEntry, type MenuPosition } from '../ui/overlays';
import {
  CommentDeleteConfirmDialog,
  type CommentDeleteResult,
} from './comment_delete_confirm_dialog';
import { UserAvatar } from './user_avatar';
import { UserPhotoDialog } from './user_photo_dialog';
import './thread.css';

type Action = 'author' | 'copy' | 'delete' | 'remove' | 'none';

const DELETABLE: readonly CommentType[] = [
  CommentType.image,
  CommentType.text,
  CommentType.voice,
  CommentType.video,
];

/** Whether the signed-in user may delete the entry from its menu. */
export function canDeleteEntry(entry: CommentDisplay, self: AppUser): boolean {
  const c = entry.comment;
  return (
    entry.isIdle &&
    !entry.isLocal &&
    !c.deleted &&
    c.createdBy.equals(self) &&
    DELETABLE.includes(c.type)
  );
}

/**
 * The actions of one entry, at the touch position, on the thread's own screen. The menu is
 * drawn by the stack the thread screen is on, so it gets what it shows from here.
 */
export async function showUserActionsMenu(
  thread: CommentsProvider,
  position: MenuPosition,
  author: AppUser,
  entry: CommentDisplay,
): Promise<void> {
  const context = thread.threadContext;
  const entries: MenuEntry<Action>[] = [
    {
      value: 'author',
      child: (
        <span className="actions-menu-author">
          <UserAvatar user={author} size={48} />
          <span>{author.name ?? ''}</span>
        </span>
      ),
      height: 64,
    },
    { value: 'none', child: <span aria-hidden="true" />, height: 12, enabled: false },
  ];
  if (entry.comment.type === CommentType.text) {
    entries.push({
      value: 'copy',
      child: (
        <span className="actions-menu-row">
          <IonIcon icon={copyOutline} size={20} />
          Copy
        </span>
      ),
    });
  }
  if (canDeleteEntry(entry, thread.currentUser)) {
    entries.push({
      value: 'delete',
      child: (
        <span className="actions-menu-row">
          <IonIcon icon={trash} size={20} color={cssColor(AppColors.red)} />
          Delete comment
        </span>
      ),
    });
  }
  if (entry.sendFailed && entry.isIdle) {
    entries.push({
      value: 'remove',
      child: (
        <span className="actions-menu-row">
          <IonIcon icon={trash} size={20} color={cssColor(AppColors.red)} />
          Remove
        </span>
      ),
    });
  }
  const chosen = await showMenu(context, position, entries, { label: 'Entry actions' });
  switch (chosen) {
    case 'author':
      await showDialog(context, <UserPhotoDialog user={author} />, { fullWidth: true });
      return;
    case 'copy': {
      const content = entry.comment.data.content;
      await platform()
        .clipboard.setText(typeof content === 'string' ? content : '')
        .catch((e: unknown) => console.error('[copy] failed', e));
      return;
    }
    case 'delete': {
      const deleted = await showDialog<CommentDeleteResult>(
        context,
        <CommentDeleteConfirmDialog comment={entry.comment} />,
      );
      if (deleted === true) thread.delete(entry.comment.id);
      else if (deleted === 'taskGone') thread.taskNotFound();
      return;
    }
    case 'remove':
      thread.removeUnsent(entry);
      return;
    default:
      return;
  }
}
