/*
 * Drives the order feature end to end: building a group's menu, picking items for a task, changing
 * the order in its thread, and the failures in between. The tests seed groups, menus and tasks
 * through the API, then reload the page so that it reads them, and act through the screens.
 * Results are checked on screen and often again through the API, so a change that is only drawn
 * does not pass. Item ids tie the menu to the orders, which is why renaming or removing a menu
 * item matters to an order already made.
 */
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  newPerson,
  test,
  type ApiClient,
  type ApiTask,
  type Person,
} from '../support/api.js';

// Taken once the page's transitions have finished.
async function shot(page: Page, name: string) {
  // A fixed pause, since no single event marks the end of a screen change.
  await page.waitForTimeout(450);
  await page.screenshot({ path: `artifacts/orders/${name}.png`, animations: 'disabled' });
}

/**
 * Leaving for about:blank tears the running app down, so the next visit is a full load that reads
 * whatever the API calls have changed. Call it after seeding, not before.
 */
async function reopen(page: Page) {
  await page.goto('about:blank');
  await page.goto('/');
  await expect(page.getByRole('main', { name: 'Home' })).toBeVisible();
}

/**
 * Finds the group's row in the sheet by its main button, then presses the info button of that row,
 * since the info button's name is the same for each group. The pattern wants a space after the
 * name: "Tea house" becomes /^Tea house /, so more text must follow it in the button's name. The
 * name goes into the pattern as it is, so pass one without special characters.
 */
async function openInfo(page: Page, name: string) {
  await page.getByRole('button', { name: 'Groups' }).click();
  const sheet = page.getByRole('dialog', { name: 'Groups' });
  await sheet
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: new RegExp(`^${name} `) }) })
    .getByRole('button', { name: 'Group info' })
    .click();
  const info = page.getByRole('main', { name: 'Group' });
  // Waits for the right group's screen, so callers can act on the returned locator at once.
  await expect(info.getByRole('button', { name, exact: true })).toBeVisible();
  return info;
}

/** The menu of one category, "Items": A, B and C. */
/**
 * A's business group with B in it and the menu A, B, C; a task of it ordering `count` of A; and
 * B on that task's thread.
 */
async function orderTaskOpenedByB(
  userA: Person,
  userB: Person,
  o: { shop: string; title: string; count: string; assignedTo?: ApiClient },
) {
  // The menu is set before the task is made, so the order's id "ia" names an item the menu already
  // holds.
  const shop = await userA.api.createWorkspace(o.shop, [userB.api], 'business');
  await setMenu(userA.api, shop.id, ['A', 'B', 'C']);
  const task = await userA.api.createTask({
    title: o.title,
    workspaceId: shop.id,
    assignedTo: o.assignedTo ?? userA.api,
    description: { type: 'order', items: [['ia', 'A', o.count]] },
  });
  const b = userB.page;
  // B's page is loaded only now, when group, menu and task all exist.
  await reopen(b);
  await b.getByRole('button', { name: o.title }).click();
  const header = b.getByRole('main', { name: 'Thread' }).getByRole('region', { name: 'Task' });
  // The header is a locator, looked up afresh at each use, so it goes on showing the current order
  // after later changes.
  return { shop, task, b, header };
}

/**
 * Writes the whole menu in one request. The ids ia, ib and ic stay the same whatever titles are
 * passed, so a second call with "C large" renames the third item and does not replace it with
 * another.
 */
function setMenu(api: ApiClient, workspaceId: string, titles: [string, string, string]) {
  const [a, b, c] = titles;
  return api.request('PUT', `/workspaces/${encodeURIComponent(workspaceId)}/taskTemplate`, {
    type: 'order',
    categories: {
      k1: [
        'Items',
        [
          ['ia', a],
          ['ib', b],
          ['ic', c],
        ],
      ],
    },
  });
}

/**
 * Both helpers look through the whole editor, and the items of a closed category are not found, so
 * what itemFields returns depends on which category is open.
 */
const categoryFields = (editor: Locator) => editor.getByRole('textbox', { name: 'Category' });
const itemFields = (editor: Locator) => editor.getByRole('textbox', { name: 'Item' });

