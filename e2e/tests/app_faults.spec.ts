import type { Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { expect, taskForB, test } from '../support/api.js';
import { openThread, pick } from '../support/thread.js';

// The network cut and restored in the middle of what the app does: the Parts' messages, the
// entry kept with its local photo until the next refresh, never a blank screen and never an
// uncaught error.
const PNG = fileURLToPath(new URL('../../app/src/assets/empty_task.png', import.meta.url));

function uncaught(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

async function notBlank(page: Page) {
  await expect(page.locator('#root')).not.toBeEmpty();
  await expect(page.getByRole('main').first()).toBeVisible();
}

test('an upload and a post cut off midway, and a failing server, say so and lose nothing', async ({
  userA,
}) => {
  const { page, api } = userA;
  const errors = uncaught(page);
  const task = await openThread(userA, 'Cut midway');
  const bar = page.getByTestId('message-bar');
  const tiles = page.getByTestId('comment-tile');

  // The upload starts, then the connection drops under it.
  let started!: () => void;
  const uploading = new Promise<void>((r) => (started = r));
  await page.route('**/api/media?**', async (route) => {
    started();
    await new Promise((r) => setTimeout(r, 300));
    await route.abort('internetdisconnected');
  });
  await pick(page, [PNG]);
  await uploading;
  await expect(bar).toHaveText('Network unavailable');
  const photo = tiles.first();
  await expect(photo.getByRole('img', { name: 'Photo', exact: true })).toBeVisible();
  await notBlank(page);
  await page.unroute('**/api/media?**');
  await expect(bar).toHaveCount(0, { timeout: 5000 });

  // A post whose request never reaches the server: the text comes back to the composer.
  await page.route('**/api/comments', (route) =>
    route.request().method() === 'PUT' ? route.abort('internetdisconnected') : route.fallback(),
  );
  await page.getByRole('button', { name: 'Write a comment' }).click();
  await page.getByRole('textbox', { name: 'Comment...' }).fill('Through the storm');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(bar).toHaveText('Network unavailable');
  await page.getByRole('button', { name: 'Write a comment' }).click();
  await expect(page.getByRole('textbox', { name: 'Comment...' })).toHaveValue('Through the storm');
  await page.unroute('**/api/comments');
  await expect(bar).toHaveCount(0, { timeout: 5000 });

  // The server answers with a failure: the Part's generic text, never the server's.
  await page.route('**/api/comments', (route) =>
    route.request().method() === 'PUT'
      ? route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal server error' })
      : route.fallback(),
  );
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(bar).toHaveText('An error occured');
  await page.unroute('**/api/comments');
  await expect(bar).toHaveCount(0, { timeout: 5000 });

  // Restored: the post goes through, and the next refresh drops the photo the server never had.
  await page.getByRole('button', { name: 'Write a comment' }).click();
  await page.getByRole('textbox', { name: 'Comment...' }).fill('Through the storm');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(tiles.filter({ hasText: 'Through the storm' })).toHaveAttribute(
    'data-comment-id',
    /^(?!local-)/,
  );
  await page.screenshot({ path: 'artifacts/app-faults-thread.png' });
  await page.reload();
  await page.getByRole('button', { name: 'Cut midway' }).click();
  await expect(tiles).toHaveCount(2);
  await expect(tiles.getByRole('img', { name: 'Photo', exact: true })).toHaveCount(0);
  const stored = (await api.comments(task.id)).comments;
  expect(stored.map((c) => c.type)).toEqual(['text', 'taskCreate']);
  expect(errors).toEqual([]);
});

test('a page load cut off and restored: never blank, and the feed comes back', async ({
  userA,
}) => {
  const { page, context, api } = userA;
  const errors = uncaught(page);
  const ws = await api.createWorkspace('Storm group');
  await api.createTask({ title: 'Board the windows', workspaceId: ws.id });
  await page.goto('/');
  await expect(page.getByTestId('task-tile')).toHaveCount(1);

  // The feed's request is cut while the page loads.
  await page.route('**/api/tasks/feed?**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await notBlank(page);
  await expect(page.getByTestId('message-bar').first()).toBeVisible();
  await page.unroute('**/api/tasks/feed?**');

  // The whole network gone for a reload: the installed shell still starts.
  await context.setOffline(true);
  await page.reload().catch(() => undefined);
  await notBlank(page);
  await page.screenshot({ path: 'artifacts/app-faults-offline-load.png' });
  await context.setOffline(false);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Board the windows' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('a group whose answer was lost is made once when saved again', async ({ userA }) => {
  const { page, api } = userA;
  const errors = uncaught(page);
  await page.getByRole('button', { name: 'Groups' }).click();
  await page
    .getByRole('dialog', { name: 'Groups' })
    .getByRole('button', { name: 'New group' })
    .click();
  const create = page.getByRole('main', { name: 'Group' });
  await create.getByLabel('Group name').fill('Night shift');

  // The server makes the group, and its answer is lost on the way back.
  let reached = 0;
  await page.route('**/api/workspaces', async (route) => {
    if (route.request().method() !== 'PUT') return route.fallback();
    reached++;
    await route.fetch();
    await route.abort('internetdisconnected');
  });
  await create.getByRole('button', { name: 'Save' }).click();
  const bar = page.getByTestId('message-bar');
  await expect(bar).toHaveText('Network unavailable');
  expect(reached).toBe(1);
  await expect(create.getByLabel('Group name')).toHaveValue('Night shift');
  await page.unroute('**/api/workspaces');

  // Saved again: the group the server already made, not a second one.
  await create.getByRole('button', { name: 'Save' }).click();
  await expect(bar).toHaveText('Night shift created');
  await expect(create).toHaveCount(0);
  const named = (await api.workspaces()).filter((w) => w.name === 'Night shift');
  expect(named).toHaveLength(1);
  await page.getByRole('button', { name: 'Groups' }).click();
  await expect(
    page.getByRole('dialog', { name: 'Groups' }).getByRole('button', { name: /^Night shift/ }),
  ).toHaveCount(1);
  await page.screenshot({ path: 'artifacts/app-faults-group-once.png' });
  expect(errors).toEqual([]);
});

test('a photo whose post answer was lost shows once, for its sender and for a reader', async ({
  userA,
  userB,
}) => {
  const a = userA.page;
  const errors = uncaught(a);
  const { task } = await taskForB(userA, userB, 'Answer lost');
  await a.goto('/');
  await a.getByRole('button', { name: 'Answer lost' }).click();
  await expect(a.getByTestId('comment-tile')).toHaveCount(1);

  // The server stores the entry, and its answer is lost on the way back.
  await a.route('**/api/comments', async (route) => {
    if (route.request().method() !== 'PUT') return route.fallback();
    await route.fetch();
    await route.abort('internetdisconnected');
  });
  await pick(a, [PNG]);
  await expect(a.getByTestId('message-bar')).toHaveText('Network unavailable');
  const tiles = a.getByTestId('comment-tile');
  await expect(tiles.first().getByText('Not sent')).toBeVisible();
  await a.unroute('**/api/comments');

  // B writes; A's thread reads the page again, which holds the photo: one photo, sent.
  await userB.api.postComment(task.id, 'text', { content: 'Got it' });
  await expect(tiles.filter({ hasText: 'Got it' })).toHaveCount(1);
  await expect(tiles).toHaveCount(3);
  await expect(a.getByText('Not sent')).toHaveCount(0);
  await expect(tiles.getByRole('button', { name: 'Open photo' })).toHaveCount(1);
  await a.screenshot({ path: 'artifacts/app-faults-photo-once.png' });
  const stored = (await userA.api.comments(task.id)).comments.map((c) => c.type);
  expect(stored).toEqual(['text', 'image', 'taskCreate']);

  // B reads the thread: the photo is whole.
  const b = userB.page;
  await b.goto('/');
  await b.getByRole('button', { name: 'Answer lost' }).click();
  const photo = b.getByTestId('comment-tile').getByRole('button', { name: 'Open photo' });
  await expect(photo).toBeVisible();
  await expect
    .poll(() => photo.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  expect(errors).toEqual([]);
});
