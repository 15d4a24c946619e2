import { useState } from 'react';
import type { Workspace } from '../models/workspace';
import { AnalyticsProvider } from '../providers/analytics_provider';
import { ProfileProvider } from '../providers/profile_provider';
import { removal, SocketError } from '../services/api';
import { Logger } from '../services/logger';
import { WorkspaceService } from '../services/workspace_service';
import { AppColors } from '../theme/colors';
import { useHolder } from '../ui/hooks';
import { useScreenHandle } from '../ui/navigator';
import { Snacker } from '../ui/snacker';
import { SimpleLoadingCircle } from './simple_loading_circle';
import './workspace_delete_confirm_dialog.css';

const logger = new Logger('WorkspaceDeleteConfirmDialog');

/**
 * Deletes the workspace (its owner) or leaves it (anyone else); closes with true once done,
 * false for "No". A failure keeps it open.
 */
export function WorkspaceDeleteConfirmDialog({ workspace }: { workspace: Workspace }) {
  const handle = useScreenHandle();
  const profile = useHolder(ProfileProvider);
  const [self] = useState(() => profile.self);
  const [isOwner] = useState(() => self !== null && workspace.createdBy.equals(self));
  const [busy, setBusy] = useState(false);

  const _delete = async () => {
    await removal(WorkspaceService.delete(workspace.id));
    // The dialog and the group's screen close: the notice stays after them.
    Snacker.showCustomInfo(handle.appHandle, `${workspace.name} deleted`);
    AnalyticsProvider.analytics.logEvent('workspaceDelete', { workspaceId: workspace.id });
  };
  const _exit = async () => {
    await removal(WorkspaceService.removeMember(self?.id ?? '', workspace.id));
    Snacker.showCustomInfo(handle.appHandle, `Left ${workspace.name}`);
    AnalyticsProvider.analytics.logEvent('workspaceExit', { workspaceId: workspace.id });
  };
  const _remove = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await (isOwner ? _delete() : _exit());
      handle.close(true);
    } catch (e) {
      logger.error(isOwner ? 'Deleting the workspace failed' : 'Leaving the workspace failed', e);
      if (e instanceof SocketError) Snacker.showNetworkError(handle);
      else Snacker.showCustomError(handle, 'An error occured');
    } finally {
      if (handle.mounted) setBusy(false);
    }
  };

  return (
    <div className="ws-dialog">
      <h2 className="ws-dialog-question">
        {`Are you sure you want to ${isOwner ? 'delete' : 'exit'} ?`}
      </h2>
      <p className="ws-dialog-name">{workspace.name}</p>
      <div className="ws-dialog-buttons">
        <button
          type="button"
          className="ws-dialog-button ws-dialog-no"
          onClick={() => handle.close(false)}
        >
          No
        </button>
        <button
          type="button"
          className="ws-dialog-button ws-dialog-yes"
          aria-busy={busy}
          onClick={() => void _remove()}
        >
          {busy ? (
            <SimpleLoadingCircle
              color={AppColors.light}
              size={20}
              strokeWidth={2}
              label="Working"
            />
          ) : isOwner ? (
            'Delete'
          ) : (
            'Yes'
          )}
        </button>
      </div>
    </div>
  );
}
