import type { Page } from '@playwright/test';
import { expect, newPerson, sharedStack, taskForB, test } from '../support/api.js';

const row = (page: Page, title: string) => page.getByTestId('task-tile').filter({ hasText: title });

/** Until its exit has run, a closing thread is still the open one. */
async function threadClosed(page: Page) {
  await expect(page.getByRole('main', { name: 'Thread' })).toHaveCount(0);
  await expect(page.locator('[data-route-kind="page"]')).toHaveCount(2);
}

test('messages on the stream mark the feed and refresh an open thread', async ({
  userA,
  userB,
}) => {
  test.setTimeout(90_000);
  const { page } = userB;
  const { ws, task: theirs } = await taskForB(userA, userB, 'Bala takes part');
  const notTheirs = await userA.api.createTask({ title: 'Only Asha here', workspaceId: ws.id });

  const streams: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/push/stream')) streams.push(r.url());
  });
  await page.goto('about:blank');
  await page.goto('/');
  await expect(row(page, 'Bala takes part')).toBeVisible();
  await expect.poll(() => streams.length).toBe(1);
  // The ticket travels in the address, the ID token never does.
  expect(streams[0]).toMatch(/\/api\/push\/stream\?ticket=[^&]+$/);
  // The creation of the task assigned to B is news to B: it is marked from the stored list only
  // after a message; clear the slate by opening and closing the thread first.
  await row(page, 'Bala takes part').click();
  await expect(page.getByTestId('comment-tile')).toHaveCount(1);
  await page.goBack();
  await threadClosed(page);
  await expect(row(page, 'Bala takes part').getByText('New')).toHaveCount(0);

  await userA.api.postComment(theirs.id, 'text', { content: 'Can you start today?' });
  await userA.api.postComment(notTheirs.id, 'text', { content: 'Note to self' });
  await expect(row(page, 'Bala takes part').getByText('New')).toBeVisible();
  await page.waitForTimeout(1000);
  // A member who takes no part hears nothing.
  await expect(row(page, 'Only Asha here').getByText('New')).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/push_feed_new.png' });

  // In the thread, a message refreshes it; the row is not marked again.
  await row(page, 'Bala takes part').click();
  const thread = page.getByRole('main', { name: 'Thread' });
  await expect(thread.getByText('Can you start today?')).toBeVisible();
  await userA.api.postComment(theirs.id, 'text', { content: 'Ping from Asha' });
  await expect(thread.getByText('Ping from Asha')).toBeVisible();
  await page.screenshot({ path: 'artifacts/push_thread_refreshed.png' });
  await page.goBack();
  await threadClosed(page);
  await page.waitForTimeout(500);
  await expect(row(page, 'Bala takes part').getByText('New')).toHaveCount(0);
  // No browser permission question on the stream: nothing is shown from it.
  await expect(page.getByRole('button', { name: 'Turn on notifications' })).toHaveCount(0);
});

test('a change told by a message whose read fails shows in the open thread once reads work', async ({
  userA,
  userB,
}) => {
  const { page } = userB;
  const { task } = await taskForB(userA, userB, 'Stock the cold room');
  await page.goto('/');
  await row(page, 'Stock the cold room').click();
  const thread = page.getByRole('main', { name: 'Thread' });
  await expect(page.getByTestId('comment-tile')).toHaveCount(1);

  // The stream stays up, but the reads its message starts fail.
  const reads = (url: URL) => url.pathname === '/api/comments' || url.pathname === '/api/tasks';
  let cut = 0;
  await page.route(reads, (route) =>
    route.request().method() === 'GET'
      ? (cut++, route.abort('internetdisconnected'))
      : route.fallback(),
  );
  await userA.api.postComment(task.id, 'titleUpdate', { title: 'Stock the cold room by six' });
  await expect(page.getByTestId('message-bar')).toHaveText('Network unavailable');
  expect(cut).toBeGreaterThan(0);
  await page.unroute(reads);
  const tiles = page.getByTestId('comment-tile');
  await expect(tiles).toHaveCount(2, { timeout: 10_000 });
  await expect(tiles.filter({ hasText: 'Stock the cold room by six' })).toHaveCount(1);
  await expect(
    thread.getByRole('heading', { name: 'Stock the cold room by six', level: 1 }),
  ).toBeVisible();
  await page.screenshot({ path: 'artifacts/push_thread_caught_up.png' });
});

