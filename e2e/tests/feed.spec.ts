/*
 * Drives the home feed in a browser through paging, filters, search, back navigation and pull to
 * refresh, on tasks created through the API. recordFeed keeps the query of each feed request, so
 * tests can check which requests went out and how many, besides the tiles on screen. It has to be
 * attached before reopen loads the page, or the first request is missed.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from '../support/api.js';

/** The feed requests the page sends, as their query parameters. */
function recordFeed(page: Page): Record<string, string>[] {
  const seen: Record<string, string>[] = [];
  page.on('request', (r: Request) => {
    const u = new URL(r.url());
    if (u.pathname.endsWith('/api/tasks/feed')) seen.push(Object.fromEntries(u.searchParams));
  });
  return seen;
}

const tiles = (page: Page) => page.getByTestId('task-tile');
const titles = (n: number, prefix = 'Task') =>
  Array.from({ length: n }, (_, i) => `${prefix} ${String(i + 1).padStart(2, '0')}`);

/** Opens the app afresh, with a page before it so that leaving the app has somewhere to go. */
async function reopen(page: Page) {
  await page.goto('about:blank');
  await page.goto('/');
  await expect(page.getByRole('main', { name: 'Home' })).toBeVisible();
}

async function scrollFeedToEnd(page: Page) {
  // The wheel acts on whatever lies under the pointer, so the pointer is put over the list first.
  // The distance is far more than a page of tiles, so the scroll stops at the end.
  await page.mouse.move(206, 400);
  await page.mouse.wheel(0, 20_000);
}

test('paging, the status filter and the workspace filter', async ({ userA }) => {
  test.setTimeout(120_000);
  const { page, api } = userA;
  const other = await api.createWorkspace('Second group');
  await api.createTask({ title: 'Only task here', workspaceId: other.id });
  const main = await api.createWorkspace('Main group');
  const done = await api.createTasks(main.id, ['Done one', 'Done two']);
  await api.createTasks(main.id, titles(45));
  // Completing these two takes them out of the pending feed, which leaves exactly 45 tasks there:
  // pages of 20, 20 and 5.
  for (const t of done) await api.postComment(t.id, 'statusUpdate', { status: 'completed' });

  const feed = recordFeed(page);
  await reopen(page);
  await expect(tiles(page)).toHaveCount(20);
  await expect(tiles(page).first()).toContainText('Task 45');
  // Before anything is chosen, the feed asks for pending tasks of the main group, and asks just
  // once.
  expect(feed).toEqual([{ status: 'pending', workspace: main.id, searchKey: '', start: '0' }]);
  await page.screenshot({ path: 'artifacts/feed_first_page.png' });

  await scrollFeedToEnd(page);
  await expect(tiles(page)).toHaveCount(40);
  // The tile count can be right while a surplus request is still to come. The pause gives one time
  // to appear before the starts are compared.
  await page.waitForTimeout(500);
  expect(feed.map((q) => q.start)).toEqual(['0', '20']);
  await scrollFeedToEnd(page);
  await expect(tiles(page)).toHaveCount(45);
  await page.waitForTimeout(500);
  // The third page brings 5 rows instead of 20, and no request with start 45 may follow it.
  expect(feed.map((q) => q.start)).toEqual(['0', '20', '40']);
  await expect(tiles(page).last()).toContainText('Task 01');
  await page.screenshot({ path: 'artifacts/feed_paged_end.png' });

  await page.getByRole('button', { name: 'Status filter' }).click();
  const statusSheet = page.getByRole('dialog', { name: 'Status' });
  await expect(statusSheet.getByRole('button', { name: 'Completed' })).toBeVisible();
  await page.screenshot({ path: 'artifacts/feed_status_sheet.png' });
  await statusSheet.getByRole('button', { name: 'Completed' }).click();
  await expect(tiles(page)).toHaveCount(2);
  // A new filter begins at start 0 again, although the list had been paged to 40.
  expect(feed.at(-1)).toEqual({
    status: 'completed',
    workspace: main.id,
    searchKey: '',
    start: '0',
  });
  await expect(tiles(page).first().getByTestId('task-status-badge')).toHaveText(/completed$/);

  await page.getByRole('button', { name: 'Groups' }).click();
  const groups = page.getByRole('dialog', { name: 'Groups' });
  await expect(groups.getByRole('button', { name: /Second group/ })).toBeVisible();
  // The text colour marks the group in use: green for the current one, near white for the other.
  await expect(groups.getByText('Main group')).toHaveCSS('color', 'rgb(91, 201, 115)');
  await expect(groups.getByText('Second group')).toHaveCSS('color', 'rgb(252, 252, 252)');
  await page.screenshot({ path: 'artifacts/feed_groups_sheet.png' });
  await groups.getByRole('button', { name: /Second group/ }).click();
  await expect(tiles(page)).toHaveCount(1);
  await expect(tiles(page).first()).toContainText('Only task here');
  // Changing the group also puts the status back to pending, though completed was selected just
  // before.
  expect(feed.at(-1)).toEqual({
    status: 'pending',
    workspace: other.id,
    searchKey: '',
    start: '0',
  });
});

