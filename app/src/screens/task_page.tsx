import type { ReactNode } from 'react';
import type { Task } from '../models/task';
import { AppBarBackButton } from '../views/app_bar_back_button';
import '../styles/home.css';

/** The page a task opens to, from the feed, a created task or a notification. */
export function taskPage(task: Task): ReactNode {
  return <TaskPlaceholderScreen task={task} />;
}

// Shows the task's title until its thread screen takes this place.
function TaskPlaceholderScreen({ task }: { task: Task }) {
  return (
    <main className="task-page" aria-label="Task">
      <header className="top-bar">
        <AppBarBackButton />
        <h1 className="t-headline4 task-page-title">{task.title}</h1>
      </header>
    </main>
  );
}