test('a thread shown again after the one joined over it closes is not marked by a message about it', async ({
  userA,
  userB,
}) => {
  test.setTimeout(90_000);
  const { page } = userB;
  const { task } = await taskForB(userA, userB, 'Read here');
  const own = await userA.api.createWorkspace('Asha’s own group');
  const target = await userA.api.createTask({ title: 'Joined over it', workspaceId: own.id });
  const link = `${sharedStack().url}/join/${String(target.joinCode)}`;
  await userA.api.postComment(task.id, 'text', { content: `Join ${link} as well` });
  await page.goto('about:blank');
  await page.goto('/');
  await row(page, 'Read here').click();
  const thread = page.getByRole('main', { name: 'Thread' });
  await expect(page.getByTestId('comment-tile')).toHaveCount(2);
  await thread.getByRole('link', { name: /join/ }).click();
  await page
    .getByRole('dialog', { name: 'Join task' })
    .getByRole('button', { name: 'Join' })
    .click();
  await expect(thread.last()).toContainText('Joined over it');
  await page.goBack();
  await expect(thread).toHaveCount(1);
  // The joined one's exit has run: it is closed, not closing.
  await expect(page.locator('[data-route-kind="page"]')).toHaveCount(4);

  // The message refreshes the thread on screen, and leaves no mark for the feed's next load.
  await userA.api.postComment(task.id, 'text', { content: 'Read in the open thread' });
  await expect(thread.getByText('Read in the open thread')).toBeVisible();
  await page.waitForTimeout(500);
  await page.goBack();
  await threadClosed(page);
  await page.reload();
  await expect(row(page, 'Read here')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(row(page, 'Read here').getByText('New')).toHaveCount(0);
});

test('a message about a task of another group marks it "New" there, for when that group is picked', async ({
  userA,
  userB,
}) => {
  const { page } = userB;
  const shown = await userA.api.createWorkspace('Front desk', [userB.api]);
  const other = await userA.api.createWorkspace('Back office', [userB.api]);
  await userA.api.createTask({ title: 'At the desk', workspaceId: shown.id });
  const task = await userA.api.createTask({
    title: 'File the invoices',
    workspaceId: other.id,
    assignedTo: userB.api,
  });
  await page.goto('/');
  const groups = page.getByRole('dialog', { name: 'Groups' });
  const pick = async (name: string) => {
    await page.getByRole('button', { name: 'Groups' }).click();
    await groups.getByRole('button', { name: new RegExp(name) }).click();
    await expect(groups).toHaveCount(0);
  };
  // Seen first: opening its thread clears the mark its creation left.
  await pick('Back office');
  await row(page, 'File the invoices').click();
  await expect(page.getByTestId('comment-tile')).toHaveCount(1);
  await page.goBack();
  await threadClosed(page);
  await pick('Front desk');
  await expect(row(page, 'At the desk')).toBeVisible();

  const feeds: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/tasks/feed')) feeds.push(r.url());
  });
  await userA.api.postComment(task.id, 'text', { content: 'Two are missing' });
  // The feed is read again for it, and the task is not in it.
  await expect.poll(() => feeds.length).toBeGreaterThan(0);
  await expect(row(page, 'At the desk')).toBeVisible();
  await pick('Back office');
  await expect(row(page, 'File the invoices').getByText('New')).toBeVisible();
  // The sheet's closing slide has ended.
  await expect(page.locator('.v-sheet-layer')).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/push_other_group_marked.png' });
});

// A stack of its own: the server goes down under an open thread and comes back.
test('an entry posted while the stream was down shows in the open thread once it is back', async ({
  browser,
  contextOptions,
  privateStack: stack,
}) => {
  test.setTimeout(150_000);
  const a = await newPerson(browser, 'Asha', stack, contextOptions);
  const b = await newPerson(browser, 'Bala', stack, contextOptions);
  const ws = await a.api.createWorkspace('Outage group', [b.api]);
  const task = await a.api.createTask({
    title: 'Fix the shutter',
    workspaceId: ws.id,
    assignedTo: b.api,
  });
  const { page } = b;
  await page.goto('/');
  await page.getByRole('button', { name: 'Fix the shutter' }).click();
  const thread = page.getByRole('main', { name: 'Thread' });
  await expect(page.getByTestId('comment-tile')).toHaveCount(1);

  // B's stream reconnects only once A has posted: no message about it ever comes.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let asked = 0;
  await page.route('**/api/push/ticket', async (route) => {
    asked++;
    await released;
    await route.fallback();
  });
  await stack.stopServer();
  await expect.poll(() => asked, { timeout: 30_000 }).toBeGreaterThan(0);
  await stack.restartServer();
  await a.api.postComment(task.id, 'text', { content: 'Posted during the outage' });
  release();

  await expect(thread.getByText('Posted during the outage')).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: 'artifacts/push_thread_after_outage.png' });
  await a.context.close();
  await b.context.close();
});
