import type { Page } from '@playwright/test';
import { expect, test, type Person } from '../support/api.js';
import { writeTimedEntries } from '../support/entries.js';

const DAY = 86_400_000;

/** Reloads so the feed picks up seeded data, then opens the task from its row. */
async function openFromFeed(page: Page, title: string) {
  await page.reload();
  await page.getByRole('button', { name: title, exact: true }).click();
  await expect(page.getByRole('main', { name: 'Thread' })).toBeVisible();
  await expect(page.getByTestId('comment-tile').first()).toBeVisible();
}

const tiles = (page: Page) => page.getByTestId('comment-tile');
const tileWith = (page: Page, text: string) => tiles(page).filter({ hasText: text });
const newBadges = (page: Page) => tiles(page).locator('.v-new-badge');

async function back(page: Page) {
  await page.getByRole('button', { name: 'Back' }).last().click();
}

/** Back from a thread to the feed, once the thread has slid out: reopened before, two threads
 * would be on the page for a moment. */
async function backToFeed(page: Page) {
  await back(page);
  await expect(tiles(page)).toHaveCount(0);
}

async function sharedTask(a: Person, b: Person, title: string) {
  const ws = await a.api.createWorkspace(`Group ${title}`, [b.api]);
  const task = await a.api.createTask({ title, workspaceId: ws.id, assignedTo: b.api });
  return { ws, task };
}

test.use({ permissions: ['clipboard-write'] });

test("new marks: today's entries from others are new once, old ones never", async ({
  userA,
  userB,
}) => {
  const { task } = await sharedTask(userA, userB, 'Stock the fridge');
  const now = Date.now();
  writeTimedEntries({
    taskId: task.id,
    taskCreated: now - 12 * DAY,
    entries: [
      {
        type: 'text',
        authorId: userB.api.uid,
        created: now - 10 * DAY,
        data: { content: 'Old one' },
      },
      {
        type: 'text',
        authorId: userB.api.uid,
        created: now - 10 * DAY + 60_000,
        data: { content: 'Old two' },
      },
    ],
  });
  await userB.api.postComment(task.id, 'text', { content: 'Fresh one' });
  await userB.api.postComment(task.id, 'text', { content: 'Fresh two' });

  const page = userA.page;
  await openFromFeed(page, 'Stock the fridge');
  await expect(tileWith(page, 'Fresh one').locator('.v-new-badge')).toBeVisible();
  await expect(tileWith(page, 'Fresh two').locator('.v-new-badge')).toBeVisible();
  await expect(tileWith(page, 'Old one').locator('.v-new-badge')).toHaveCount(0);
  await expect(tileWith(page, 'Old two').locator('.v-new-badge')).toHaveCount(0);
  await expect(page.locator('.thread-date-label', { hasText: 'Today' })).toBeVisible();
  await page.screenshot({ path: 'artifacts/thread-new-marks.png' });

  // The open thread hears of B's entry through the push stream and shows it as new at once;
  // reopened, it has been seen.
  await userB.api.postComment(task.id, 'text', { content: 'Fresh three' });
  await expect(tileWith(page, 'Fresh three').locator('.v-new-badge')).toBeVisible();
  await backToFeed(page);
  await page.getByRole('button', { name: 'Stock the fridge', exact: true }).click();
  await expect(tileWith(page, 'Fresh three')).toBeVisible();
  await expect(newBadges(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'Write a comment' }).click();
  await page.getByRole('textbox', { name: 'Comment...' }).fill('Seen them all');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(tileWith(page, 'Seen them all')).toBeVisible();
  await expect(tileWith(page, 'Seen them all')).toHaveAttribute('data-comment-id', /^(?!local-)/);
  await expect(newBadges(page)).toHaveCount(0);

  await backToFeed(page);
  await page.getByRole('button', { name: 'Stock the fridge', exact: true }).click();
  await expect(tileWith(page, 'Seen them all')).toBeVisible();
  await expect(newBadges(page)).toHaveCount(0);
});

