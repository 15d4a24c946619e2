import type { ReactNode } from 'react';
import type { Task } from '../models/task';
import { CommentsScreen } from './comments_screen';

/** The page a task opens to, from the feed, a created task or a notification. */
export function taskPage(task: Task): ReactNode {
  return <CommentsScreen task={task} />;
}
