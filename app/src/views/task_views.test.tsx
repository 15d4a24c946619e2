import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskStatus } from '../models/enums';
import { Task } from '../models/task';
import { installFakePlatform } from '../platform/fake_platform';
import { NavigatorKey, RootNavigator } from '../ui/navigator';
import { taskJson } from '../../test/builders';
import { TaskStatusBadge } from './task_status_badge';
import { TaskStatusIcon } from './task_status_icon';
import { TaskTile } from './task_tile';

// The row's job is to open the task's page; the page itself has its own tests.
vi.mock('../screens/task_page', () => ({
  taskPage: (task: Task) => <h1>{task.title}</h1>,
}));

beforeEach(() => {
  installFakePlatform();
});

function inRoot(node: React.ReactNode) {
  const key = new NavigatorKey();
  const view = render(<RootNavigator navKey={key}>{node}</RootNavigator>);
  return { key, container: view.container };
}

describe('status look', () => {
  it.each([
    [TaskStatus.pending, 'v-ion', 'rgb(255 152 0)'],
    [TaskStatus.completed, 'v-fa', 'rgb(91 201 115)'],
    [TaskStatus.cancelled, 'v-fa', 'rgb(244 67 54)'],
  ])('%s draws its glyph in its colour at 24 by default', (status, kind, color) => {
    const { container } = inRoot(<TaskStatusIcon status={status} />);
    const icon = container.querySelector<HTMLElement>('.v-icon')!;
    expect(icon.classList.contains(kind)).toBe(true);
    expect(icon.style.color).toBe(color);
    expect(icon.style.width).toBe('24px');
    if (status === TaskStatus.completed) expect(icon.dataset.glyph).toBe('f058');
    if (status === TaskStatus.cancelled) expect(icon.dataset.glyph).toBe('f06a');
    expect(icon.querySelector('svg')).not.toBeNull();
  });

  it('a changed status draws its own glyph, not the last one', () => {
    const view = render(<TaskStatusIcon status={TaskStatus.completed} />);
    const svg = () => view.container.querySelector('.v-icon')!.innerHTML;
    const completed = svg();
    view.rerender(<TaskStatusIcon status={TaskStatus.cancelled} />);
    expect(svg()).not.toBe(completed);
    expect(view.container.querySelectorAll('.v-icon svg')).toHaveLength(1);
    view.rerender(<TaskStatusIcon status={TaskStatus.completed} />);
    expect(svg()).toBe(completed);
  });

  it('no status draws an empty box; the badge names the status in lower case', () => {
    const { container } = inRoot(
      <>
        <TaskStatusIcon status={null} />
        <TaskStatusBadge status={TaskStatus.cancelled} />
        <TaskStatusBadge status={null} />
      </>,
    );
    expect(container.querySelector('.task-status-icon-empty')).not.toBeNull();
    const [cancelled, none] = screen.getAllByTestId('task-status-badge');
    expect(cancelled!.textContent).toBe('cancelled');
    expect(cancelled!.style.background).toBe('rgb(244 67 54)');
    expect(none!.style.background).toBe('rgb(28 28 28)');
    const light = cancelled!.querySelector<HTMLElement>('.v-icon')!;
    expect([light.style.color, light.style.width]).toEqual(['rgb(252 252 252)', '18px']);
  });
});

describe('TaskTile', () => {
  it('shows the title with its mark, status, assignee and date, and opens the task', async () => {
    const task = Task.fromServerData(
      taskJson({ id: 'a', title: 'x'.repeat(200), created: Date.UTC(2026, 11, 16, 12) }),
    );
    task.newUpdates = true;
    const { key } = inRoot(
      <ul>
        <TaskTile task={task} />
      </ul>,
    );
    const row = screen.getByRole('button', { name: task.title });
    const firstLine = row.firstElementChild!;
    expect(firstLine.lastElementChild!.textContent).toBe('New');
    expect(row.textContent).toContain('pending');
    expect(row.textContent).toContain('Me');
    expect(row.querySelector('.task-tile-date')!.textContent).toMatch(/2026/);
    act(() => fireEvent.click(row.querySelector('.task-tile-date')!));
    expect(key.current!.routes).toHaveLength(2);
  });
});