test('A builds a menu from the info screen; reopened, it is cleaned and sorted', async ({
  userA,
  userB,
}) => {
  test.setTimeout(120_000);
  const a = userA.page;
  await userA.api.createWorkspace('Tea house', [userB.api], 'business');
  await reopen(a);
  const info = await openInfo(a, 'Tea house');
  await info.getByRole('button', { name: 'Set Order Menu' }).click();
  const editor = a.getByRole('main', { name: 'Set Order Menu' });
  await expect(editor.getByRole('heading', { name: 'Categories' })).toBeVisible();

  // Adds a category at the end and fills it. The last() locators are resolved at each use, so they
  // point at the block or field just added; this relies on new entries going to the bottom.
  const typeCategory = async (title: string, items: string[]) => {
    await editor.getByRole('button', { name: 'Add Category' }).click();
    const block = editor.getByRole('region', { name: 'Category' }).last();
    await block.getByRole('textbox', { name: 'Category' }).fill(title);
    for (const item of items) {
      await block.getByRole('button', { name: 'Add Item' }).click();
      await block.getByRole('textbox', { name: 'Item' }).last().fill(item);
    }
  };
  // Mixed on purpose: lower case, upper case and a title of spaces only. They come back as "",
  // "Coffee", "tea", since the empty title sorts first and "C" (67) comes before "t" (116).
  await typeCategory('drinks', ['tea', 'Coffee', '   ']);
  await typeCategory('Bakery', ['scone', 'Apple pie']);
  // A category without items, which saving must drop: three are typed and two come back.
  await typeCategory('Empty', []);
  await shot(a, 'editor_typed');

  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toHaveCount(0);
  await expect(info).toBeVisible();

  await info.getByRole('button', { name: 'Set Order Menu' }).click();
  // The count is awaited first because evaluateAll does not wait: it reads whatever fields are
  // there at that moment.
  await expect(categoryFields(editor)).toHaveCount(2);
  // Upper case before lower case; the empty category is gone, every category closed.
  expect(
    await categoryFields(editor).evaluateAll((f) => f.map((e) => (e as HTMLTextAreaElement).value)),
  ).toEqual(['Bakery', 'drinks']);
  await expect(itemFields(editor)).toHaveCount(0);
  // Sorted, the list is Bakery then drinks, so the last button opens drinks.
  await editor.getByRole('button', { name: 'Open category' }).last().click();
  // Spaces count as a title when saving; reading the menu back trims item titles.
  expect(
    await itemFields(editor).evaluateAll((f) => f.map((e) => (e as HTMLTextAreaElement).value)),
  ).toEqual(['', 'Coffee', 'tea']);
  await shot(a, 'editor_reopened');
  // The fields read next are Bakery's two alone, so opening one category must also close the
  // other.
  await editor.getByRole('button', { name: 'Open category' }).first().click();
  expect(
    await itemFields(editor).evaluateAll((f) => f.map((e) => (e as HTMLTextAreaElement).value)),
  ).toEqual(['Apple pie', 'scone']);

  // A titled entry asks before it goes.
  await editor.getByRole('button', { name: 'Delete item' }).first().click();
  const ask = a.getByRole('dialog', { name: 'Delete' });
  await expect(ask).toContainText('Are you sure you want to delete ?');
  await expect(ask).toContainText('Apple pie');
  await shot(a, 'editor_delete_confirm');
  // Answering No must leave both of Bakery's items in place.
  await ask.getByRole('button', { name: 'No' }).click();
  await expect(itemFields(editor)).toHaveCount(2);
});

