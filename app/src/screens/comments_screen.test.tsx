import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CommentType, TaskStatus } from '../models/enums';
import {
  ann,
  bob,
  commentJson,
  installThreadPlatform,
  makeTask,
  mountThreadScreen,
  settle,
  taskJson,
} from '../../test/thread_support';
import { MessageBarHost } from '../ui/message_bar';

let p: ReturnType<typeof installThreadPlatform>;

function serve(entries: Record<string, unknown>[], task = makeTask()) {
  p.http.on('GET', '/workspaces', () => ({ status: 200, body: [] }));
  p.http.on('GET', '/tasks/feed', () => ({ status: 200, body: [taskJson(task)] }));
  p.http.on('GET', '/comments', () => ({
    status: 200,
    body: { hasMore: false, comments: entries },
  }));
  p.http.on('GET', '/tasks', () => ({ status: 200, body: taskJson(task) }));
}

const tile = (id: string) =>
  document.querySelector<HTMLElement>(`[data-comment-id="${id}"]`) ?? undefined;

async function openMenuOf(id: string) {
  const row = tile(id)!;
  fireEvent.click(within(row).getByRole('button', { name: /^Actions for/ }));
  await settle();
  return screen.getByRole('menu', { name: 'Entry actions' });
}

const menuRows = (menu: HTMLElement) =>
  within(menu)
    .getAllByRole('menuitem')
    // Without the icon fonts' glyphs.
    .map((r) => r.textContent.replace(/[^\n\x20-\x7e]/g, ''));

beforeEach(() => {
  p = installThreadPlatform();
});

describe('the entry actions menu', () => {
  it("another user's text: author and Copy, no delete; Copy fills the clipboard", async () => {
    serve([commentJson('b1', { author: bob, data: { content: 'From Bob' } })]);
    await mountThreadScreen(makeTask());
    const menu = await openMenuOf('b1');
    expect(menuRows(menu)).toEqual(['Bob', '', 'Copy']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: /Copy/ }));
    await settle();
    expect(p.clipboard.text).toBe('From Bob');
  });

  it("the user's own PDF offers only the author row", async () => {
    serve([
      commentJson('d1', {
        author: ann,
        type: CommentType.document,
        data: { url: 'https://m/x.pdf', filename: 'x.pdf' },
      }),
    ]);
    await mountThreadScreen(makeTask());
    expect(menuRows(await openMenuOf('d1'))).toEqual(['Ann', '']);
  });

  it('deletes the own text once for a double press, and shows it as deleted', async () => {
    serve([commentJson('a1', { author: ann, data: { content: 'Mine' } })]);
    let answer!: (v: { status: number; body: unknown }) => void;
    p.http.on('DELETE', '/comments', () => new Promise((r) => (answer = r)));
    await mountThreadScreen(makeTask());
    const menu = await openMenuOf('a1');
    fireEvent.click(within(menu).getByRole('menuitem', { name: /Delete comment/ }));
    await settle();
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Are you sure you want to delete ?');
    const yes = within(dialog).getByRole('button', { name: 'Delete' });
    fireEvent.click(yes);
    fireEvent.click(yes);
    await settle();
    expect(p.http.sent('DELETE', '/comments/a1')).toHaveLength(1);
    answer({ status: 200, body: '' });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(tile('a1')!.textContent).toContain('This comment has been deleted');
  });

  it('a failed delete keeps the dialog open and pressable', async () => {
    serve([commentJson('a1', { author: ann })]);
    p.http.on('DELETE', '/comments', () => ({ status: 500, body: 'no' }));
    await mountThreadScreen(makeTask());
    fireEvent.click(within(await openMenuOf('a1')).getByRole('menuitem', { name: /Delete/ }));
    await settle();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(screen.getByTestId('message-bar').textContent).toBe('An error occured');
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(tile('a1')!.textContent).not.toContain('deleted');
  });
});

