import type { Comment } from '../models/comment';
import { isNotFound } from '../services/api';
import { CommentService } from '../services/comment_service';
import { DeleteConfirmDialog } from './delete_confirm_dialog';

/** What the dialog closes with: whether the entry was deleted, or its task is gone. */
export type CommentDeleteResult = boolean | 'taskGone';

/**
 * Asks, then deletes the entry on the server; closes with true once it is deleted, and with
 * 'taskGone' when the server no longer has its task.
 */
export function CommentDeleteConfirmDialog({ comment }: { comment: Comment }) {
  return (
    <DeleteConfirmDialog<'taskGone'>
      source="CommentDeleteConfirmDialog"
      remove={async () => {
        try {
          await CommentService.delete(comment.id);
        } catch (error) {
          // A deleted entry stays on the server, marked: only its task's deletion (or the user
          // no longer seeing it) makes it "not found", and pressing again could never succeed.
          if (isNotFound(error)) return 'taskGone';
          throw error;
        }
      }}
    />
  );
}