test('orders on a task: created with one, changed in the thread by A and by B, seen by a joined user', async ({
  browser,
  userA,
  userB,
}) => {
  test.setTimeout(180_000);
  const a = userA.page;
  // A's personal group is older: the business one is the feed's default.
  const home = await userA.api.createWorkspace('At home');
  // Made now but used only at the end, where its thread must show no order row.
  const personal = await userA.api.createTask({ title: 'Water the plants', workspaceId: home.id });
  const shop = await userA.api.createWorkspace('Corner shop', [userB.api], 'business');
  await setMenu(userA.api, shop.id, ['A', 'B', 'C']);
  await reopen(a);

  await a.getByRole('button', { name: 'Add task' }).click();
  const create = a.getByRole('main', { name: 'Add Task' });
  await create.getByRole('textbox', { name: 'Task' }).fill('Restock the shelf');
  await create.getByRole('button', { name: 'Add order' }).click();
  // Assigned again later because a locator belongs to the page it was made from, and B's picker is
  // on another page.
  let picker = a.getByRole('main', { name: 'Order' });
  await picker.getByRole('button', { name: /^Items/ }).click();
  await picker.getByRole('checkbox', { name: 'A', exact: true }).check();
  await picker.getByRole('textbox', { name: 'Value of A', exact: true }).fill('2');
  await picker.getByRole('checkbox', { name: 'B', exact: true }).check();
  await picker.getByRole('textbox', { name: 'Value of B', exact: true }).fill('1');
  // The label and the text are both checked: the screen shows just "2", while the accessible name
  // says what it counts.
  await expect(picker.getByLabel('2 ticked')).toHaveText('2');
  await shot(a, 'picker_ticked');
  await picker.getByRole('button', { name: 'Confirm order' }).click();
  // With a string, toHaveText collapses white space on both sides, so the line breaks here match
  // any run of white space. What is checked is the titles, their counts and their order.
  await expect(create.getByTestId('order-box')).toHaveText('ORDER\nA - 2\nB - 1');
  await shot(a, 'task_create_with_order');
  await create.getByRole('button', { name: 'Continue' }).click();

  const thread = a.getByRole('main', { name: 'Thread' });
  const header = thread.getByRole('region', { name: 'Task' });
  await expect(header.getByTestId('order-box')).toHaveText('ORDER\nA - 2\nB - 1');
  // The task was made on screen, so its id is not known here; the feed is searched by title for
  // the API checks below.
  const task = (await userA.api.feed({ workspace: shop.id })).find(
    (t) => t.title === 'Restock the shelf',
  )!;

  // A changes it to A x3, C x1.
  await header.getByRole('button', { name: 'Edit order' }).click();
  picker = a.getByRole('main', { name: 'Order' });
  // The picker opens with the task's present order, A and B, already ticked.
  await expect(picker.getByLabel('2 ticked')).toHaveText('2');
  await picker.getByRole('button', { name: /^Items/ }).click();
  await expect(picker.getByRole('textbox', { name: 'Value of A', exact: true })).toHaveValue('2');
  await picker.getByRole('textbox', { name: 'Value of A', exact: true }).fill('3');
  await picker.getByRole('checkbox', { name: 'B', exact: true }).uncheck();
  await picker.getByRole('checkbox', { name: 'C', exact: true }).check();
  await picker.getByRole('textbox', { name: 'Value of C', exact: true }).fill('1');
  await picker.getByRole('button', { name: 'Confirm order' }).click();
  const update = thread.getByTestId('order-update').first();
  // The update shows the change as a whole, not just the result. From A 2, B 1 to A 3, C 1 it
  // gives A with its new count, B with its old one, and C marked with a plus.
  await expect(update.getByTestId('order-box').last()).toHaveText('ORDER\nA - 3\nB - 1\n+ C - 1');
  // Matches only if there is exactly one struck run and its whole text is "B": the title is struck
  // and the count is not.
  await expect(update.locator('.order-run-struck')).toHaveText('B');
  // The header shows the outcome alone, without the removed B or the plus sign.
  await expect(header.getByTestId('order-box')).toHaveText('ORDER\nA - 3\nC - 1');
  await shot(a, 'thread_order_changed');
  // Each stored item is an id, a title and a count, and the count is a string, as it was typed.
  expect((await userA.api.task(task.id)).description).toEqual({
    type: 'order',
    items: [
      ['ia', 'A', '3'],
      ['ic', 'C', '1'],
    ],
  });

  // Reopened from the feed, the thread shows the new order.
  await a.goBack();
  await expect(a.getByRole('main', { name: 'Home' })).toBeVisible();
  await a.getByRole('button', { name: 'Restock the shelf' }).click();
  await expect(header.getByTestId('order-box')).toHaveText('ORDER\nA - 3\nC - 1');

  // B, a member, changes it too; a renamed item comes back with its new title.
  await setMenu(userA.api, shop.id, ['A', 'B', 'C large']);
  const b = userB.page;
  await reopen(b);
  await b.getByRole('button', { name: 'Restock the shelf' }).click();
  const bHeader = b.getByRole('main', { name: 'Thread' }).getByRole('region', { name: 'Task' });
  await bHeader.getByRole('button', { name: 'Edit order' }).click();
  picker = b.getByRole('main', { name: 'Order' });
  await picker.getByRole('button', { name: /^Items/ }).click();
  await picker.getByRole('checkbox', { name: 'A', exact: true }).uncheck();
  await picker.getByRole('button', { name: 'Confirm order' }).click();
  // Unticking A leaves the item with id ic, now under the title the menu gives it.
  await expect(bHeader.getByTestId('order-box')).toHaveText('ORDER\nC large - 1');
  // The thread holds two updates by now, A's and B's, and the first is B's: the newest comes on
  // top.
  const bUpdate = b.getByTestId('order-update').first();
  await expect(bUpdate.getByTestId('order-box').last()).toHaveText('ORDER\nA - 3\nC large - 1');
  await shot(b, 'thread_order_changed_by_b');

  // Someone who joined the task by its code sees the order, without the edit button.
  const c = await newPerson(browser, 'Chitra');
  // The extra person's browser context is closed in the finally block, so a failing check does not
  // leave it open.
  try {
    const joinCode = String((await userA.api.task(task.id)).joinCode);
    // Joining goes through the API and the page is loaded afterwards, so the task is in the joined
    // user's feed from the start.
    await c.api.request<ApiTask>('POST', '/tasks/join', { joinCode });
    await reopen(c.page);
    await c.page.getByRole('button', { name: 'Restock the shelf' }).click();
    const cHeader = c.page
      .getByRole('main', { name: 'Thread' })
      .getByRole('region', { name: 'Task' });
    await expect(cHeader.getByTestId('order-box')).toHaveText('ORDER\nC large - 1');
    // Checked after the order box has appeared. On a thread not yet drawn, a count of zero would
    // pass at once and prove nothing.
    await expect(cHeader.getByRole('button', { name: 'Edit order' })).toHaveCount(0);
    await shot(c.page, 'thread_order_read_only');
  } finally {
    await c.context.close();
  }

  // A task of a personal group, found while the feed shows the business one: no order row.
  await reopen(a);
  await a.getByRole('button', { name: 'Search' }).click();
  await a.getByRole('searchbox', { name: 'Search tasks' }).fill(personal.title);
  await a.getByRole('button', { name: personal.title }).click();
  const personalHeader = thread.getByRole('region', { name: 'Task' });
  await expect(personalHeader.getByRole('heading', { name: personal.title })).toBeVisible();
  // Waits until the thread's entry is there, so that the two zero counts below speak of a loaded
  // thread.
  await expect(a.getByTestId('comment-tile')).toHaveCount(1);
  await expect(personalHeader.getByTestId('order-box')).toHaveCount(0);
  await expect(personalHeader.getByRole('button', { name: 'Add order' })).toHaveCount(0);
  await shot(a, 'thread_personal_no_order');
});