describe('tiles', () => {
  it('links: web without scheme, mailto, javascript as text, own join links stay inside', async () => {
    const join = `${window.location.origin}/join/AB12`;
    serve([
      commentJson('l1', {
        data: { content: `see https://example.com/a b@c.de javascript:alert(1) ${join}` },
      }),
    ]);
    await mountThreadScreen(makeTask());
    const links = within(tile('l1')!).getAllByRole('link');
    expect(links.map((l) => l.textContent)).toEqual([
      'example.com/a',
      'b@c.de',
      join.replace(/^https?:\/\//, ''),
    ]);
    expect(tile('l1')!.textContent).toContain('javascript:alert(1)');
    fireEvent.click(links[0]!);
    fireEvent.click(links[1]!);
    fireEvent.click(links[2]!);
    await settle();
    expect(p.urlOpener.opened).toEqual(['https://example.com/a', 'mailto:b@c.de']);
    expect(p.appLinks.published).toEqual([join]);
  });

  it("a PDF's button opens its address with the device's handler", async () => {
    serve([
      commentJson('d1', {
        type: CommentType.document,
        data: { url: 'https://m/plan.pdf', filename: 'plan.pdf' },
      }),
    ]);
    await mountThreadScreen(makeTask());
    expect(tile('d1')!.textContent).toContain('plan.pdf');
    fireEvent.click(within(tile('d1')!).getByRole('button', { name: 'Open plan.pdf' }));
    await settle();
    expect(p.urlOpener.opened).toEqual(['https://m/plan.pdf']);
  });

  it.each([
    ['with the old title', { title: 'New', old: 'Old' }, 'Old\n->\nNew'],
    ['without the old title', { title: 'New' }, 'Updated to\n->\nNew'],
    ['with the new title as updated', { updated: 'Up', title: 'T' }, 'Updated to\n->\nUp'],
  ])('a title update %s', async (_, data, expected) => {
    serve([commentJson('t', { type: CommentType.titleUpdate, data })]);
    await mountThreadScreen(makeTask());
    expect(tile('t')!.querySelector('.comment-title-update')!.textContent).toBe(expected);
  });

  it('media without their file show "An error occurred"; a PDF without a name shows nothing', async () => {
    serve([
      commentJson('i', { type: CommentType.image, data: {} }),
      commentJson('v', { type: CommentType.video, data: { url: 'https://m/v.mp4' } }),
      commentJson('d', { type: CommentType.document, data: { url: 'https://m/d.pdf' } }),
    ]);
    await mountThreadScreen(makeTask());
    expect(tile('i')!.textContent).toContain('An error occurred');
    expect(tile('v')!.textContent).toContain('An error occurred');
    expect(tile('d')!.querySelector('.comment-tile-body')!.textContent).toBe('');
  });
});

describe('presses and playback', () => {
  it('a long press on a row opens its actions menu', async () => {
    serve([commentJson('b1', { author: bob })]);
    await mountThreadScreen(makeTask());
    const row = tile('b1')!;
    fireEvent.pointerDown(row, { button: 0, clientX: 50, clientY: 300 });
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.queryByRole('menu')).toBeNull();
    await act(() => new Promise((r) => setTimeout(r, 300)));
    await settle();
    expect(screen.getByRole('menu', { name: 'Entry actions' })).toBeTruthy();
  });

  it('a voice note that cannot play shows "An error occurred"', async () => {
    serve([commentJson('v1', { type: CommentType.voice, data: { url: 'https://m/v1.aac' } })]);
    await mountThreadScreen(makeTask(), {
      beforeOpen: () => {
        const real = p.audio.create.bind(p.audio);
        p.audio.create = () => {
          const player = real();
          player.startFailure = new Error('cannot decode');
          return player;
        };
      },
    });
    fireEvent.click(within(tile('v1')!).getByRole('button', { name: 'Play' }));
    await settle();
    expect(screen.getByTestId('message-bar').textContent).toBe('An error occurred');
  });
});

