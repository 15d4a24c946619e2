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

async function sharedTask(a: Person, b: Person, title: string) {
  const ws = await a.api.createWorkspace(`Group ${title}`, [b.api]);
  const task = await a.api.createTask({ title, workspaceId: ws.id, assignedTo: b.api });
  return { ws, task };
}

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test('new marks: today\'s entries from others are new once, old ones never', async ({
  userA,
  userB,
}) => {
  const { task } = await sharedTask(userA, userB, 'Stock the fridge');
  const now = Date.now();
  writeTimedEntries({
    taskId: task.id,
    taskCreated: now - 12 * DAY,
    entries: [
      { type: 'text', authorId: userB.api.uid, created: now - 10 * DAY, data: { content: 'Old one' } },
      { type: 'text', authorId: userB.api.uid, created: now - 10 * DAY + 60_000, data: { content: 'Old two' } },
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

  await userB.api.postComment(task.id, 'text', { content: 'Fresh three' });
  await back(page);
  await page.getByRole('button', { name: 'Stock the fridge', exact: true }).click();
  await expect(tileWith(page, 'Fresh three').locator('.v-new-badge')).toBeVisible();
  await expect(newBadges(page)).toHaveCount(1);

  await page.getByRole('button', { name: 'Write a comment' }).click();
  await page.getByRole('textbox', { name: 'Comment...' }).fill('Seen them all');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(tileWith(page, 'Seen them all')).toBeVisible();
  await expect(tileWith(page, 'Seen them all')).toHaveAttribute('data-comment-id', /^(?!id$)/);
  await expect(newBadges(page)).toHaveCount(0);

  await back(page);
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
  await expect(mine).not.toHaveAttribute('data-comment-id', 'id');

  // B has no delete row for A's text.
  const bPage = userB.page;
  await openFromFeed(bPage, 'Fix the door');
  await tileWith(bPage, 'example.com/guide').getByRole('button', { name: /^Actions for/ }).click();
  const bMenu = bPage.getByRole('menu', { name: 'Entry actions' });
  await expect(bMenu.getByRole('menuitem', { name: 'Copy' })).toBeVisible();
  await expect(bMenu.getByRole('menuitem', { name: 'Delete comment' })).toHaveCount(0);
  await bPage.keyboard.press('Escape');

  // Links: a new tab for the web address, plain text for javascript:, the app keeps its own.
  await expect(mine.getByRole('link', { name: 'javascript:alert(1)' })).toHaveCount(0);
  await expect(mine).toContainText('javascript:alert(1)');
  // No outside network here: the new tab gets a page of our own.
  await page.context().route('https://example.com/**', (r) =>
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

  // Copy puts the entry's text on the clipboard.
  await tileWith(page, 'From Bala').getByRole('button', { name: /^Actions for/ }).click();
  const menu = page.getByRole('menu', { name: 'Entry actions' });
  await expect(menu.getByRole('menuitem', { name: 'Delete comment' })).toHaveCount(0);
  await menu.getByRole('menuitem', { name: 'Copy' }).click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('From Bala');

  // Title: old, arrow, new.
  await page.getByRole('heading', { name: 'Fix the door', level: 2 }).click();
  await page.getByRole('textbox', { name: 'Task' }).fill('  Fix the back door ');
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
