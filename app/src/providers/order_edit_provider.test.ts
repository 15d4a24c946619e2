/*
 * Drives the order picker's holder against a fake server, with spies in place of the sheets it
 * would open. `make` builds a picker and starts its fetch without waiting; `settle` lets that
 * fetch finish, after which the tests look at the categories, the spies, the recorded requests and
 * the error bar. A reply therefore has to be registered before `settle` runs. The server is shared
 * within a test and replaced between tests, so request lists start empty.
 */
import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderSelectedItem } from '../models/order_selected_item';
import { Workspace } from '../models/workspace';
import { FakeAuthUser, FakePhoneAuth } from '../platform/fake_auth';
import { installFakePlatform } from '../platform/fake_platform';
import { deferred, FakeServer, ok, workspaceJson, type Json } from '../../test/builders';
import { barText, mountHandle } from '../../test/screen_handle';
import {
  OrderEditProvider,
  type OrderEditOpeners,
  type OrderMenuSource,
} from './order_edit_provider';

/**
 * Each category id maps to a title and a list of [item id, item title]. Categories and items are
 * both listed against title order (Tea before Cake, Scone before Apple pie), so a missing sort
 * shows up in the results.
 */
const menu = {
  type: 'order',
  categories: {
    k1: [
      'Tea',
      [
        ['i1', 'Mint'],
        ['i2', 'Black'],
      ],
    ],
    k2: [
      'Cake',
      [
        ['i3', 'Scone'],
        ['i4', 'Apple pie'],
      ],
    ],
  },
};

let server: FakeServer;
beforeEach(() => {
  server = new FakeServer();
  installFakePlatform({ http: server, auth: new FakePhoneAuth(new FakeAuthUser('me')) });
  // Mutes the console, since several cases drive the fetch into its error branch on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const withMenu = (id: string, template: unknown) =>
  ok(workspaceJson(id, { type: 'business', task_template: template }));

/**
 * By default the workspace comes from a feed whose filter is `w1`, and every opener resolves
 * without creating a menu. The constructor fetches nothing by itself, hence the `start` call here.
 */
function make(
  previous: OrderSelectedItem[] = [],
  source: OrderMenuSource = { feed: { workspaceFilter: Workspace.fromMap(workspaceJson('w1')) } },
  openers: Partial<OrderEditOpeners> = {},
) {
  // The caller's openers are spread last, so they replace the default spies, and the returned `o`
  // holds the ones really in use.
  const o = {
    openWorkspaceFilter: vi.fn(async () => {}),
    confirmTemplateCreate: vi.fn(async (): Promise<boolean | undefined> => false),
    openTemplateCreate: vi.fn(async () => undefined),
    close: vi.fn(),
    ...openers,
  };
  const p = new OrderEditProvider(mountHandle().handle, previous, source, o);
  p.start();
  return { p, o };
}
/** Lets the deferred first fetch run to its end. */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));
const item = (id: string, title: string, value: string | null = null) =>
  new OrderSelectedItem(id, title, value);

