/*
 * Exercises the menu editor's holder: loading a stored menu, editing it, and the cleaning, sorting
 * and upload done by `save`. `make` builds a holder over workspace `w1`, `typeIn` fills it as a
 * user would, and `shown` and `sent` give the two results to compare, the list on screen and the
 * body of the last request. The fake server is new for each test, so request counts belong to that
 * test alone. A test that uploads registers its reply before it calls `save`.
 */
import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderCategoryDisplay } from '../models/order_category_display';
import { OrderItemDisplay } from '../models/order_item_display';
import { Workspace } from '../models/workspace';
import { FakeAuthUser, FakePhoneAuth } from '../platform/fake_auth';
import { installFakePlatform } from '../platform/fake_platform';
import { deferred, FakeServer, ok, workspaceJson, type Json } from '../../test/builders';
import { barText, mountHandle } from '../../test/screen_handle';
import { OrderTemplateCreateProvider } from './order_template_create_provider';

let server: FakeServer;
beforeEach(() => {
  server = new FakeServer();
  installFakePlatform({ http: server, auth: new FakePhoneAuth(new FakeAuthUser('me')) });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * With a null template the editor starts with no categories. The listener is added after the
 * constructor has loaded the menu, so `notified` sees only later changes.
 */
function make(template: Json | null = null) {
  const workspace = Workspace.fromMap(
    workspaceJson('w1', { type: 'business', task_template: template }),
  );
  const p = new OrderTemplateCreateProvider(mountHandle().handle, workspace);
  const notified = vi.fn();
  p.addListener(notified);
  return { p, notified };
}

/** A category as typed: [title, item titles]. */
type Typed = [string, string[]];
/**
 * `addCategory` appends, so the last entry is the one just made. Typing never sorts or drops
 * anything; that waits for `save`.
 */
function typeIn(p: OrderTemplateCreateProvider, typed: Typed[]) {
  for (const [title, items] of typed) {
    p.addCategory();
    const category = p.categories.at(-1)!;
    category.title = title;
    for (const item of items) {
      category.addItem();
      category.items.at(-1)!.title = item;
    }
  }
}
const shown = (p: OrderTemplateCreateProvider): Typed[] =>
  p.categories.map((c) => [c.title, c.items.map((i) => i.title)]);
/**
 * Reads the last request, so it is only usable once an upload has gone out.
 */
const sent = () => JSON.parse(server.requests.at(-1)!.body as string) as Json;

describe('OrderTemplateCreateProvider', () => {
  it('reads the menu sorted by title with every category closed, notifying through itself', () => {
    // Upper case sorts first by code units: `Black` precedes `mint` because B is 66 and m is 109.
    const { p, notified } = make({
      type: 'order',
      categories: {
        k2: [
          'tea',
          [
            ['i2', 'mint'],
            ['i1', 'Black'],
          ],
        ],
        k1: ['Coffee', [['i3', 'latte']]],
      },
    });
    expect(shown(p)).toEqual([
      ['Coffee', ['latte']],
      ['tea', ['Black', 'mint']],
    ]);
    expect(p.categories.every((c) => !c.isOpen)).toBe(true);
    // The item change reaches the listener through the callback that the holder passed to the
    // parser for every category.
    p.categories[0]!.addItem();
    expect(notified).toHaveBeenCalled();
  });

  it('keeps every new category open, and a toggle leaves at most one open', () => {
    const { p } = make();
    p.addCategory();
    p.addCategory();
    // Adding a category opens it and leaves the others alone, so several can be open until the
    // first `toggle`.
    expect(p.categories.map((c) => c.isOpen)).toEqual([true, true]);
    p.addCategory();
    p.toggle(p.categories[2]!); // open: closes it, closes the others
    expect(p.categories.map((c) => c.isOpen)).toEqual([false, false, false]);
    p.toggle(p.categories[1]!);
    expect(p.categories.map((c) => c.isOpen)).toEqual([false, true, false]);
  });

  // Each row gives what is dropped, the typed menu, and what must remain both on screen and in the
  // request. Untitled items go first, then categories without a title or without items, so a
  // category holding only untitled items disappears too. Only a length of zero counts as untitled:
  // three spaces stay.
  it.each<[string, Typed[], Typed[]]>([
    [
      'a category without items',
      [
        ['Tea', []],
        ['Cake', ['Scone']],
      ],
      [['Cake', ['Scone']]],
    ],
    [
      'a category whose items are all untitled',
      [
        ['Tea', ['', '']],
        ['Cake', ['b']],
      ],
      [['Cake', ['b']]],
    ],
    [
      'an untitled category, with its items',
      [
        ['', ['Mint']],
        ['Cake', ['b']],
      ],
      [['Cake', ['b']]],
    ],
    ['an untitled item', [['Tea', ['', 'Mint']]], [['Tea', ['Mint']]]],
    ['nothing titled with spaces, which counts as a title', [['   ', ['  ']]], [['   ', ['  ']]]],
    [
      'nothing, and sorts by code units: upper case first',
      [
        ['b', ['z', 'a', 'B']],
        ['A', ['x']],
        ['a', ['y']],
      ],
      [
        ['A', ['x']],
        ['a', ['y']],
        ['b', ['B', 'a', 'z']],
      ],
    ],
  ])('save drops %s', async (_, typed, expected) => {
    const { p } = make();
    server.on('PUT /workspaces/w1/taskTemplate', ok({}));
    typeIn(p, typed);
    expect(await p.save()).toBe(true);
    expect(shown(p)).toEqual(expected);
    const categories = sent().categories as Record<string, [string, [string, string][]]>;
    expect(sent().type).toBe('order');
    // New entries get random ids, so only titles are compared, not the keys.
    expect(Object.values(categories).map(([t, items]) => [t, items.map((i) => i[1])])).toEqual(
      expected,
    );
  });

  it('keeps the ids of renamed entries', async () => {
    // Renaming must leave `k1` and `i1` as they are: the order picker finds the items of an
    // earlier order by id, and a new id would lose their ticks.
    const { p } = make({ type: 'order', categories: { k1: ['Tea', [['i1', 'Mint']]] } });
    server.on('PUT /workspaces/w1/taskTemplate', ok({}));
    p.categories[0]!.items[0]!.title = 'Peppermint';
    await p.save();
    expect(sent().categories).toEqual({ k1: ['Tea', [['i1', 'Peppermint']]] });
  });

  it('saves a menu with nothing left without asking the server', async () => {
    const { p } = make({ type: 'order', categories: { k1: ['Tea', [['i1', 'Mint']]] } });
    p.removeCategory(p.categories[0]!);
    // An untitled category is dropped even though its item has a title. With the stored one
    // removed nothing remains, and `save` returns true before any request, so no reply is
    // registered here.
    typeIn(p, [['', ['Mint']]]);
    expect(await p.save()).toBe(true);
    expect(server.requests).toHaveLength(0);
    expect(p.categories).toEqual([]);
  });

  // The two failures take different branches of the same catch, told apart by the message shown;
  // both make `save` return false.
  it.each([
    ['a network failure', { networkError: true as const }, 'Network unavailable'],
    ['a refusal', { status: 400, body: 'no' }, 'Error occurred'],
  ])('after %s keeps the cleaned, sorted list and says so', async (_, reply, text) => {
    const { p } = make();
    server.on('PUT /workspaces/w1/taskTemplate', reply);
    // `a` has no items and is dropped, and the items of `b` become x, y. Both happen before the
    // upload, so they outlast its failure.
    typeIn(p, [
      ['b', ['y', 'x']],
      ['a', []],
    ]);
    let saved: boolean | undefined;
    // `act` flushes the React updates caused by the error message before the bar is read.
    await act(async () => {
      saved = await p.save();
    });
    expect(saved).toBe(false);
    expect(p.saving).toBe(false);
    expect(shown(p)).toEqual([['b', ['x', 'y']]]);
    expect(barText()).toBe(text);
    // The workspace takes over the new template only after a successful upload.
    expect(p.workspace.taskTemplate).toBeNull();
  });

  it('refuses a second save while one uploads', async () => {
    const { p } = make();
    const gate = deferred<Json>();
    server.on('PUT /workspaces/w1/taskTemplate', async () => ok(await gate.promise));
    typeIn(p, [['Tea', ['Mint']]]);
    const first = p.save();
    // `saving` is set before the first await inside `save`, so it already holds here and the
    // second call is turned away without a request.
    expect(p.saving).toBe(true);
    expect(await p.save()).toBe(false);
    gate.resolve({});
    expect(await first).toBe(true);
    expect(server.requests).toHaveLength(1);
  });

  it('opens an unreadable menu empty', () => {
    // The category title is a number, so parsing throws; the constructor catches this and leaves
    // the list empty.
    const { p } = make({ type: 'order', categories: { k1: [7, []] } });
    expect(p.categories).toEqual([]);
    // The records are the shared ones: a category built elsewhere is found by id.
    p.categories.push(
      new OrderCategoryDisplay('x', 'X', [new OrderItemDisplay('i', 'I')], vi.fn()),
    );
    p.removeCategory(new OrderCategoryDisplay('x', '', [], vi.fn()));
    expect(p.categories).toEqual([]);
  });
});
