import { expect, newPerson, test } from '../support/api.js';

// A stack of its own: this test stops the server.
test('with the server gone, refreshing and creating say "Network unavailable"', async ({
  browser,
  contextOptions,
  privateStack: stack,
}) => {
  test.setTimeout(150_000);
  const me = await newPerson(browser, 'Nila', stack, contextOptions);
  const group = await me.api.createWorkspace('Night shift');
  await me.api.createTask({ title: 'Lock the doors', workspaceId: group.id });
  const { page } = me;
  await page.reload();
  await expect(page.getByTestId('task-tile')).toHaveCount(1);

  await stack.stopServer();
  const list = page.locator('.home-list .v-refresh-scroller');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 300, { steps: 12 });
  await page.mouse.up();
  await expect(page.getByTestId('message-bar')).toHaveText('Network unavailable');
  // The list stays as it was.
  await expect(page.getByTestId('task-tile')).toHaveCount(1);
  await page.screenshot({ path: 'artifacts/feed_offline.png' });
  await expect(page.getByTestId('message-bar')).toHaveCount(0, { timeout: 4000 });

  await page.getByRole('button', { name: 'Add task' }).click();
  const create = page.getByRole('main', { name: 'Add Task' });
  await create.getByRole('textbox', { name: 'Task' }).fill('Check the lights');
  await create.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByTestId('message-bar')).toHaveText('Network unavailable');
  await expect(create.getByRole('textbox', { name: 'Task' })).toHaveValue('Check the lights');
  await expect(create.getByRole('button', { name: 'Continue' })).toHaveText('Continue');
  await me.context.close();
});