test('the picker in a group without a menu offers to create one, then closes', async ({
  userA,
}) => {
  const a = userA.page;
  // No setMenu call follows, which is the whole point: the group has no menu to pick from.
  await userA.api.createWorkspace('New shop', [], 'business');
  await reopen(a);
  await a.getByRole('button', { name: 'Add task' }).click();
  const create = a.getByRole('main', { name: 'Add Task' });
  await create.getByRole('button', { name: 'Add order' }).click();
  const offer = a.getByRole('dialog', { name: 'Please create menu first' });
  await expect(offer.getByRole('button', { name: 'Create' })).toBeVisible();
  await shot(a, 'picker_no_menu');
  await offer.getByRole('button', { name: 'Create' }).click();
  const editor = a.getByRole('main', { name: 'Set Order Menu' });
  await expect(editor.getByRole('heading', { name: 'Categories' })).toBeVisible();
  await editor.getByRole('button', { name: 'Add Category' }).click();
  await editor.getByRole('textbox', { name: 'Category' }).fill('Fruit');
  await editor.getByRole('button', { name: 'Add Item' }).click();
  await editor.getByRole('textbox', { name: 'Item' }).fill('Mango');
  await editor.getByRole('button', { name: 'Save' }).click();
  // The editor and the picker have both closed; the order is still empty.
  await expect(editor).toHaveCount(0);
  await expect(a.getByRole('main', { name: 'Order' })).toHaveCount(0);
  // The button would read "Edit order" if the task had an order, so "Add order" shows that nothing
  // was picked by creating the menu.
  await expect(create.getByRole('button', { name: 'Add order' })).toBeVisible();
  // Opened again, the picker shows the new menu.
  await create.getByRole('button', { name: 'Add order' }).click();
  await expect(
    a.getByRole('main', { name: 'Order' }).getByRole('button', { name: /^Fruit/ }),
  ).toBeVisible();
  await shot(a, 'picker_new_menu');
});

