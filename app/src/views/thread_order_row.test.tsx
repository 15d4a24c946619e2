import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CommentType } from '../models/enums';
import { OrderSelectedItem } from '../models/order_selected_item';
import { workspaceJson } from '../../test/builders';
import {
  ann,
  commentJson,
  installThreadPlatform,
  makeTask,
  mountThreadScreen,
  settle,
  taskJson,
} from '../../test/thread_support';

const menu = {
  type: 'order',
  categories: {
    k1: [
      'Tea',
      [
        ['a', 'Mint'],
        ['c', 'Black'],
      ],
    ],
  },
};
let p: ReturnType<typeof installThreadPlatform>;

/** A task of workspace w1 with an order of Mint x2; w1 answers with `workspace`. */
function serve(workspace: { status: number; body: unknown }, items = [['a', 'Mint', '2']]) {
  const task = makeTask();
  task.workspaceId = 'w1';
  task.setOrder(items.map((i) => OrderSelectedItem.fromData(i)));
  const json = () => ({ ...taskJson(task), workspaceId: 'w1', description: task.description });
  p.http.on('GET', '/workspaces', (url) =>
    url.searchParams.get('id') ? workspace : { status: 200, body: [] },
  );
  p.http.on('GET', '/tasks/feed', () => ({ status: 200, body: [json()] }));
  p.http.on('GET', '/comments', () => ({ status: 200, body: { hasMore: false, comments: [] } }));
  p.http.on('GET', '/tasks', () => ({ status: 200, body: json() }));
  return task;
}
const header = () => screen.getByRole('region', { name: 'Task' });
const business = {
  status: 200,
  body: workspaceJson('w1', { type: 'business', task_template: menu }),
};

beforeEach(() => {
  p = installThreadPlatform();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe("the thread header's order row", () => {
  it.each([
    ['a business workspace: editable', business, [['a', 'Mint', '2']], true, 'ORDER\nMint - 2'],
    ['a personal workspace: absent', { status: 200, body: workspaceJson('w1') }, [], false, null],
    [
      'a hidden workspace: read-only',
      { status: 404, body: 'Workspace not found' },
      [['a', 'Mint', '2']],
      false,
      'ORDER\nMint - 2',
    ],
    ['a hidden workspace, no order: absent', { status: 404, body: 'no' }, [], false, null],
  ])('in %s', async (_, workspace, items, editable, box) => {
    const task = serve(workspace, items);
    await mountThreadScreen(task);
    expect(within(header()).queryByRole('button', { name: 'Edit order' }) !== null).toBe(editable);
    expect(within(header()).queryByTestId('order-box')?.textContent ?? null).toBe(box);
  });

  it('sends a changed order as an update, and none for the same order', async () => {
    const task = serve(business);
    const bodies: unknown[] = [];
    p.http.on('PUT', '/comments', (_, b) => {
      bodies.push(b);
      return {
        status: 200,
        body: commentJson('n', {
          author: ann,
          type: CommentType.orderUpdate,
          data: (b as { data: object }).data,
        }),
      };
    });
    const { feed } = await mountThreadScreen(task);
    const pick = async (tick: string[]) => {
      fireEvent.click(within(header()).getByRole('button', { name: 'Edit order' }));
      const page = await screen.findByRole('main', { name: 'Order' });
      fireEvent.click(await within(page).findByRole('button', { name: /^Tea/ }));
      for (const name of tick) fireEvent.click(within(page).getByRole('checkbox', { name }));
      fireEvent.click(within(page).getByRole('button', { name: 'Confirm order' }));
      await waitFor(() => expect(screen.queryByRole('main', { name: 'Order' })).toBeNull());
      await settle();
    };
    await pick([]);
    expect(bodies).toEqual([]);
    await pick(['Black']);
    expect(bodies).toEqual([
      {
        task_id: task.id,
        type: 'orderUpdate',
        data: {
          new: [
            ['c', 'Black', null],
            ['a', 'Mint', '2'],
          ],
          old: [['a', 'Mint', '2']],
        },
      },
    ]);
    expect(within(header()).getByTestId('order-box').textContent).toBe('ORDER\nBlack\nMint - 2');
    expect(screen.getByTestId('order-update').textContent).toContain('+ Black');
    // The feed's row carries the new description.
    expect(feed.tasks.find((t) => t.id === task.id)?.description).toEqual({
      type: 'order',
      items: [
        ['c', 'Black', null],
        ['a', 'Mint', '2'],
      ],
    });
  });

  it('confirming the picker whose menu could not be read keeps the order and sends nothing', async () => {
    const task = serve(business);
    let reads = 0;
    // The header reads the workspace; the picker's reading fails.
    p.http.on('GET', '/workspaces', (url) =>
      url.searchParams.get('id')
        ? reads++ === 0
          ? business
          : { networkError: true }
        : { status: 200, body: [] },
    );
    await mountThreadScreen(task);
    fireEvent.click(within(header()).getByRole('button', { name: 'Edit order' }));
    const page = await screen.findByRole('main', { name: 'Order' });
    await waitFor(() =>
      expect(screen.getByTestId('message-bar').textContent).toBe('Network unavailable'),
    );
    fireEvent.click(within(page).getByRole('button', { name: 'Confirm order' }));
    await waitFor(() => expect(screen.queryByRole('main', { name: 'Order' })).toBeNull());
    await settle();
    expect(p.http.sent('PUT', '/comments')).toEqual([]);
    expect(within(header()).getByTestId('order-box').textContent).toBe('ORDER\nMint - 2');
  });
});
