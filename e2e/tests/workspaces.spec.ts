import type { Page } from '@playwright/test';
import {
  ApiClient,
  ApiError,
  expect,
  newPerson,
  sharedStack,
  test,
  type ApiTask,
} from '../support/api.js';
import { UNITED_KINGDOM, uniquePhone } from '../support/emulator.js';

// Taken once the page's transitions have finished.
async function shot(page: Page, name: string) {
  await page.waitForTimeout(450);
  await page.screenshot({ path: `artifacts/workspaces/${name}.png`, animations: 'disabled' });
}
const bar = (page: Page) => page.getByTestId('message-bar');

function vcf(...cards: string[][]): Buffer {
  return Buffer.from(
    cards
      .map((lines) => ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD'].join('\r\n'))
      .join('\r\n'),
  );
}

async function openGroups(page: Page) {
  await page.getByRole('button', { name: 'Groups' }).click();
  const sheet = page.getByRole('dialog', { name: 'Groups' });
  await expect(sheet.getByRole('button', { name: 'New group' })).toBeVisible();
  return sheet;
}

async function openInfo(page: Page, name: string) {
  const sheet = await openGroups(page);
  await sheet
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: new RegExp(`^${name} `) }) })
    .getByRole('button', { name: 'Group info' })
    .click();
  const info = page.getByRole('main', { name: 'Group' });
  await expect(info.getByRole('button', { name, exact: true })).toBeVisible();
  return info;
}

async function importContacts(page: Page, file: Buffer) {
  const people = page.getByRole('main', { name: 'Select People' });
  const chooser = page.waitForEvent('filechooser');
  await people.getByRole('button', { name: 'Import contacts' }).click();
  await (await chooser).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: file });
  return people;
}

async function failureStatus(call: () => Promise<unknown>): Promise<number | null> {
  try {
    await call();
    return null;
  } catch (e) {
    if (e instanceof ApiError) return e.status;
    throw e;
  }
}