test('a title and an order whose answers were lost show as made once the thread is read again, and are posted once', async ({
  userA,
}) => {
  test.setTimeout(120_000);
  const { page: a, api } = userA;
  const shop = await api.createWorkspace('Till shop', [], 'business');
  await setMenu(api, shop.id, ['A', 'B', 'C']);
  const task = await api.createTask({ title: 'Fix the till', workspaceId: shop.id });
  await reopen(a);
  await a.getByRole('button', { name: 'Fix the till', exact: true }).click();
  const thread = a.getByRole('main', { name: 'Thread' });
  const header = thread.getByRole('region', { name: 'Task' });
  const bar = a.getByTestId('message-bar');
  // The server takes each update, and its answer is lost on the way back.
  const loseAnswers = () =>
    a.route('**/api/comments', async (route) => {
      // Only updates are cut. Reads of the same address pass through, because the thread must be
      // able to read itself again.
      if (route.request().method() !== 'PUT') return route.fallback();
      // The order matters: fetch lets the server finish the update, then abort hides the answer
      // from the page. With abort alone the server would never get the change, which is a
      // different case.
      await route.fetch();
      await route.abort('internetdisconnected');
    });

  await loseAnswers();
  await a.getByRole('heading', { name: 'Fix the till', level: 2 }).click();
  const titleField = a.getByRole('textbox', { name: 'Task' });
  await titleField.fill('Fix the till drawer');
  await a.getByRole('button', { name: 'Save' }).click();
  await expect(bar).toHaveText('Network unavailable');
  // The thread reads itself again: the server kept the title, so the phone shows it.
  await expect(a.getByRole('heading', { name: 'Fix the till drawer', level: 2 })).toBeVisible();
  // The newest entry is first, so this is the title update the page was told had failed.
  await expect(thread.getByTestId('comment-tile').first()).toContainText('Fix the till drawer');
  await a.getByRole('heading', { name: 'Fix the till drawer', level: 2 }).click();
  // The field starts from the title the server kept, so there is no unsent change left to save;
  // the editor is left by Back without posting.
  await expect(titleField).toHaveValue('Fix the till drawer');
  // The thread underneath may have a Back button too; the last one belongs to the editor on top.
  await a.getByRole('button', { name: 'Back' }).last().click();

  await header.getByRole('button', { name: 'Add order' }).click();
  let picker = a.getByRole('main', { name: 'Order' });
  await picker.getByRole('button', { name: /^Items/ }).click();
  await picker.getByRole('checkbox', { name: 'B', exact: true }).check();
  await picker.getByRole('textbox', { name: 'Value of B', exact: true }).fill('4');
  await picker.getByRole('button', { name: 'Confirm order' }).click();
  await expect(bar).toHaveText('Network unavailable');
  await expect(header.getByTestId('order-box')).toHaveText('ORDER\nB - 4');
  // Lifted before the second confirmation, so that a repeated post would get through and show up
  // in the count at the end.
  await a.unroute('**/api/comments');
  // Confirmed again as it was, the order is the task's already: nothing more is posted.
  await header.getByRole('button', { name: 'Edit order' }).click();
  picker = a.getByRole('main', { name: 'Order' });
  await expect(picker.getByLabel('1 ticked')).toHaveText('1');
  await picker.getByRole('button', { name: /^Items/ }).click();
  await expect(picker.getByRole('textbox', { name: 'Value of B', exact: true })).toHaveValue('4');
  await shot(a, 'picker_after_lost_answer');
  await picker.getByRole('button', { name: 'Confirm order' }).click();
  await expect(header.getByTestId('order-box')).toHaveText('ORDER\nB - 4');
  // The earlier failure's bar must go away by itself, and the second confirmation must not raise
  // another.
  await expect(bar).toHaveCount(0, { timeout: 8000 });
  await shot(a, 'thread_after_lost_answers');

  // Entries come newest first, so the order precedes the title although it was sent later. A
  // change posted twice would make a third entry.
  const updates = (await api.comments(task.id)).comments.filter((c) => c.type !== 'taskCreate');
  expect(updates.map((c) => c.type)).toEqual(['orderUpdate', 'titleUpdate']);
});

