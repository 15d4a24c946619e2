import { AnalyticsProvider } from '../providers/analytics_provider';
import { CommentsProvider } from '../providers/comments_provider';
import { useOnFirstShow } from '../ui/frame';
import { useHolder } from '../ui/hooks';
import { ThreadTextEditor } from './text_comment_input_screen';

/**
 * Edits the thread task's title; an unchanged title is saved like any other. A title whose
 * update failed comes back here instead of the task's.
 */
export function TaskTitleUpdateScreen() {
  const thread = useHolder(CommentsProvider);
  useOnFirstShow(() => AnalyticsProvider.analytics.setCurrentScreen('TaskTitleUpdate'));
  return (
    <ThreadTextEditor
      title="Edit Title"
      label="Task"
      button="Save"
      initial={thread.titleDraft ?? thread.task.title}
      centred
      onSubmit={(t) => thread.updateTitle(t)}
    />
  );
}
