import { useEffect } from 'react';
import { DeepLinkProvider } from '../providers/deep_link_provider';
import type { TaskProvider } from '../providers/task_provider';
import { addPostFrameCallback } from '../ui/frame';
import type { ScreenHandle } from '../ui/navigator';
import { showModalBottomSheet } from '../ui/overlays';
import { TaskJoinModal } from '../views/task_join_modal';
import type { Task } from '../models/task';
import { taskPage } from './task_page';

/**
 * The home content's link handling, from its first showing until it goes.
 */
export function useDeepLinks(tasks: TaskProvider, handle: ScreenHandle): void {
  useEffect(() => {
    let links: DeepLinkProvider | undefined;
    // After the first frame: the home stack is mounted by then, so sheets can go on it.
    const cancel = addPostFrameCallback(() => {
      links = new DeepLinkProvider(handle, tasks.homeContext, {
        showTaskJoinModal: (on, joinCode, onJoined) =>
          showModalBottomSheet<Task | null>(
            on,
            <TaskJoinModal joinCode={joinCode} onJoined={onJoined} />,
            { label: 'Join task' },
          ),
        openThread: (on, task) =>
          void on.navigator.push(taskPage(task), { transition: 'sideways' }),
        refreshFeed: () => {
          if (!tasks.disposed) void tasks.refresh();
        },
      });
    });
    return () => {
      cancel();
      links?.dispose();
    };
  }, [tasks, handle]);
}
