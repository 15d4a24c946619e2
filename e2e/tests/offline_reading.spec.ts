/*
 * Shows that a page whose server has gone can still be read: the feed, and a thread opened
 * beforehand, come back after a reload with their writing controls disabled. Data is seeded
 * through the API and viewed once online, because the later offline checks rest on what that
 * viewing kept. The server is then stopped, an opened and an unopened thread are compared, and the
 * same page must recover once the server is back.
 */
import { expect, newPerson, test } from '../support/api.js';

const OFFLINE = 'Offline: showing what you saw last';

// A stack of its own: this test stops the server and starts it again.
test('with the server gone, a reload shows the kept feed and thread, read-only, until it is back', async ({
  browser,
  contextOptions,
  privateStack: stack,
}) => {
  test.setTimeout(150_000);
  const me = await newPerson(browser, 'Tara', stack, contextOptions);
  const group = await me.api.createWorkspace('Corner shop');
  const task = await me.api.createTask({ title: 'Count the crates', workspaceId: group.id });
  await me.api.createTask({ title: 'Sweep the floor', workspaceId: group.id });
  await me.api.postComment(task.id, 'text', { content: 'Twelve in the back room' });
  const { page } = me;
  // The tasks were made through the API, so a fresh load puts both in the feed before the server
  // goes.
  await page.reload();
  await expect(page.getByTestId('task-tile')).toHaveCount(2);
  // Opened once, so its first page is kept.
  await page.getByRole('button', { name: 'Count the crates' }).click();
  const thread = page.getByRole('main', { name: 'Thread' });
  await expect(thread.getByText('Twelve in the back room')).toBeVisible();
  // Back to Home while still online, so that the offline reload starts from the feed.
  await page.goBack();
  await expect(page.getByRole('main', { name: 'Home' })).toBeVisible();

  await stack.stopServer();
  await page.reload();
  const home = page.getByRole('main', { name: 'Home' });
  await expect(home.getByText(OFFLINE)).toBeVisible();
  await expect(page.getByTestId('message-bar')).toHaveText('Network unavailable');
  await expect(page.getByTestId('task-tile')).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'Add task' })).toBeDisabled();
  await page.screenshot({ path: 'artifacts/offline_feed.png' });

  await page.getByRole('button', { name: 'Count the crates' }).click();
  await expect(thread.getByText(OFFLINE)).toBeVisible();
  await expect(thread.getByText('Twelve in the back room')).toBeVisible();
  // The pattern finds the status button whatever status the task has.
  for (const name of ['Write a comment', 'Task actions', /^Status: /]) {
    await expect(thread.getByRole('button', { name })).toBeDisabled();
  }
  await expect(thread.getByRole('button', { name: 'Write a comment' })).toHaveAccessibleDescription(
    OFFLINE,
  );
  await page.screenshot({ path: 'artifacts/offline_thread.png' });
  await page.goBack();

  // A thread never opened has nothing kept: the bar, and no banner.
  await page.getByRole('button', { name: 'Sweep the floor' }).click();
  // More than one bar may be on the page here, and a strict locator would fail on two.
  await expect(page.getByTestId('message-bar').first()).toHaveText('Network unavailable');
  await expect(thread.getByText(OFFLINE)).toHaveCount(0);
  await page.goBack();

  await stack.restartServer();
  await page.reload();
  await expect(page.getByTestId('task-tile')).toHaveCount(2);
  await expect(page.getByText(OFFLINE)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Add task' })).toBeEnabled();
  await me.context.close();
});
