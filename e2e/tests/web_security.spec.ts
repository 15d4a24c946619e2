import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from '../support/api.js';

// Markup in everything people type, shown through the tiles, sheets and screens: it must show
// as text, run nothing, and no screen may break the content security policy.
const MARKUP = '<img src=x onerror=alert(1)>';
const cases = {
  group: `Ops ${MARKUP}`,
  title: `Fix ${MARKUP}`,
  retitled: `<script>alert(2)</script>`,
  text: `Note <b>bold</b> ${MARKUP} <a href="javascript:alert(3)">x</a>`,
  name: `<svg onload=alert(4)>`,
};

interface Watch {
  problems: string[];
}

/** Records policy violations, dialogs (an alert would be script that ran) and page errors. */
async function watch(context: BrowserContext, page: Page): Promise<Watch> {
  const w: Watch = { problems: [] };
  await context.exposeFunction('__reportViolation', (text: string) =>
    w.problems.push(`policy: ${text}`),
  );
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportViolation(t: string): void })
        .__reportViolation;
      report(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  page.on('dialog', (d) => {
    w.problems.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  page.on('pageerror', (e) => w.problems.push(`page error: ${e.message}`));
  return w;
}

async function noMarkupRan(page: Page) {
  await expect(
    page.locator('img[src="x"], svg[onload], script:not([src]):not([type])'),
  ).toHaveCount(0);
}

test('markup in names, titles and texts shows as text; no screen breaks the policy', async ({
  userA,
  userB,
}) => {
  const a = await watch(userA.context, userA.page);
  const b = await watch(userB.context, userB.page);
  await userB.api.setName(cases.name);
  const ws = await userA.api.createWorkspace(cases.group, [userB.api], 'business');
  const task = await userA.api.createTask({
    title: cases.title,
    workspaceId: ws.id,
    assignedTo: userB.api,
  });
  await userA.api.postComment(task.id, 'text', { content: cases.text });

  const page = userA.page;
  await page.goto('about:blank');
  await page.goto('/');
  // A control: an inline script is a violation, and the page's listener sees it.
  await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.inlineRan = true';
    document.body.append(s);
    s.remove();
  });
  await expect.poll(() => a.problems.join()).toContain('policy: script-src-elem inline');
  a.problems.length = 0;
  // The feed's tile.
  const tile = page.getByTestId('task-tile').filter({ hasText: cases.title });
  await expect(tile).toBeVisible();
  await noMarkupRan(page);

  // The groups sheet and the group's info screen with its members.
  await page.getByRole('button', { name: 'Groups' }).click();
  const sheet = page.getByRole('dialog', { name: 'Groups' });
  await expect(sheet.getByText(cases.group, { exact: true })).toBeVisible();
  await noMarkupRan(page);
  await sheet
    .getByRole('listitem')
    .filter({ hasText: cases.group })
    .getByRole('button', { name: 'Group info' })
    .click();
  const info = page.getByRole('main', { name: 'Group' });
  await expect(info.getByText(cases.name).locator('visible=true').first()).toBeVisible();
  await noMarkupRan(page);
  await page.screenshot({ path: 'artifacts/web-security-group.png' });
  await page.goBack();
  await expect(info).toBeHidden();
  await page.goto('/');
  // Reloaded once the feed shows, as a person would: the browser now and then aborted a reload
  // sent while the page was still starting.
  await expect(tile).toBeVisible();

  // The thread: the tile's title, the text entry, and a title change as an entry.
  await userA.api.postComment(task.id, 'titleUpdate', { title: cases.retitled });
  await page.reload();
  await page.getByTestId('task-tile').filter({ hasText: cases.retitled }).click();
  const thread = page.getByRole('main', { name: 'Thread' });
  await expect(thread.getByText(cases.text)).toBeVisible();
  await expect(thread.getByText(cases.retitled).first()).toBeVisible();
  await expect(thread.getByText(cases.name).locator('visible=true').first()).toBeVisible();
  await noMarkupRan(page);
  await page.screenshot({ path: 'artifacts/web-security-thread.png' });
  await page.goto('/');

  // Profile and task creation.
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
  await page.goto('/');
  await page.getByRole('button', { name: 'Add task' }).click();
  const create = page.getByRole('main', { name: 'Add Task' });
  await expect(create.getByRole('textbox', { name: 'Task' })).toBeVisible();
  // The assignee picker lists the group's members by name.
  await create.getByRole('button', { name: /Assign to/ }).click();
  await expect(page.getByText(cases.name).locator('visible=true').first()).toBeVisible();
  await noMarkupRan(page);
  await page.screenshot({ path: 'artifacts/web-security-assignee.png' });

  // The join sheet, as the other person opens the link.
  await userB.page.goto(`/join/${task.joinCode}`);
  const join = userB.page.getByRole('button', { name: 'Join' });
  await expect(join).toBeVisible();
  await expect(userB.page.getByRole('heading', { name: cases.retitled })).toBeVisible();
  await noMarkupRan(userB.page);
  await userB.page.screenshot({ path: 'artifacts/web-security-join.png' });

  expect(a.problems).toEqual([]);
  expect(b.problems).toEqual([]);
});
