import { memo, useEffect, useRef } from 'react';
import { emptyTaskUrl } from '../assets/images';
import type { Task } from '../models/task';
import { AnalyticsProvider } from '../providers/analytics_provider';
import { NotificationsProvider } from '../providers/notifications_provider';
import { ProfileProvider } from '../providers/profile_provider';
import { LocalDataStore } from '../providers/local_data_store';
import { TaskProvider } from '../providers/task_provider';
import { platform } from '../platform/platform';
import { Logger } from '../services/logger';
import { TaskServices } from '../services/task_service';
import { addPostFrameCallback, useOnFirstShow } from '../ui/frame';
import { useGrowingCount } from '../ui/growing_list';
import { HolderScope, useHolder, useListenable, useScreenHolder } from '../ui/hooks';
import { IonIcon } from '../ui/icons';
import {
  Navigator,
  NavigatorKey,
  useBackScope,
  useNavigator,
  useScreenHandle,
} from '../ui/navigator';
import { showModalBottomSheet } from '../ui/overlays';
import { RefreshIndicator } from '../ui/pull_to_refresh';
import { AddTaskButton } from '../views/add_task_button';
import { OfflineBanner } from '../views/offline_banner';
import { OFFLINE_BANNER_ID } from '../views/offline_banner_ids';
import { closeIcon, searchIcon, workspacesIcon } from '../views/home_icons';
import { LoadingCircleApp } from '../views/loading_circle_app';
import { NotificationsBanner } from '../views/notifications_banner';
import { Oops } from '../views/oops';
import { SimpleLoadingCircle } from '../views/simple_loading_circle';
import { TaskFilterStatusModal } from '../views/task_filter_status_modal';
import { TaskStatusIcon } from '../views/task_status_icon';
import { TaskTile, drawnOf } from '../views/task_tile';
import { UserAvatar } from '../views/user_avatar';
import { WorkspaceFilterModal } from '../views/workspace_filter_modal';
import { useDeepLinks } from './home_deep_links';
import { ProfileScreen } from './profile_screen';
import { preloadTaskPage, taskPage } from './task_page';
import '../styles/home.css';
import '../views/shared_views.css';

export interface HomeHolders {
  notifications: NotificationsProvider;
  tasks: TaskProvider;
  /** The home stack, reached from outside it to open a tapped task. */
  homeKey: NavigatorKey;
  dispose(): void;
}

const logger = new Logger('HomeScreen');

/**
 * The home screen's holders. The feed follows the push state through a listener added before
 * anything else subscribes: listeners run in the order they were added, so the feed sees a
 * foreground message before an open thread clears it.
 */
export function createHomeHolders(homeKey = new NavigatorKey()): HomeHolders {
  const notifications = new NotificationsProvider();
  const tasks = new TaskProvider();
  notifications.addListener(() => {
    tasks
      .updateShowNewFromNotif(notifications.openThreadTaskId, notifications.foregroundTaskId)
      .catch((e: unknown) => logger.error(`Marking a task from a message failed: ${String(e)}`));
    const tapped = notifications.takeTappedTaskId();
    if (tapped !== null) void _openTaskFromMsg(homeKey, tapped);
  });
  // Messages sent while the connection was down (or handled by the worker while the app was in
  // the background) are not replayed: read the feed afresh, with the marks the worker queued.
  const offReconnect = platform().messaging.onReconnect(
    () =>
      void LocalDataStore.mergeQueuedMarks().then(() => {
        // Signed out meanwhile: nothing of this home is read again.
        if (!tasks.disposed) void tasks.refresh();
      }),
  );
  return {
    notifications,
    tasks,
    homeKey,
    dispose() {
      offReconnect();
      tasks.dispose();
      notifications.dispose();
    },
  };
}

async function _openTaskFromMsg(homeKey: NavigatorKey, taskId: string): Promise<void> {
  if (!taskId) return;
  try {
    const task = await TaskServices.fetch(taskId);
    const home = homeKey.current;
    if (home?.mounted) void home.push(taskPage(task), { transition: 'sideways' });
  } catch (e) {
    logger.error(`Opening task ${taskId} from a message failed: ${String(e)}`);
  }
}