describe('header and editors', () => {
  it("the creator row shows the creator's badge alone", async () => {
    serve([]);
    await mountThreadScreen(makeTask());
    const row = screen.getByLabelText('Created by');
    expect(row.textContent).toBe(row.querySelector('.user-badge')?.textContent);
    expect(row.textContent).not.toContain('Created by');
  });

  it('the status menu of a completed task offers pending then cancelled', async () => {
    const task = makeTask({ status: TaskStatus.completed });
    serve([], task);
    await mountThreadScreen(task);
    fireEvent.click(screen.getByRole('button', { name: 'Status: completed' }));
    await settle();
    const menu = screen.getByRole('menu', { name: 'Status' });
    expect(menuRows(menu)).toEqual(['Set pending', 'Set cancelled']);
  });

  it('the composer refuses blank text and sends the trimmed text', async () => {
    serve([]);
    const bodies: unknown[] = [];
    p.http.on('PUT', '/comments', (_, b) => {
      bodies.push(b);
      return { status: 200, body: commentJson('n', { author: ann }) };
    });
    await mountThreadScreen(makeTask());
    fireEvent.click(screen.getByRole('button', { name: 'Write a comment' }));
    await settle();
    const field = screen.getByRole('textbox', { name: 'Comment...' });
    fireEvent.change(field, { target: { value: '  \n ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(screen.getByTestId('message-bar').textContent).toBe('Please enter Task');
    expect(screen.getByRole('textbox', { name: 'Comment...' })).toBeTruthy();
    fireEvent.change(field, { target: { value: '  Hello  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(screen.queryByRole('textbox', { name: 'Comment...' })).toBeNull();
    expect(bodies).toEqual([{ task_id: 't1', type: 'text', data: { content: 'Hello' } }]);
  });

  it('the title editor starts with the title and saves it trimmed', async () => {
    serve([]);
    const bodies: unknown[] = [];
    p.http.on('PUT', '/comments', (_, b) => {
      bodies.push(b);
      return { status: 200, body: commentJson('n', { type: CommentType.titleUpdate }) };
    });
    await mountThreadScreen(makeTask());
    fireEvent.click(screen.getByRole('heading', { name: 'Buy milk', level: 2 }));
    await settle();
    const field = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Task' });
    expect(field.value).toBe('Buy milk');
    fireEvent.change(field, { target: { value: '  Buy oat milk ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(bodies).toEqual([
      { task_id: 't1', type: 'titleUpdate', data: { title: 'Buy oat milk', old: 'Buy milk' } },
    ]);
  });
});

describe('leaving and task actions', () => {
  it('back while a text posts shows the uploading sheet, which closes itself when done', async () => {
    serve([]);
    let answer!: (v: { status: number; body: unknown }) => void;
    p.http.on('PUT', '/comments', () => new Promise((r) => (answer = r)));
    const h = await mountThreadScreen(makeTask());
    fireEvent.click(screen.getByRole('button', { name: 'Write a comment' }));
    await settle();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'slow' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    await settle();
    expect(screen.getByRole('dialog', { name: 'Uploading media' })).toBeTruthy();
    expect(h.closed).toBe(false);
    answer({ status: 200, body: commentJson('s', { author: ann }) });
    await settle();
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(screen.queryByRole('dialog', { name: 'Uploading media' })).toBeNull();
    expect(h.closed).toBe(false);
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    await settle();
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(h.closed).toBe(true);
  });

  it('a failed task deletion keeps the dialog open', async () => {
    serve([]);
    p.http.on('DELETE', '/tasks', () => ({ networkError: true }));
    const h = await mountThreadScreen(makeTask());
    fireEvent.click(screen.getByRole('button', { name: 'Task actions' }));
    await settle();
    fireEvent.click(screen.getByRole('menuitem', { name: /Delete/ }));
    await settle();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(screen.getByTestId('message-bar').textContent).toBe('Network unavailable');
    expect(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' })).toBeTruthy();
    expect(h.closed).toBe(false);
  });

  it('a deletion whose answer was lost, pressed again and answered "not found", closes the thread', async () => {
    serve([]);
    const answers = [{ networkError: true as const }, { status: 404, body: 'Task not found' }];
    p.http.on('DELETE', '/tasks', () => answers.shift()!);
    const h = await mountThreadScreen(makeTask());
    fireEvent.click(screen.getByRole('button', { name: 'Task actions' }));
    await settle();
    fireEvent.click(screen.getByRole('menuitem', { name: /Delete/ }));
    await settle();
    const dialog = screen.getByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(screen.getByTestId('message-bar').textContent).toBe('Network unavailable');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await settle();
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(p.http.sent('DELETE', '/tasks/t1')).toHaveLength(2);
    expect(screen.queryByText('An error occured')).toBeNull();
    expect(h.closed).toBe(true);
  });

  it('a non-creator sees no overflow button', async () => {
    const task = makeTask({ createdBy: bob });
    serve([], task);
    await mountThreadScreen(task);
    expect(screen.queryByRole('button', { name: 'Task actions' })).toBeNull();
  });

  it('the creator deletes the task: the feed refreshes and the thread closes', async () => {
    serve([]);
    p.http.on('DELETE', '/tasks', () => ({ status: 200, body: '' }));
    const h = await mountThreadScreen(makeTask());
    const feedLoads = p.http.sent('GET', '/tasks/feed').length;
    fireEvent.click(screen.getByRole('button', { name: 'Task actions' }));
    await settle();
    const menu = screen.getByRole('menu', { name: 'Task actions' });
    expect(menuRows(menu)).toEqual(['New Task\nwith same assignee', 'Delete']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: /Delete/ }));
    await settle();
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Buy milk');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await settle();
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(p.http.sent('DELETE', '/tasks/t1')).toHaveLength(1);
    expect(p.http.sent('GET', '/tasks/feed').length).toBeGreaterThan(feedLoads);
    expect(h.closed).toBe(true);
  });
});

describe('push messages with the thread open', () => {
  it('the feed sees the message before the thread clears it; the open task refreshes, unmarked', async () => {
    serve([commentJson('c1')]);
    const h = await mountThreadScreen(makeTask());
    const loads = () => p.http.sent('GET', '/comments').length;
    const before = loads();
    await act(async () => p.messaging.emitForeground({ taskId: 't1' }));
    await settle();
    expect(h.feedSaw).toEqual(['t1']);
    expect(h.notifications.foregroundTaskId).toBeNull();
    expect(loads()).toBe(before + 1);
    expect(h.feed.tasks.find((t) => t.id === 't1')?.newUpdates).toBe(false);

    const feedLoads = p.http.sent('GET', '/tasks/feed').length;
    await act(async () => p.messaging.emitForeground({ taskId: 'elsewhere' }));
    await settle();
    // Not in the feed: the feed refreshes (it saw the id before the thread cleared it).
    expect(p.http.sent('GET', '/tasks/feed').length).toBe(feedLoads + 1);
    expect(h.feedSaw).toEqual(['t1', 'elsewhere']);
    expect(h.notifications.foregroundTaskId).toBeNull();
    expect(loads()).toBe(before + 1);
  });
});

describe('a task deleted while its thread is open', () => {
  it('closes the thread, drops the feed row and says "Task not found" once, on the home screen', async () => {
    serve([]);
    let gone!: () => void;
    const deleted = new Promise<void>((r) => (gone = r));
    const notFound = async () => {
      await deleted;
      return { status: 404, body: 'Task not found' };
    };
    p.http.on('GET', '/comments', notFound);
    p.http.on('GET', '/tasks', notFound);
    const bars = vi.spyOn(MessageBarHost.prototype, 'showSnackBar');
    const h = await mountThreadScreen(makeTask());
    expect(h.feed.tasks.map((t) => t.id)).toEqual(['t1']);

    await act(async () => gone());
    await settle();
    expect(h.closed).toBe(true);
    expect(h.feed.tasks).toEqual([]);
    expect(bars.mock.calls.map(([bar]) => bar.text)).toEqual(['Task not found']);
    expect(screen.getByTestId('message-bar').textContent).toBe('Task not found');
    bars.mockRestore();
  });

  it('deleting an own entry of a task deleted meanwhile closes the dialog and the thread with "Task not found"', async () => {
    serve([commentJson('a1', { author: ann, data: { content: 'Mine' } })]);
    p.http.on('DELETE', '/comments', () => ({ status: 404, body: 'Comment not found' }));
    const bars = vi.spyOn(MessageBarHost.prototype, 'showSnackBar');
    const h = await mountThreadScreen(makeTask());
    fireEvent.click(within(await openMenuOf('a1')).getByRole('menuitem', { name: /Delete/ }));
    await settle();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(h.closed).toBe(true);
    expect(h.feed.tasks).toEqual([]);
    expect(bars.mock.calls.map(([bar]) => bar.text)).toEqual(['Task not found']);
    bars.mockRestore();
  });

  it('a change posted to a task deleted meanwhile closes the thread with "Task not found"', async () => {
    serve([]);
    p.http.on('PUT', '/comments', () => ({ status: 404, body: 'Task not found' }));
    const bars = vi.spyOn(MessageBarHost.prototype, 'showSnackBar');
    const h = await mountThreadScreen(makeTask());
    fireEvent.click(screen.getByRole('button', { name: 'Status: pending' }));
    await settle();
    fireEvent.click(screen.getByRole('menuitem', { name: /Set completed/ }));
    await settle();
    expect(h.closed).toBe(true);
    expect(h.feed.tasks).toEqual([]);
    expect(bars.mock.calls.map(([bar]) => bar.text)).toEqual(['Task not found']);
    bars.mockRestore();
  });
});
