import { useEffect } from 'react';
import type { CommentsProvider } from '../providers/comments_provider';
import { addPostFrameCallback } from '../ui/frame';
import { useListenable } from '../ui/hooks';
import { useScreenHandle } from '../ui/navigator';
import { ModalTopHandle } from './modal_top_handle';
import { LinearProgress } from './progress';
import './thread.css';

/** Shown when leaving during an upload; closes itself once nothing uploads any more. */
export function CommentUploadingModal({ thread }: { thread: CommentsProvider }) {
  useListenable(thread);
  const handle = useScreenHandle();
  const uploading = thread.isAnythingUploading;
  useEffect(() => {
    if (uploading) return;
    return addPostFrameCallback(() => handle.close());
  }, [uploading, handle]);
  return (
    <div className="uploading-sheet">
      <ModalTopHandle />
      <h2 className="uploading-sheet-title">Uploading media</h2>
      <p className="uploading-sheet-text">Please wait...</p>
      <LinearProgress color="var(--v-accent)" label="Uploading" />
    </div>
  );
}