/** The signed-in home; screens opened from it go on its own stack, inside the feed's scope. */
export function HomeScreen() {
  // The key lives with the holders, so the wiring always reaches the stack that is drawn.
  const home = useScreenHolder(() => createHomeHolders());
  return (
    <HolderScope holders={[home.notifications, home.tasks]}>
      <Navigator initial={<HomePage />} name="home" navKey={home.homeKey} />
    </HolderScope>
  );
}

function HomePage() {
  const tasks = useListenable(useHolder(TaskProvider));
  const handle = useScreenHandle();
  useEffect(() => {
    tasks.homeContext.current = handle;
    return () => {
      if (tasks.homeContext.current === handle) tasks.homeContext.current = null;
    };
  }, [tasks, handle]);
  useDeepLinks(tasks, handle);
  // Once the first feed is drawn, fetch the thread's code so the first tap opens it at once.
  const feedShown = !tasks.isLoading;
  useEffect(() => (feedShown ? addPostFrameCallback(preloadTaskPage) : undefined), [feedShown]);
  useOnFirstShow(() => AnalyticsProvider.analytics.setCurrentScreen('Home'));
  // A page pushed on the home stack takes the back action first (the navigator's rule).
  useBackScope(() => {
    if (tasks.isSearching) {
      tasks.toggleSearch();
      return false;
    }
    return !tasks.canfeedScrollToTop();
  });
  return (
    <main className="home-page" aria-label="Home">
      <NotificationsBanner />
      {tasks.offline && <OfflineBanner id={OFFLINE_BANNER_ID.home} />}
      <div className="home-feed">
        <Feed tasks={tasks} />
      </div>
      <BottomBar tasks={tasks} />
      <AddTaskButton />
    </main>
  );
}

function Feed({ tasks }: { tasks: TaskProvider }) {
  if (tasks.isLoading) {
    return (
      <div className="home-center">
        <LoadingCircleApp shadow />
      </div>
    );
  }
  if (tasks.workspacesFailed) {
    return (
      <div className="home-center home-failed">
        <div className="home-failed-card">
          <Oops />
        </div>
        <button type="button" className="home-retry" onClick={() => void tasks.retry()}>
          Retry
        </button>
      </div>
    );
  }
  if (tasks.tasks.length === 0) return <EmptyFeed searching={tasks.isSearching} />;
  return <FeedList tasks={tasks} />;
}

/** Rows drawn at once: a tall phone's screenful. Those below come a few per frame. */
const FIRST_ROWS = 10;
const ROWS_PER_FRAME = 4;
/**
 * Rows go in blocks drawn again only when one of their rows changes: a page added or a
 * "Loading" footer then builds its own rows, not every row of the feed again.
 */
const ROWS_PER_BLOCK = 20;

interface RowBlockProps {
  tasks: Task[];
  /** What its rows draw (the feed patches its tasks in place). */
  drawn: string;
}

const RowBlock = memo(
  function RowBlock({ tasks }: RowBlockProps) {
    return (
      <>
        {tasks.map((t) => (
          <TaskTile key={t.id} task={t} />
        ))}
      </>
    );
  },
  (a: RowBlockProps, b: RowBlockProps) =>
    a.drawn === b.drawn &&
    a.tasks.length === b.tasks.length &&
    a.tasks.every((t, i) => t === b.tasks[i]),
);