describe('OrderEditProvider', () => {
  it('ticks the previous items with their values and counts them per category', async () => {
    server.on('GET /workspaces', withMenu('w1', menu));
    // `gone` is no longer on the menu, so it is neither ticked nor counted; each category ends
    // with a count of 1. Ids decide the match, not titles.
    const { p } = make([item('i1', 'Mint', '2'), item('gone', 'Old', '1'), item('i3', 'Scone')]);
    await settle();
    expect(server.urls('GET /workspaces')[0]!.searchParams.get('id')).toBe('w1');
    expect(
      p.categories.map((c) => [
        c.title,
        c.selectedItemsCount,
        c.items.map((i) => [i.title, i.selected, i.value]),
      ]),
    ).toEqual([
      [
        'Cake',
        1,
        [
          ['Apple pie', false, null],
          ['Scone', true, null],
        ],
      ],
      [
        'Tea',
        1,
        [
          ['Black', false, null],
          ['Mint', true, '2'],
        ],
      ],
    ]);
  });

  it('returns the ticked items with the menu titles, sorted by title, never unticked values', async () => {
    server.on('GET /workspaces', withMenu('w1', menu));
    // The old title differs from the menu's `Mint` under the same id, which shows that `save`
    // takes titles from the menu.
    const { p } = make([item('i1', 'Peppermint', '2')]);
    await settle();
    // After sorting, Cake comes before Tea, so the indexes below follow titles, not the menu
    // above: Tea's first item is Black, Cake's are Apple pie, then Scone.
    const [cake, tea] = p.categories;
    const black = tea!.items[0]!;
    black.value = '5'; // typed, never ticked
    cake!.items[1]!.toggleSelected(cake!); // Scone
    cake!.items[0]!.toggleSelected(cake!); // Apple pie
    cake!.items[0]!.value = '';
    // The sort runs over one flat list, so Tea's Mint lands between two Cake items. An empty value
    // stays an empty string and does not turn into null.
    expect(p.save()!.map((i) => i.toData())).toEqual([
      ['i4', 'Apple pie', ''],
      ['i1', 'Mint', '2'],
      ['i3', 'Scone', null],
    ]);
  });

  it('loads the given workspace rather than the feed one, once at a time', async () => {
    // Holding the reply back keeps the picker in its loading state while the calls below are
    // tried.
    const gate = deferred<Json>();
    server.on('GET /workspaces', async () => ok(await gate.promise));
    const { p } = make([], { workspaceId: 'w9' });
    expect(p.loading).toBe(true);
    // Nothing to pick from yet: the order stays as it was.
    expect(p.save()).toBeUndefined();
    // This call returns at once because `loading` is set, and the repeated `start` because it has
    // already run; a single request for `w9` is left.
    await p._fetchTemplate();
    p.start();
    gate.resolve(workspaceJson('w9', { type: 'business', task_template: menu }));
    await settle();
    expect(server.urls('GET /workspaces').map((u) => u.searchParams.get('id'))).toEqual(['w9']);
    expect(p.categories).toHaveLength(2);
  });

  // The columns are the template, the answer to the offer, and whether the editor opens. An empty
  // object has no keys and is treated like null, and only an answer of exactly true opens the
  // editor.
  it.each([
    ['no menu, "Create"', null, true, true],
    ['an empty menu, "Create"', {}, true, true],
    ['no menu, "Cancel"', null, false, false],
    ['no menu, the sheet dismissed', null, undefined, false],
  ])('with %s closes the picker without a result', async (_, template, answer, editor) => {
    server.on('GET /workspaces', withMenu('w1', template));
    const done = deferred<unknown>();
    const { o } = make([], undefined, {
      confirmTemplateCreate: vi.fn(async () => answer),
      openTemplateCreate: vi.fn(() => done.promise),
    });
    await settle();
    expect(o.confirmTemplateCreate).toHaveBeenCalledOnce();
    expect(o.openTemplateCreate).toHaveBeenCalledTimes(editor ? 1 : 0);
    // The picker waits for the editor to close, whatever it returns.
    expect(o.close).toHaveBeenCalledTimes(editor ? 0 : 1);
    done.resolve(true);
    await settle();
    expect(o.close).toHaveBeenCalledOnce();
  });

  // Both malformed menus carry a `type` key, so they don't count as empty and fail while being
  // parsed, without the offer to create one. The `reply` column wraps the workspace for the
  // server; the network row ignores it.
  it.each([
    ['no categories', { type: 'order' }, ok, 'Error occurred'],
    ['categories that are not an object', { type: 'order', categories: [] }, ok, 'Error occurred'],
    ['a network failure', menu, () => ({ networkError: true as const }), 'Network unavailable'],
  ])('after %s stays open with no categories and says so', async (_, template, reply, text) => {
    server.on('GET /workspaces', reply(workspaceJson('w1', { task_template: template })));
    const { p, o } = make([item('i1', 'Mint')]);
    await settle();
    expect([p.categories, p.loading]).toEqual([[], false]);
    expect(o.close).not.toHaveBeenCalled();
    // Confirmed, the previous order stays: nothing of it could be unticked.
    expect(p.save()).toBeUndefined();
    expect(barText()).toBe(text);
  });

  it('asks for a workspace when the feed has none, and fetches nothing if none is picked', async () => {
    // Both pickers share this one object. The holder reads the filter again after the sheet
    // closes, so a workspace set on it meanwhile is seen.
    const feed = { workspaceFilter: null as Workspace | null };
    const none = make([], { feed });
    await settle();
    expect(none.o.openWorkspaceFilter).toHaveBeenCalledOnce();
    // With the id still null the fetch returns before it sets `loading`, so there is neither a
    // request nor an error message.
    expect(server.requests).toEqual([]);
    expect(barText()).toBeNull();

    server.on('GET /workspaces', withMenu('w2', menu));
    const picked = make(
      [],
      { feed },
      {
        openWorkspaceFilter: vi.fn(async () => {
          // Stands for the user's choice: it is set before the opener resolves, so the second look
          // at the filter finds `w2`.
          feed.workspaceFilter = Workspace.fromMap(workspaceJson('w2'));
        }),
      },
    );
    await settle();
    expect(server.urls('GET /workspaces')[0]!.searchParams.get('id')).toBe('w2');
    expect(picked.p.categories).toHaveLength(2);
  });

  it('a back closes the open category first, and toggling keeps one open', async () => {
    server.on('GET /workspaces', withMenu('w1', menu));
    const { p } = make();
    await settle();
    expect(p.shouldExit()).toBe(true);
    p.toggle(p.categories[0]!);
    // Opening the second category closes the first, as `toggle` sets every non-matching one to
    // closed.
    p.toggle(p.categories[1]!);
    expect(p.categories.map((c) => c.isOpen)).toEqual([false, true]);
    // `shouldExit` also changes state: this call closes the open category and answers false, so
    // the next one can answer true.
    expect(p.shouldExit()).toBe(false);
    expect(p.categories.map((c) => c.isOpen)).toEqual([false, false]);
    expect(p.shouldExit()).toBe(true);
  });
});
