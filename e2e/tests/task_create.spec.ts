import type { Page } from '@playwright/test';
import { expect, test } from '../support/api.js';

const tiles = (page: Page) => page.getByTestId('task-tile');

async function reopen(page: Page) {
  await page.goto('about:blank');
  await page.goto('/');
  await expect(page.getByRole('main', { name: 'Home' })).toBeVisible();
}

test('A creates a task for B in a shared workspace; both feeds show it', async ({
  userA,
  userB,
}) => {
  test.setTimeout(120_000);
  const shared = await userA.api.createWorkspace('Corner shop', [userB.api]);
  await userA.api.createTask({ title: 'Open the shutters', workspaceId: shared.id });
  // B's own, more recent workspace is B's default.
  const own = await userB.api.createWorkspace('Bala at home');
  await userB.api.createTask({ title: 'Water the plants', workspaceId: own.id });

  const b = userB.page;
  await reopen(b);
  await expect(tiles(b).first()).toContainText('Water the plants');
  await b.getByRole('button', { name: 'Groups' }).click();
  await b
    .getByRole('dialog', { name: 'Groups' })
    .getByRole('button', { name: /Corner shop/ })
    .click();
  await expect(tiles(b).first()).toContainText('Open the shutters');

  const a = userA.page;
  await reopen(a);
  await expect(tiles(a).first()).toContainText('Open the shutters');
  await a.getByRole('button', { name: 'Add task' }).click();
  const create = a.getByRole('main', { name: 'Add Task' });
  await expect(create.getByRole('textbox', { name: 'Task' })).toBeFocused();
  await expect(create.getByRole('button', { name: /Assign to/ })).toContainText('Asha');
  await create.getByRole('textbox', { name: 'Task' }).fill('Restock the tea shelf');

  await create.getByRole('button', { name: /Assign to/ }).click();
  const people = a.getByRole('main', { name: 'Select People' });
  await expect(people.getByRole('button', { name: /Bala/ })).toBeVisible();
  await expect(people.getByRole('list', { name: 'Members' }).getByRole('button')).toHaveText([
    'Asha',
    'Bala',
  ]);
  await people.getByRole('button', { name: /Bala/ }).click();
  const confirm = a.getByRole('dialog', { name: 'Assign to' });
  await expect(confirm.getByText('Bala')).toBeVisible();
  await a.screenshot({ path: 'artifacts/assignee_confirm.png' });
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await expect(create.getByRole('button', { name: /Assign to/ })).toContainText('Bala');
  await expect(confirm).toHaveCount(0);
  await expect(people).toHaveCount(0);
  await a.waitForTimeout(400);
  await a.screenshot({ path: 'artifacts/task_create_filled.png' });

  const creates: string[] = [];
  a.on('request', (r) => {
    if (r.method() === 'PUT' && new URL(r.url()).pathname === '/api/tasks') creates.push(r.url());
  });
  await create.getByRole('button', { name: 'Continue' }).dblclick();
  const taskPage = a.getByRole('main', { name: 'Thread' });
  await expect(
    taskPage.getByRole('heading', { name: 'Restock the tea shelf', level: 1 }),
  ).toBeVisible();
  await a.waitForTimeout(400);
  await a.screenshot({ path: 'artifacts/task_created_page.png' });
  expect(creates).toHaveLength(1);
  const made = (await userA.api.feed({ workspace: shared.id, status: 'pending' })).filter(
    (t) => t.title === 'Restock the tea shelf',
  );
  expect(made).toHaveLength(1);
  expect((made[0]!.assigned_to as { id: string }).id).toBe(userB.api.uid);

  // The creation screen is gone: back from the task leads to the feed.
  await a.goBack();
  await expect(a.getByRole('main', { name: 'Home' })).toBeVisible();
  await expect(tiles(a).first()).toContainText('Restock the tea shelf');
  await expect(tiles(a).first()).toContainText('Bala');
  await a.waitForTimeout(400);
  await a.screenshot({ path: 'artifacts/feed_after_create.png' });

  // B pulls the feed down to refresh it.
  const list = b.locator('.home-list .v-refresh-scroller');
  const box = (await list.boundingBox())!;
  await b.mouse.move(box.x + box.width / 2, box.y + 40);
  await b.mouse.down();
  await b.mouse.move(box.x + box.width / 2, box.y + 300, { steps: 12 });
  await b.mouse.up();
  await expect(tiles(b).first()).toContainText('Restock the tea shelf');
  await b.screenshot({ path: 'artifacts/feed_of_b_after_refresh.png' });
});