test('search sends the last text once, shows an empty result, and back leaves it', async ({
  userA,
}) => {
  const { page, api } = userA;
  const group = await api.createWorkspace('Kitchen');
  await api.createTasks(group.id, ['Paint the fence', 'Milk the cow', 'Buy milk']);
  const feed = recordFeed(page);
  await reopen(page);
  await expect(tiles(page)).toHaveCount(3);

  await page.getByRole('button', { name: 'Search' }).click();
  const field = page.getByRole('searchbox', { name: 'Search tasks' });
  await expect(field).toBeFocused();
  await expect(page.getByRole('button', { name: 'Add task' })).toHaveCount(0);
  // Four keys 40 ms apart stand for quick typing. Requests for "m", "mi" or "mil" would show up in
  // the recorded list and fail the check below.
  await field.pressSequentially('milk', { delay: 40 });
  await expect(tiles(page)).toHaveCount(2);
  await page.waitForTimeout(600);
  // Status and workspace are empty here: a search is not limited by the filters the feed had.
  expect(feed.filter((q) => q.searchKey !== '')).toEqual([
    { status: '', workspace: '', searchKey: 'milk', start: '0' },
  ]);
  await page.screenshot({ path: 'artifacts/search_results.png' });

  await field.fill('zzzz');
  await expect(page.getByText('Try something new')).toBeVisible();
  await page.screenshot({ path: 'artifacts/search_empty.png' });

  // Remembers how many requests were sent so far, so that the slice below holds only what going
  // back caused.
  const before = feed.length;
  await page.goBack();
  await expect(field).toHaveCount(0);
  await expect(tiles(page)).toHaveCount(3);
  expect(feed.slice(before)).toEqual([
    { status: 'pending', workspace: group.id, searchKey: '', start: '0' },
  ]);
  await expect(page.getByRole('main', { name: 'Home' })).toBeVisible();
});

test('back on a scrolled feed scrolls to the top, then leaves the app', async ({ userA }) => {
  const { page, api } = userA;
  const group = await api.createWorkspace('Long list');
  // Exactly one page, so scrolling has no further tasks to load.
  await api.createTasks(group.id, titles(20));
  await reopen(page);
  await expect(tiles(page)).toHaveCount(20);
  const scroller = page.locator('.home-list .v-refresh-scroller');
  await page.mouse.move(206, 400);
  await page.mouse.wheel(0, 600);
  // Scrolling takes effect a little after the wheel event, so the position is polled. The list
  // must be away from the top before going back, or the first back would not test the scroll.
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(300);

  await page.goBack();
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
  expect(new URL(page.url()).pathname).toBe('/');
  await page.screenshot({ path: 'artifacts/feed_back_to_top.png' });

  // The list is at the top now, so this back leaves for the about:blank page that reopen loaded
  // first.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('tasks another member adds or moves up while B pages show once; a pull shows them', async ({
  userA,
  userB,
}) => {
  test.setTimeout(120_000);
  const group = await userA.api.createWorkspace('Busy group', [userB.api]);
  const made = await userA.api.createTasks(group.id, titles(25));
  const b = userB.page;
  await reopen(b);
  await expect(tiles(b)).toHaveCount(20);

  // One task new, one from beyond B's page moved up: B's next page starts two rows early.
  await userA.api.createTask({ title: 'Fresh task', workspaceId: group.id });
  // made[1] is Task 02. The newest-first order is now Task 02, Fresh task, Task 25 down to 03,
  // then 01. A page from start 20 therefore begins with Task 07 and 06, which B already shows and
  // must not show twice.
  await userA.api.postComment(made[1]!.id, 'text', { content: 'Moved up' });
  await scrollFeedToEnd(b);
  await expect(tiles(b).last()).toContainText('Task 01');
  const shown = await b.locator('.task-tile-title').allInnerTexts();
  // Task 02 and Fresh task now sit above the rows B loads, so paging alone reveals neither: 24
  // titles remain, from Task 25 down to Task 01.
  expect(shown).toEqual(
    titles(25)
      .filter((t) => t !== 'Task 02')
      .reverse(),
  );
  await b.screenshot({ path: 'artifacts/feed_paged_while_added.png' });

  const list = b.locator('.home-list .v-refresh-scroller');
  // The pull has to begin with the list at its top, since a downward drag further down would be
  // ordinary scrolling.
  await list.evaluate((el) => el.scrollTo(0, 0));
  const box = (await list.boundingBox())!;
  await b.mouse.move(box.x + box.width / 2, box.y + 40);
  await b.mouse.down();
  // The 260 pixel drag is split into 12 moves, so the page sees a gradual pull and not a single
  // jump.
  await b.mouse.move(box.x + box.width / 2, box.y + 300, { steps: 12 });
  await b.mouse.up();
  await expect(tiles(b).nth(0)).toContainText('Task 02');
  await expect(tiles(b).nth(1)).toContainText('Fresh task');
  // The refresh goes back to the first page, so the rows paged in earlier are gone.
  await expect(tiles(b)).toHaveCount(20);
});
