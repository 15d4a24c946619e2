import type { Comment } from '../models/comment';
import { CommentService } from '../services/comment_service';
import { DeleteConfirmDialog } from './delete_confirm_dialog';

/** Asks, then deletes the entry on the server; closes with true once it is deleted. */
export function CommentDeleteConfirmDialog({ comment }: { comment: Comment }) {
  return (
    <DeleteConfirmDialog
      source="CommentDeleteConfirmDialog"
      remove={() => CommentService.delete(comment.id)}
    />
  );
}
