import { useRef, useState, type ReactNode } from 'react';
import { SocketError } from '../services/api';
import { useScreenHandle } from '../ui/navigator';
import { Snacker } from '../ui/snacker';
import { SimpleLoadingCircle } from './simple_loading_circle';
import './thread.css';

/**
 * Asks, then runs `remove`; closes with true once it has succeeded (or with what it answered),
 * false for "No". A failure keeps the dialog open with a message. `source` names the caller in
 * the log.
 */
export function DeleteConfirmDialog<R = never>({
  source,
  remove,
  children,
}: {
  source: string;
  remove: () => Promise<R | void>;
  children?: ReactNode;
}) {
  const handle = useScreenHandle();
  const [deleting, setDeleting] = useState(false);
  // The state above redraws; the ref refuses a second press before that redraw.
  const running = useRef(false);
  const onDelete = async () => {
    if (running.current) return;
    running.current = true;
    setDeleting(true);
    try {
      const answer = await remove();
      handle.close(answer ?? true);
    } catch (error) {
      console.error(`[${source}] delete failed`, error);
      if (error instanceof SocketError) Snacker.showNetworkError(handle);
      else Snacker.showCustomError(handle, 'An error occured');
    } finally {
      running.current = false;
      if (handle.mounted) setDeleting(false);
    }
  };
  return (
    <DeleteDialogLayout
      deleting={deleting}
      onDelete={() => void onDelete()}
      onNo={() => handle.close(false)}
    >
      {children}
    </DeleteDialogLayout>
  );
}

/** The dark confirmation dialog of both deletions; `children` go under the question. */
function DeleteDialogLayout({
  deleting,
  onDelete,
  onNo,
  children,
}: {
  deleting: boolean;
  onDelete: () => void;
  onNo: () => void;
  children?: ReactNode;
}) {
  return (
    <div className="delete-dialog">
      <h2 className="delete-dialog-question">Are you sure you want to delete ?</h2>
      {children}
      <div className="delete-dialog-buttons">
        <button type="button" className="delete-dialog-no" onClick={onNo}>
          No
        </button>
        <button
          type="button"
          className="delete-dialog-yes"
          aria-label="Delete"
          aria-busy={deleting}
          onClick={onDelete}
        >
          {deleting ? (
            <SimpleLoadingCircle size={32} color={0xffffffff} label="Deleting" />
          ) : (
            'Delete'
          )}
        </button>
      </div>
    </div>
  );
}