test('back from the creation screen with typed text asks first', async ({ userA }) => {
  const { page, api } = userA;
  await api.createWorkspace('Errands');
  await reopen(page);
  await page.getByRole('button', { name: 'Add task' }).click();
  const create = page.getByRole('main', { name: 'Add Task' });
  await create.getByRole('textbox', { name: 'Task' }).fill('   ');

  // Only spaces: nothing is sent, but the text counts as a change.
  await create.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByTestId('message-bar')).toHaveText('Please enter Task');
  await expect(page.getByTestId('message-bar')).toHaveCount(0, { timeout: 4000 });
  await page.goBack();
  const ask = page.getByRole('dialog', { name: 'Exit task ?' });
  await expect(ask.getByText('You have unsaved changes')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'artifacts/task_exit_confirm.png' });
  await ask.getByRole('button', { name: 'No' }).click();
  await expect(ask).toHaveCount(0);
  await expect(create).toBeVisible();

  await page.goBack();
  await page
    .getByRole('dialog', { name: 'Exit task ?' })
    .getByRole('button', { name: 'Yes' })
    .click();
  await expect(page.getByRole('main', { name: 'Home' })).toBeVisible();
  await expect(create).toHaveCount(0);

  // Nothing typed: back closes at once.
  await page.getByRole('button', { name: 'Add task' }).click();
  await expect(create).toBeVisible();
  await page.goBack();
  await expect(create).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a new user without a workspace: the empty feed, and Continue asks for a group', async ({
  userA,
}) => {
  const { page } = userA;
  await expect(page.getByText("Click '+' below to add a Task")).toBeVisible();
  await expect(page.getByText("It's empty here")).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'artifacts/feed_empty.png' });

  await page.getByRole('button', { name: 'Add task' }).click();
  const create = page.getByRole('main', { name: 'Add Task' });
  await create.getByRole('textbox', { name: 'Task' }).fill('Somewhere to go');
  await create.getByRole('button', { name: 'Continue' }).click();
  const groups = page.getByRole('dialog', { name: 'Groups' });
  // No workspace yet: the sheet says how to add one.
  await expect(groups.getByText('No groups yet: add one with +')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'artifacts/task_create_no_group.png' });
  await page.mouse.click(200, 100);
  await expect(groups).toHaveCount(0);
  await expect(create.getByRole('textbox', { name: 'Task' })).toHaveValue('Somewhere to go');
  expect(await userA.api.feed()).toEqual([]);
});

test('back pressed while the task is sending: once it is made, its thread takes the place of the creation screen', async ({
  userA,
}) => {
  const { page, api } = userA;
  const errands = await api.createWorkspace('Errands');
  await reopen(page);
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/tasks', async (route) => {
    if (route.request().method() !== 'PUT') return route.fallback();
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Add task' }).click();
  const create = page.getByRole('main', { name: 'Add Task' });
  await create.getByRole('textbox', { name: 'Task' }).fill('Buy milk');
  await create.getByRole('button', { name: 'Continue' }).click();
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Exit task ?' })).toBeVisible();
  release();

  const thread = page.getByRole('main', { name: 'Thread' });
  await expect(thread.getByRole('heading', { name: 'Buy milk', level: 1 })).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Exit task ?' })).toHaveCount(0);
  await page.goBack();
  await expect(page.getByRole('main', { name: 'Home' })).toBeVisible();
  await expect(create).toHaveCount(0);
  const made = await api.feed({ workspace: errands.id, status: 'pending' });
  expect(made.map((t) => t.title)).toEqual(['Buy milk']);
});
