import { useEffect, useState } from 'react';
import { cssColor, Pallete } from '../config/pallete';
import type { Workspace } from '../models/workspace';
import { TaskProvider } from '../providers/task_provider';
import { Logger } from '../services/logger';
import { WorkspaceService } from '../services/workspace_service';
import { useHolder, useListenable } from '../ui/hooks';
import { IonIcon } from '../ui/icons';
import { useScreenHandle } from '../ui/navigator';
import { LoadingCircleApp } from './loading_circle_app';
import { ModalTopHandle } from './modal_top_handle';
import { Oops } from './oops';
import { workspacesIcon } from './home_icons';
import './home_sheets.css';

const logger = new Logger('WorkspaceFilterModal');

type Load = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; list: Workspace[] };

/** The user's workspaces, fetched each time the sheet opens; a row selects its workspace. */
export function WorkspaceFilterModal() {
  const tasks = useListenable(useHolder(TaskProvider));
  const handle = useScreenHandle();
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    WorkspaceService.fetchAll().then(
      (list) => live && setLoad(list.length === 0 ? { state: 'failed' } : { state: 'ready', list }),
      (e: unknown) => {
        logger.error(`Fetching workspaces failed: ${String(e)}`);
        if (live) setLoad({ state: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, []);
  const selected = tasks.workspaceFilter?.id;
  return (
    <div className="home-sheet">
      <ModalTopHandle />
      <div className="home-sheet-heading">
        <h2 className="t-headline4">Groups</h2>
      </div>
      {load.state === 'loading' && (
        <div className="home-sheet-state">
          <LoadingCircleApp />
        </div>
      )}
      {load.state === 'failed' && (
        <div className="home-sheet-state">
          <Oops />
        </div>
      )}
      {load.state === 'ready' && (
        <ul className="home-sheet-list" data-scroll="">
          {load.list.map((w) => (
            <li key={w.id}>
              <button
                type="button"
                className="home-sheet-row workspace-row"
                aria-current={w.id === selected ? 'true' : undefined}
                onClick={() => {
                  tasks.updateWorkspaceFilter(w);
                  handle.close();
                }}
              >
                <IonIcon
                  icon={workspacesIcon}
                  size={24}
                  color={cssColor(Pallete.getUserColorById(w.id))}
                />
                <span className="workspace-row-text">
                  <span
                    className={`workspace-row-name${w.id === selected ? ' workspace-row-selected' : ''}`}
                  >
                    {w.name}
                  </span>
                  <span className="workspace-row-creator">{w.createdBy.name ?? ''}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="home-sheet-end" />
    </div>
  );
}