test('a group made from contacts in the country of sign-in; renamed, a member removed and re-added, left and deleted', async ({
  browser,
  contextOptions,
}) => {
  test.setTimeout(240_000);
  const stack = sharedStack();
  const a = await newPerson(browser, 'Asha', stack, contextOptions, UNITED_KINGDOM);
  const b = await newPerson(browser, 'Bala', stack, contextOptions, UNITED_KINGDOM);
  // Someone else who uses the app, in the address book without a name.
  const dee = uniquePhone(UNITED_KINGDOM);
  await (await ApiClient.signIn(dee.e164, stack)).setName('Dee');
  await b.api.createWorkspace('Bala home');

  // A creates a business group with B picked from an imported address book.
  let groups = await openGroups(a.page);
  await groups.getByRole('button', { name: 'New group' }).click();
  const create = a.page.getByRole('main', { name: 'Group' });
  await create.getByLabel('Group name').fill('  Shop ');
  await create.getByRole('button', { name: 'Add People' }).click();
  const permission = a.page.getByRole('dialog', { name: 'Contacts permission' });
  await expect(permission).toContainText('Please allow contacts');
  await shot(a.page, 'permission');
  await permission.getByRole('button', { name: 'Allow' }).click();
  await expect(permission).toBeHidden();
  // B's number as a phone in that country writes it: only the stored country code matches it.
  const people = await importContacts(
    a.page,
    vcf(
      ['FN:Bala B.', `TEL;TYPE=CELL:${b.phone.national}`],
      [`TEL:${dee.national}`],
      ['FN:No Number'],
      ['FN:Me', `TEL:${a.phone.national}`],
    ),
  );
  const rows = people.getByRole('list', { name: 'People' }).getByRole('button');
  await expect(rows).toHaveText(['Bala']);
  await rows.first().click();
  await expect(people.getByRole('button', { name: 'Remove Bala' })).toBeVisible();
  await shot(a.page, 'select_people');
  await people.getByRole('button', { name: 'Confirm people' }).click();
  const confirmAdd = a.page.getByRole('dialog', { name: 'Add People' });
  await expect(confirmAdd).toContainText('Bala');
  await shot(a.page, 'confirm_add');
  await confirmAdd.getByRole('button', { name: 'Yes' }).click();
  await expect(create.getByRole('list', { name: 'Members' }).getByRole('listitem')).toHaveText([
    'Asha',
    'Bala',
  ]);
  await create.getByRole('radio', { name: /Business/ }).click();
  await expect(create.getByRole('radio', { name: /Business/ })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await shot(a.page, 'create');
  await create.getByRole('button', { name: 'Save' }).click();
  await expect(bar(a.page)).toHaveText('Shop created');
  await expect(create).toBeHidden();
  groups = await openGroups(a.page);
  await expect(groups.getByRole('button', { name: /^Shop/ })).toHaveAttribute(
    'aria-current',
    'true',
  );
  await a.page.goBack();
  await expect(groups).toBeHidden();

  const shop = (await a.api.workspaces()).find((w) => w.name === 'Shop')!;
  expect(shop.type).toBe('business');
  const bGroups = await openGroups(b.page);
  await expect(bGroups.getByRole('button', { name: /^Shop/ })).toBeVisible();
  await b.page.goBack();

  // A renames it; a blank name is refused.
  const info = await openInfo(a.page, 'Shop');
  await shot(a.page, 'info_owner');
  await info.getByRole('button', { name: 'Shop', exact: true }).click();
  const rename = a.page.getByRole('main', { name: 'Edit Name' });
  await rename.getByLabel('Name').fill('   ');
  await rename.getByRole('button', { name: 'Save' }).click();
  await expect(bar(a.page)).toHaveText('Please enter name');
  await rename.getByLabel('Name').fill('Corner Shop');
  await rename.getByRole('button', { name: 'Save' }).click();
  await expect(rename).toBeHidden();
  await expect(info.getByRole('button', { name: 'Corner Shop', exact: true })).toBeVisible();

  // Tasks B sees as a member: one B joined by code, one B created, one assigned to B.
  const joined = await a.api.createTask({ title: 'Count the till', workspaceId: shop.id });
  const joinCode = String(joined.joinCode);
  await b.api.request<ApiTask>('POST', '/tasks/join', { joinCode });
  const own = await b.api.createTask({ title: 'Order milk', workspaceId: shop.id });
  const assigned = await a.api.createTask({
    title: 'Sweep the floor',
    workspaceId: shop.id,
    assignedTo: b.api,
  });

  // A removes B after the confirmation sheet.
  await info.getByRole('button', { name: 'Remove Bala' }).click();
  const confirmRemove = a.page.getByRole('dialog', { name: 'Are you sure you want to remove ?' });
  await expect(confirmRemove).toContainText('Bala');
  await shot(a.page, 'confirm_remove');
  await confirmRemove.getByRole('button', { name: 'Yes' }).click();
  await expect(info.getByRole('list', { name: 'Members' }).getByRole('listitem')).toHaveText([
    'Asha',
  ]);
  expect(await failureStatus(() => b.api.task(joined.id))).toBe(404);
  expect(await failureStatus(() => b.api.request('POST', '/tasks/join', { joinCode }))).toBe(403);
  expect((await b.api.task(own.id)).title).toBe('Order milk');
  expect((await b.api.task(assigned.id)).title).toBe('Sweep the floor');

  // A adds B again from the address book kept on the device; the first try never reaches the
  // server, and the picker opens with B still picked.
  const membersPath = `**/api/workspaces/${encodeURIComponent(shop.id)}/members/`;
  await a.page.route(membersPath, (route) => route.abort('internetdisconnected'));
  await info.getByRole('button', { name: 'Add People' }).click();
  let again = a.page.getByRole('main', { name: 'Select People' });
  await again.getByRole('list', { name: 'People' }).getByRole('button', { name: 'Bala' }).click();
  const addPicked = async () => {
    await again.getByRole('button', { name: 'Confirm people' }).click();
    await a.page
      .getByRole('dialog', { name: 'Add People' })
      .getByRole('button', { name: 'Yes' })
      .click();
  };
  await addPicked();
  await expect(bar(a.page)).toHaveText('Network unavailable');
  await expect(info.getByRole('list', { name: 'Members' }).getByRole('listitem')).toHaveText([
    'Asha',
  ]);
  await a.page.unroute(membersPath);
  await info.getByRole('button', { name: 'Add People' }).click();
  again = a.page.getByRole('main', { name: 'Select People' });
  await expect(again.getByRole('button', { name: 'Remove Bala' })).toBeVisible();
  await shot(a.page, 'select_people_kept');
  await addPicked();
  await expect(info.getByRole('list', { name: 'Members' }).getByRole('listitem')).toHaveText([
    'Asha',
    'Bala',
  ]);

  // B leaves; offline first: the dialog stays, its button enabled, and nothing is logged.
  const logs: string[] = [];
  b.page.on('console', (m) => logs.push(m.text()));
  const bInfo = await openInfo(b.page, 'Corner Shop');
  await expect(bInfo.getByRole('button', { name: /^Remove/ })).toHaveCount(0);
  await expect(bInfo.getByRole('button', { name: 'Add People' })).toHaveCount(0);
  await shot(b.page, 'info_member');
  await bInfo.getByRole('button', { name: 'Leave or delete group' }).click();
  const leave = b.page.getByRole('dialog', { name: 'Are you sure you want to exit ?' });
  await expect(leave).toContainText('Corner Shop');
  await b.context.setOffline(true);
  await leave.getByRole('button', { name: 'Yes' }).click();
  await expect(bar(b.page)).toHaveText('Network unavailable');
  await expect(leave.getByRole('button', { name: 'Yes' })).toBeEnabled();
  await expect(leave.getByRole('button', { name: 'Yes' })).toHaveAttribute('aria-busy', 'false');
  await shot(b.page, 'leave_offline');
  expect(logs.filter((l) => l.includes('workspaceExit'))).toEqual([]);
  await b.context.setOffline(false);
  await leave.getByRole('button', { name: 'Yes' }).click();
  await expect(bar(b.page)).toHaveText('Left Corner Shop');
  await expect(bInfo).toBeHidden();
  expect(logs.filter((l) => l.includes('event workspaceExit'))).toHaveLength(1);
  const bAfter = await openGroups(b.page);
  await expect(bAfter.getByRole('button', { name: /^Bala home/ })).toHaveAttribute(
    'aria-current',
    'true',
  );
  await expect(bAfter.getByRole('button', { name: /^Corner Shop/ })).toHaveCount(0);
  await shot(b.page, 'groups_after_leaving');

  // A deletes it.
  await info.getByRole('button', { name: 'Leave or delete group' }).click();
  const remove = a.page.getByRole('dialog', { name: 'Are you sure you want to delete ?' });
  await shot(a.page, 'delete');
  // The dialog speaks of the workspace the info screen was opened with, before the rename.
  await expect(remove).toContainText('Shop');
  await remove.getByRole('button', { name: 'Delete' }).click();
  await expect(bar(a.page)).toHaveText('Shop deleted');
  await expect(info).toBeHidden();
  expect((await a.api.workspaces()).map((w) => w.name)).not.toContain('Corner Shop');
});

test('the contacts permission sheet stays on a tap outside; the back action leaves people selection, then creation', async ({
  userA,
}) => {
  const page = userA.page;
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/user/contacts')) uploads.push(r.url());
  });
  const groups = await openGroups(page);
  await groups.getByRole('button', { name: 'New group' }).click();
  const create = page.getByRole('main', { name: 'Group' });
  for (let round = 0; round < 2; round++) {
    await create.getByRole('button', { name: 'Add People' }).click();
    const permission = page.getByRole('dialog', { name: 'Contacts permission' });
    await expect(permission).toBeVisible();
    await page.mouse.click(200, 80);
    await expect(permission).toBeVisible();
    await page.goBack();
    await expect(permission).toBeHidden();
    await expect(page.getByRole('main', { name: 'Select People' })).toBeHidden();
    await expect(create.getByLabel('Group name')).toBeVisible();
  }
  expect(uploads).toEqual([]);
  // Creation left without a group: the sheet it came from is still open.
  await page.goBack();
  await expect(create).toBeHidden();
  await expect(groups.getByRole('button', { name: 'New group' })).toBeVisible();
});

test('on a small phone the delete dialog fits its frame: the question and both buttons are whole', async ({
  userA,
}) => {
  const { page, api } = userA;
  await page.setViewportSize({ width: 360, height: 640 });
  await api.createWorkspace('A twenty four char name!');
  await page.reload();
  const info = await openInfo(page, 'A twenty four char name!');
  await info.getByRole('button', { name: 'Leave or delete group' }).click();
  const dialog = page.getByRole('dialog', { name: 'Are you sure you want to delete ?' });
  await expect(dialog.getByRole('button', { name: 'Delete' })).toBeVisible();
  // Measured once the dialog has grown to its full size.
  await expect
    .poll(() =>
      dialog.evaluate(
        (el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length,
      ),
    )
    .toBe(0);
  const cutOff = await dialog.evaluate((frame) => {
    const box = frame.getBoundingClientRect();
    return Array.from(frame.querySelectorAll('h2, p, button'))
      .filter((e) => e.getBoundingClientRect().right > box.right + 0.5)
      .map((e) => e.textContent);
  });
  expect(cutOff).toEqual([]);
  await shot(page, 'delete_small_phone');
});