test('posting, task updates, offline failure, links, copy and deletion', async ({
  userA,
  userB,
}) => {
  test.setTimeout(120_000);
  const { task } = await sharedTask(userA, userB, 'Fix the door');
  await userB.api.postComment(task.id, 'text', { content: 'From Bala' });
  const page = userA.page;
  await openFromFeed(page, 'Fix the door');

  // A text shows at once at the bottom, then carries the server's id.
  await page.getByRole('button', { name: 'Write a comment' }).click();
  const join = `${new URL(page.url()).origin}/join/ABC123`;
  await page
    .getByRole('textbox', { name: 'Comment...' })
    .fill(`Docs at https://example.com/guide and javascript:alert(1) and ${join}`);
  await page.getByRole('button', { name: 'Send' }).click();
  const mine = tileWith(page, 'example.com/guide');
  await expect(mine).toBeVisible();
  await expect(tiles(page).first()).toContainText('example.com/guide');
  await expect(mine).toHaveAttribute('data-comment-id', /^(?!local-)/);

  // B has no delete row for A's text.
  const bPage = userB.page;
  await openFromFeed(bPage, 'Fix the door');
  await tileWith(bPage, 'example.com/guide')
    .getByRole('button', { name: /^Actions for/ })
    .click();
  const bMenu = bPage.getByRole('menu', { name: 'Entry actions' });
  await expect(bMenu.getByRole('menuitem', { name: 'Copy' })).toBeVisible();
  await expect(bMenu.getByRole('menuitem', { name: 'Delete comment' })).toHaveCount(0);
  await bPage.keyboard.press('Escape');

  // Links: a new tab for the web address, plain text for javascript:, the app keeps its own.
  await expect(mine.getByRole('link', { name: 'javascript:alert(1)' })).toHaveCount(0);
  await expect(mine).toContainText('javascript:alert(1)');
  // No outside network here: the new tab gets a page of our own.
  await page
    .context()
    .route('https://example.com/**', (r) =>
      r.fulfill({ contentType: 'text/html', body: '<h1>Guide</h1>' }),
    );
  const [tab] = await Promise.all([
    page.context().waitForEvent('page'),
    mine.getByRole('link', { name: 'example.com/guide' }).click(),
  ]);
  await expect.poll(() => tab.url()).toContain('example.com/guide');
  await tab.close();
  const published: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('[links] in-app')) published.push(m.text());
  });
  let opened = false;
  page.context().once('page', () => (opened = true));
  await mine.getByRole('link', { name: join.replace(/^https?:\/\//, '') }).click();
  await expect.poll(() => published).toEqual([`[links] in-app ${join}`]);
  expect(opened).toBe(false);
  // It opens the join sheet over the thread; dismissed, the thread is back.
  const joinSheet = page.getByRole('dialog', { name: 'Join task' });
  await expect(joinSheet).toBeVisible();
  await page.goBack();
  await expect(joinSheet).toHaveCount(0);

  // Copy puts the entry's text on the clipboard.
  await tileWith(page, 'From Bala')
    .getByRole('button', { name: /^Actions for/ })
    .click();
  const menu = page.getByRole('menu', { name: 'Entry actions' });
  await expect(menu.getByRole('menuitem', { name: 'Delete comment' })).toHaveCount(0);
  await menu.getByRole('menuitem', { name: 'Copy' }).click();

  // Title: old, arrow, new. The copied text is read back by pasting into the title first, as a
  // person would: the app's permissions policy keeps the page itself from reading the clipboard.
  await page.getByRole('heading', { name: 'Fix the door', level: 2 }).click();
  const titleField = page.getByRole('textbox', { name: 'Task' });
  await titleField.focus();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('ControlOrMeta+V');
  await expect(titleField).toHaveValue('From Bala');
  await titleField.fill('  Fix the back door ');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(tiles(page).first().locator('.comment-title-update')).toHaveText(
    'Fix the door\n->\nFix the back door',
  );
  await expect(page.getByRole('heading', { name: 'Fix the back door', level: 2 })).toBeVisible();

  // Status: the message for a second, the header and the feed row change.
  await page.getByRole('button', { name: 'Status: pending' }).click();
  await page.getByRole('menuitem', { name: /Set completed/ }).click();
  const bar = page.getByTestId('message-bar');
  await expect(bar).toHaveText('Updated to Completed');
  await expect(page.getByRole('button', { name: 'Status: completed' })).toBeVisible();
  await expect(page.locator('.recording-panel')).toBeHidden();
  await page.screenshot({ path: 'artifacts/thread-updates.png' });
  await expect(bar).toHaveCount(0, { timeout: 2500 });

  // Reassign to B from the task's workspace.
  await page.getByRole('button', { name: /^Assigned to/ }).click();
  await page.getByRole('list', { name: 'Members' }).getByRole('button', { name: /Bala/ }).click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(tiles(page).first()).toContainText('Assigned to');
  await expect(page.getByRole('button', { name: 'Assigned to Bala' })).toBeVisible();

  // Offline: the status entry goes away again and the header keeps the old status.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Status: completed' }).click();
  await page.getByRole('menuitem', { name: /Set cancelled/ }).click();
  await expect(bar).toHaveText('Network unavailable');
  await expect(page.getByRole('button', { name: 'Status: completed' })).toBeVisible();
  await expect(tiles(page).first()).toContainText('Assigned to');
  await page.screenshot({ path: 'artifacts/thread-offline.png' });
  await page.context().setOffline(false);

  // A deletes their own text.
  await mine.getByRole('button', { name: /^Actions for/ }).click();
  await page.getByRole('menuitem', { name: 'Delete comment' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(tiles(page).filter({ hasText: 'This comment has been deleted' })).toHaveCount(1);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/thread-deleted.png' });

  // Back on the feed, the row shows the new title and status.
  await back(page);
  const row = page.getByTestId('task-tile').filter({ hasText: 'Fix the back door' });
  await expect(row.getByTestId('task-status-badge')).toHaveText(/completed/);
});

test("the thread's assignee picker lists the task's own workspace", async ({ userA, userB }) => {
  // The feed shows A's newer workspace; the task lives in the older one, shared with B.
  const { task } = await sharedTask(userA, userB, 'Count the crates');
  await userA.api.createWorkspace('Solo corner', []);
  await userA.api.createTask({
    title: 'Solo chore',
    workspaceId: (await userA.api.workspaces()).find((w) => w.name === 'Solo corner')!.id,
  });
  const page = userA.page;
  await page.reload();
  await expect(page.getByRole('button', { name: 'Solo chore', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('searchbox', { name: 'Search tasks' }).fill('crates');
  await page.getByRole('button', { name: 'Count the crates', exact: true }).click();
  await page.getByRole('button', { name: /^Assigned to/ }).click();
  const members = page.getByRole('list', { name: 'Members' });
  await expect(members.getByRole('button')).toHaveCount(2);
  await expect(members).toContainText('Bala');
  await page.screenshot({ path: 'artifacts/thread-picker.png' });
  await members.getByRole('button', { name: /Asha/ }).click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('button', { name: 'Assigned to Asha' })).toBeVisible();
  await expect(tiles(page).first()).toContainText('Assigned to');
  await expect(page.getByTestId('message-bar')).toHaveCount(0);
  expect((await userB.api.task(task.id)).assigned_to).toMatchObject({ id: userA.api.uid });
});

test('45 entries: Load more asks from what is held, own posting entries included', async ({
  userA,
  userB,
}) => {
  test.setTimeout(120_000);
  const { task } = await sharedTask(userA, userB, 'Long thread');
  const now = Date.now();
  // 44 more entries, a few a day over the last days, oldest first; the newest a second ago,
  // so that it is today at any hour the run starts.
  writeTimedEntries({
    taskId: task.id,
    taskCreated: now - 20 * DAY,
    entries: Array.from({ length: 44 }, (_, i) => ({
      type: 'text' as const,
      authorId: i % 2 ? userA.api.uid : userB.api.uid,
      created: now - 1000 - (43 - i) * (DAY / 3),
      data: { content: `Entry ${i + 1}` },
    })),
  });
  const page = userA.page;
  const starts: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (r.method() === 'GET' && u.pathname.endsWith('/api/comments')) {
      starts.push(u.searchParams.get('start') ?? '');
    }
  });
  await openFromFeed(page, 'Long thread');
  await expect(tiles(page)).toHaveCount(20);
  // Several days on the first page, each labelled above its entries.
  await expect(page.locator('.thread-date-label')).not.toHaveCount(0);
  await expect(page.locator('.thread-date-label').first()).toHaveText('Today');

  // Load more asks from the 20 entries held.
  await page.getByRole('button', { name: 'Load more' }).click();
  await expect(tiles(page)).toHaveCount(40);

  // One of A's own entries is still posting: it counts in what is held.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/comments', async (route) => {
    if (route.request().method() === 'PUT') await held;
    await route.fallback();
  });
  await page.getByRole('button', { name: 'Write a comment' }).click();
  await page.getByRole('textbox', { name: 'Comment...' }).fill('Posting slowly');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(tileWith(page, 'Posting slowly')).toHaveAttribute('data-comment-id', /^local-/);
  await page.getByRole('button', { name: 'Load more' }).click();
  // Entries 42 to 45 of the server's 45: the local one took the place of the 41st.
  await expect(tiles(page)).toHaveCount(45);
  await expect(page.getByRole('button', { name: 'Load more' })).toHaveCount(0);
  release();
  await expect(tileWith(page, 'Posting slowly')).toHaveAttribute('data-comment-id', /^(?!local-)/);
  expect(starts).toEqual(['0', '20', '41']);
  await expect(tiles(page).last()).toContainText('Created this task');
  await page.screenshot({ path: 'artifacts/thread-load-more.png' });
  await page.unroute('**/api/comments');
});

test("the creator's task actions; others get none", async ({ userA, userB }) => {
  test.setTimeout(120_000);
  await sharedTask(userA, userB, 'Paint the fence');
  const page = userA.page;
  await openFromFeed(page, 'Paint the fence');

  // B, not the creator, has no overflow button.
  await openFromFeed(userB.page, 'Paint the fence');
  await expect(userB.page.getByRole('button', { name: 'Assigned to Bala' })).toBeVisible();
  await expect(userB.page.getByRole('button', { name: 'Task actions' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Task actions' }).click();
  const menu = page.getByRole('menu', { name: 'Task actions' });
  await expect(menu).toBeVisible();
  // Measured once its opening animation has ended.
  const width = page.viewportSize()!.width;
  await expect
    .poll(async () => {
      const box = (await menu.boundingBox())!;
      return [Math.round(width - box.x - box.width), Math.round(box.y)];
    })
    .toEqual([20, 40]);
  await page.screenshot({ path: 'artifacts/thread-task-actions.png' });
  await menu.getByRole('menuitem', { name: /New Task/ }).click();
  const create = page.getByRole('main', { name: 'Add Task' });
  await expect(create).toBeVisible();
  await expect(create.getByRole('button', { name: /Assign to/ })).toContainText('Bala');
  await back(page);
  await expect(page.getByRole('main', { name: 'Thread' })).toBeVisible();

  await page.getByRole('button', { name: 'Task actions' }).click();
  await page.getByRole('menuitem', { name: /Delete/ }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Are you sure you want to delete ?');
  await expect(dialog).toContainText('Paint the fence');
  await page.screenshot({ path: 'artifacts/thread-task-delete.png' });
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('main', { name: 'Home' })).toBeVisible();
  await expect(page.getByRole('main', { name: 'Thread' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Paint the fence', exact: true })).toHaveCount(0);
});

test('a photo opens in the viewer; double taps zoom in about the point and out again', async ({
  userA,
  userB,
}) => {
  const { task } = await sharedTask(userA, userB, 'Check the photo');
  // A photo the stack itself serves (the app's policy loads media from its own origin only).
  const url = `${process.env.VELTO_URL}/default_avatar.png`;
  const page = userA.page;
  await userB.api.postComment(task.id, 'image', { url });
  await openFromFeed(page, 'Check the photo');
  await expect(page.getByRole('button', { name: 'Open photo' }).locator('img')).toBeVisible();
  await page.screenshot({ path: 'artifacts/thread-photo-tile.png' });
  await page.getByRole('button', { name: 'Open photo' }).click();
  const view = page.getByRole('img', { name: 'Photo' });
  await expect(view.locator('img')).toBeVisible();
  // Measured once the page transition has settled.
  await page.waitForTimeout(400);
  const box = (await view.boundingBox())!;
  const at = { x: box.width * 0.75, y: box.height / 2 };
  await page.mouse.dblclick(box.x + at.x, box.y + at.y);
  // Scaled 3x and moved by -2 times the tap point, so the tapped point stays put.
  await expect
    .poll(async () => (await view.getAttribute('data-transform'))!.split(',').map(Number))
    .toEqual([3, expect.closeTo(-2 * at.x, 0), expect.closeTo(-2 * at.y, 0)]);
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'artifacts/thread-photo-zoomed.png' });
  await page.mouse.dblclick(box.x + 20, box.y + 20);
  await expect(view).toHaveAttribute('data-transform', '1,0,0');
  await page.goBack();
  await expect(page.getByRole('main', { name: 'Thread' })).toBeVisible();
});

test('a short thread sits on the strip above the input bar and can still be dragged', async ({
  userA,
}) => {
  const ws = await userA.api.createWorkspace('Group Short thread');
  const task = await userA.api.createTask({ title: 'Short thread', workspaceId: ws.id });
  await userA.api.postComment(task.id, 'text', { content: 'Only reply' });
  const page = userA.page;
  await openFromFeed(page, 'Short thread');
  await expect(tiles(page)).toHaveCount(2);
  const list = page.locator('.thread-list');
  const box = (await list.boundingBox())!;
  const newest = (await tiles(page).first().boundingBox())!;
  // The newest entry ends where the 76 px strip over the input bar begins.
  expect(Math.abs(newest.y + newest.height - (box.y + box.height - 76))).toBeLessThanOrEqual(2);
  await page.screenshot({ path: test.info().outputPath('short-thread.png') });

  const scrollable = await list.evaluate((el) => el.scrollHeight > el.clientHeight);
  expect(scrollable).toBe(true);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -200);
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeLessThan(0);
});

test('a text sent offline is not lost: the composer opens with it again', async ({ userA }) => {
  const ws = await userA.api.createWorkspace('Group Offline text');
  await userA.api.createTask({ title: 'Offline text', workspaceId: ws.id });
  const page = userA.page;
  await openFromFeed(page, 'Offline text');
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Write a comment' }).click();
  await page.getByRole('textbox', { name: 'Comment...' }).fill('Bring the ladder\ntomorrow');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByTestId('message-bar')).toHaveText('Network unavailable');
  await expect(tiles(page)).toHaveCount(1);

  await page.getByRole('button', { name: 'Write a comment' }).click();
  const field = page.getByRole('textbox', { name: 'Comment...' });
  await expect(field).toHaveValue('Bring the ladder\ntomorrow');
  await page.screenshot({ path: test.info().outputPath('offline-text-draft.png') });

  await page.context().setOffline(false);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(tileWith(page, 'Bring the ladder')).toHaveAttribute(
    'data-comment-id',
    /^(?!local-)/,
  );
  await page.getByRole('button', { name: 'Write a comment' }).click();
  await expect(page.getByRole('textbox', { name: 'Comment...' })).toHaveValue('');
});