function FeedList({ tasks }: { tasks: TaskProvider }) {
  const list = tasks.tasks;
  const drawn = useGrowingCount(
    list.map((t) => t.id),
    FIRST_ROWS,
    ROWS_PER_FRAME,
  );
  const blocks = [];
  for (let i = 0; i < drawn; i += ROWS_PER_BLOCK) {
    const rows = list.slice(i, Math.min(drawn, i + ROWS_PER_BLOCK));
    blocks.push(<RowBlock key={i} tasks={rows} drawn={rows.map(drawnOf).join('\u0001')} />);
  }
  return (
    <RefreshIndicator
      className="home-list"
      color="var(--v-light)"
      background="var(--v-accent)"
      controller={tasks.feedScroll}
      onRefresh={() => tasks.refresh()}
    >
      <ul className="home-tasks" aria-label="Tasks">
        {blocks}
      </ul>
      <div className="home-footer">{tasks.isPaginating && <LoadingCircleApp shadow />}</div>
    </RefreshIndicator>
  );
}

function EmptyFeed({ searching }: { searching: boolean }) {
  if (searching) {
    return (
      <div className="feed-empty feed-empty--search">
        <span className="feed-empty-search-icon">
          <IonIcon icon={searchIcon} size={24} color="var(--v-grey)" />
        </span>
        <p className="t-headline4">It&apos;s empty here</p>
        <p className="t-headline6">Try something new</p>
      </div>
    );
  }
  return (
    <div className="feed-empty">
      <span className="feed-empty-picture">
        <img src={emptyTaskUrl} alt="" width={160} />
      </span>
      <p className="t-headline4">It&apos;s empty here</p>
      <p className="t-headline6">Click &apos;+&apos; below to add a Task</p>
    </div>
  );
}

function BottomBar({ tasks }: { tasks: TaskProvider }) {
  return (
    <nav className="home-bar" aria-label="Home actions" data-bar-lift="">
      {tasks.isSearching ? <SearchBar tasks={tasks} /> : <BarButtons tasks={tasks} />}
    </nav>
  );
}

function BarButtons({ tasks }: { tasks: TaskProvider }) {
  const profile = useListenable(useHolder(ProfileProvider));
  const navigator = useNavigator();
  const handle = useScreenHandle();
  return (
    <>
      <span className="home-bar-gap" />
      <button
        type="button"
        className="home-bar-profile"
        aria-label="Profile"
        onClick={() => void navigator.push(<ProfileScreen />)}
      >
        {profile.self && <UserAvatar user={profile.self} size={36} shadowColor={0xff000000} />}
      </button>
      <span className="home-bar-flex1" />
      <button
        type="button"
        className="v-round-button home-bar-button"
        aria-label="Groups"
        onClick={() => void showModalBottomSheet(handle, <WorkspaceFilterModal />)}
      >
        <IonIcon icon={workspacesIcon} size={24} color="var(--v-light)" />
      </button>
      <span className="home-bar-flex3" />
      <button
        type="button"
        className="v-round-button home-bar-button"
        aria-label="Status filter"
        onClick={() =>
          void showModalBottomSheet(handle, <TaskFilterStatusModal />, { label: 'Status' })
        }
      >
        <TaskStatusIcon status={tasks.statusFilter} />
      </button>
      <span className="home-bar-flex1" />
      <button
        type="button"
        className="v-round-button home-bar-button"
        aria-label="Search"
        onClick={() => tasks.toggleSearch()}
      >
        <IonIcon icon={searchIcon} size={28} color="var(--v-light)" />
      </button>
      <span className="home-bar-gap" />
    </>
  );
}

function SearchBar({ tasks }: { tasks: TaskProvider }) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <div className="home-search">
      <label className="home-search-field">
        <span className="home-search-lead">
          {tasks.isSearchLoading ? (
            <SimpleLoadingCircle size={20} strokeWidth={2} />
          ) : (
            <IonIcon icon={searchIcon} size={20} color="var(--v-accent)" />
          )}
        </span>
        <input
          ref={input}
          type="search"
          aria-label="Search tasks"
          placeholder="Search..."
          enterKeyHint="search"
          onChange={(e) => tasks.startSearch(e.target.value)}
        />
      </label>
      <button
        type="button"
        className="v-round-button home-bar-button"
        aria-label="Close search"
        onClick={() => tasks.toggleSearch()}
      >
        <IonIcon icon={closeIcon} size={24} color="var(--v-light)" />
      </button>
    </div>
  );
}