test('a member removed meanwhile confirms a picker that could not read the menu: the order stays', async ({
  userA,
  userB,
}) => {
  // Assigned to B, the task stays B's to see after B is removed from the group.
  const { shop, task, b, header } = await orderTaskOpenedByB(userA, userB, {
    shop: 'Removal shop',
    title: 'Keep the order',
    count: '2',
    assignedTo: userB.api,
  });
  await expect(header.getByTestId('order-box')).toHaveText('ORDER\nA - 2');
  // B's thread is already open, so the Edit order button is still there to press although B is no
  // longer a member.
  await userA.api.request('DELETE', `/workspaces/${shop.id}/members/${userB.api.uid}`);

  await header.getByRole('button', { name: 'Edit order' }).click();
  const picker = b.getByRole('main', { name: 'Order' });
  await expect(b.getByTestId('message-bar')).toHaveText('Error occurred');
  await shot(b, 'picker_menu_unread');
  // Confirming with no menu to show must not be taken as unticking everything, which would wipe
  // the order of 2 A.
  await picker.getByRole('button', { name: 'Confirm order' }).click();
  await expect(picker).toHaveCount(0);
  await expect(header.getByTestId('order-box')).toHaveText('ORDER\nA - 2');
  // The creation entry stands alone, so confirming posted nothing at all.
  expect((await userA.api.comments(task.id)).comments.map((c) => c.type)).toEqual(['taskCreate']);
  expect((await userA.api.task(task.id)).description).toEqual({
    type: 'order',
    items: [['ia', 'A', '2']],
  });
});

test('an item taken off the menu while the picker is open is refused, and the other picks stay', async ({
  userA,
  userB,
}) => {
  const { shop, task, b, header } = await orderTaskOpenedByB(userA, userB, {
    shop: 'Menu change shop',
    title: 'Stale menu',
    count: '1',
  });
  await header.getByRole('button', { name: 'Edit order' }).click();
  const picker = b.getByRole('main', { name: 'Order' });
  await picker.getByRole('button', { name: /^Items/ }).click();
  // Makes sure the picker has read the old menu before it changes; otherwise B might never see C.
  await expect(picker.getByRole('checkbox', { name: 'C', exact: true })).toBeVisible();

  // The owner takes C off the menu meanwhile; B still sees it and ticks it.
  await userA.api.request('PUT', `/workspaces/${shop.id}/taskTemplate`, {
    type: 'order',
    categories: {
      k1: [
        'Items',
        [
          ['ia', 'A'],
          ['ib', 'B'],
        ],
      ],
    },
  });
  // B makes one valid change, A from 1 to 4, along with one that is no longer allowed, to show
  // that the order is refused as a whole.
  await picker.getByRole('textbox', { name: 'Value of A', exact: true }).fill('4');
  await picker.getByRole('checkbox', { name: 'C', exact: true }).check();
  await picker.getByRole('button', { name: 'Confirm order' }).click();
  // Not the text shown when the menu cannot be read: here the confirmation itself was turned down.
  await expect(b.getByTestId('message-bar')).toHaveText('An error occured');
  await expect(header.getByTestId('order-box')).toHaveText('ORDER\nA - 1');
  await expect(b.getByTestId('order-update')).toHaveCount(0);
  // The refusal is checked at the server too: no entry was added, and the stored count of A is
  // still 1.
  expect((await userA.api.comments(task.id)).comments.map((c) => c.type)).toEqual(['taskCreate']);
  expect((await userA.api.task(task.id)).description).toEqual({
    type: 'order',
    items: [['ia', 'A', '1']],
  });

  // Opened again, the picker holds B's picks on the menu as it is now.
  await header.getByRole('button', { name: 'Edit order' }).click();
  await picker.getByRole('button', { name: /^Items/ }).click();
  await expect(picker.getByRole('checkbox', { name: 'C', exact: true })).toHaveCount(0);
  // The 4 typed before the refusal is still there, although the task itself says 1.
  await expect(picker.getByRole('textbox', { name: 'Value of A', exact: true })).toHaveValue('4');
  await shot(b, 'picker_after_menu_change');
  await picker.getByRole('button', { name: 'Confirm order' }).click();
  await expect(header.getByTestId('order-box')).toHaveText('ORDER\nA - 4');
  // One entry for two confirmations: only the accepted one left a trace.
  await expect(b.getByTestId('order-update')).toHaveCount(1);
});
