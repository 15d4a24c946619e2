/*
 * Exercises `CommentsProvider`, the state behind one open task thread, from its first load through
 * paging, posting, drafts, repeated reads and voice notes. A test registers server replies by
 * method and path on `p.http`, creates a provider, lets pending work finish, then checks the
 * provider's own state, the requests sent, the calls noted by the feed and the text of the message
 * bar. Replies have to be in place before the provider is created, because its constructor starts
 * the first load. Registering the same method and path again replaces the earlier reply, which is
 * how a server goes down, recovers or changes its data in the middle of a test. The platform, feed
 * and notifications are shared variables, set anew before each test.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommentType, TaskStatus } from '../models/enums';
import { OrderSelectedItem } from '../models/order_selected_item';
import type { FakeAudioPlayer } from '../platform/audio_player';
import {
  ann,
  bob,
  commentJson,
  FakeFeed,
  FakeNotifications,
  installThreadPlatform,
  makeTask,
  mountHandle,
  settle,
  taskJson,
  type Reply,
} from '../../test/thread_support';
import { CommentsProvider, newCutoff } from './comments_provider';
import { LocalDataStore } from './local_data_store';
import { OfflinePages } from './offline_pages';

/**
 * 24 hours in milliseconds, a fixed length used to shift timestamps; the cut-off itself is tested
 * against calendar dates.
 */
const DAY = 86_400_000;
/**
 * Reassigned before each test. The helpers below read it when they are called, so they reach the
 * current test's platform.
 */
let p: ReturnType<typeof installThreadPlatform>;
let feed: FakeFeed;
let notes: FakeNotifications;

/**
 * Builds `n` entries with consecutive ids: `pageOf(3)` gives c0, c1, c2 and `pageOf(2, 5)` gives
 * c5, c6. Whatever is in `over` goes into every entry, so a `created` passed here is the same for
 * the whole page.
 */
function pageOf(n: number, from = 0, over: Parameters<typeof commentJson>[1] = {}) {
  return Array.from({ length: n }, (_, i) => commentJson(`c${from + i}`, over));
}

/** A thread whose server answers pages from `thread` (newest first) 20 at a time. */
function serve(thread: Record<string, unknown>[], task = makeTask()) {
  // The slice is taken when the request arrives, not when this is registered. A test can therefore
  // put an entry at the front of its `thread` array later, and the next read returns it.
  p.http.on('GET', '/comments', (url) => {
    const start = Number(url.searchParams.get('start'));
    // With 25 entries, start 0 returns c0 to c19 and `hasMore` is true as 25 > 20; start 20
    // returns the last five and `hasMore` is false as 25 is not above 40.
    return {
      status: 200,
      body: { hasMore: thread.length > start + 20, comments: thread.slice(start, start + 20) },
    };
  });
  // Answers with this one task whatever id is asked for. Tests with threads of two different tasks
  // have to register their own reply.
  p.http.on('GET', '/tasks', () => ({ status: 200, body: taskJson(task) }));
}

/**
 * Opens a thread as ann and waits until the load begun by the constructor is over. Tests about
 * events during that first load call the constructor themselves instead, since here it has already
 * ended.
 */
async function open(task = makeTask()) {
  const provider = new CommentsProvider(mountHandle(), feed, notes, task, ann);
  await settle();
  return provider;
}

/**
 * Gives undefined when no bar is on screen, as `queryByTestId` returns null rather than throwing.
 * That lets one comparison tell a wrong message from a missing one.
 */
const bar = () => screen.queryByTestId('message-bar')?.textContent;
/**
 * Keeps just the name and parameters of each event, so that `toContainEqual` and `toEqual` can
 * match records without stating their other fields.
 */
const eventRecords = () =>
  p.analytics.records
    .filter((r) => r.kind === 'event')
    .map((r) => ({ name: r.name, params: r.params }));
const events = () => eventRecords().map((e) => e.name);

// Runs before the `beforeEach` of a nested group, which may therefore already register replies on
// the new platform.
beforeEach(() => {
  p = installThreadPlatform();
  feed = new FakeFeed();
  notes = new FakeNotifications();
});
// Done after each test, even one that failed halfway; otherwise the next test would wait on a fake
// clock that nothing moves forward.
afterEach(() => vi.useRealTimers());

describe('opening a thread', () => {
  it('clears the feed mark, says which thread is open, loads the page and the task', async () => {
    serve(pageOf(3), makeTask({ title: 'Server title' }));
    const t = await open();
    // The feed receives several calls while a thread opens, so the test looks for this one among
    // them and leaves their order free.
    expect(feed.calls).toContainEqual(['setNewUpdates', 't1', false]);
    expect(notes.openThreadTaskId).toBe('t1');
    expect(t.isLoading).toBe(false);
    expect(t.comments.map((c) => c.comment.id)).toEqual(['c0', 'c1', 'c2']);
    expect(t.task.title).toBe('Server title');
    expect(feed.calls).toContainEqual(['update', 't1']);
    t.dispose();
    expect(notes.openThreadTaskId).toBeNull();
  });

  it('closed over another thread, gives the open thread back to the one beneath', async () => {
    serve(pageOf(1));
    // Returns a task with the id that was requested. The reply registered by `serve` would hand t1
    // to the second thread as well.
    p.http.on('GET', '/tasks', (url) => ({
      status: 200,
      body: taskJson(makeTask({ id: url.searchParams.get('taskId') ?? '' })),
    }));
    const under = await open();
    const over = await open(makeTask({ id: 't2' }));
    expect(notes.openThreadTaskId).toBe('t2');
    // Closing the upper thread must restore t1 rather than clear the mark, because the lower
    // thread is still open. The mark becomes null once that one closes too.
    over.dispose();
    // A message about the thread now on screen must not mark it in the feed.
    expect(notes.openThreadTaskId).toBe('t1');
    under.dispose();
    expect(notes.openThreadTaskId).toBeNull();
  });

  it('marks new only unseen first-page entries after the cut-off, and records all as seen', async () => {
    const now = Date.now();
    // Three entries are seconds old and two are ten days old, well before the four-day cut-off.
    // All are unseen, so age alone decides which are marked.
    serve([
      commentJson('today1', { created: now - 1000 }),
      commentJson('today2', { created: now - 2000 }),
      commentJson('today3', { created: now - 3000 }),
      commentJson('old1', { created: now - 10 * DAY }),
      commentJson('old2', { created: now - 10 * DAY - 1 }),
    ]);
    const t = await open();
    expect(t.comments.filter((c) => c.isNew).map((c) => c.comment.id)).toEqual([
      'today1',
      'today2',
      'today3',
    ]);
    // The empty result shows that both ids were on record already. old2 is the telling one: it was
    // not marked new, yet opening the thread still recorded it.
    expect(await LocalDataStore.commentsSetSeen(['today1', 'old2'], 't1')).toEqual([]);
    t.dispose();
    // The same entries come from the server again, recent ones included, but being recorded as
    // seen now keeps them unmarked.
    const again = await open();
    expect(again.comments.some((c) => c.isNew)).toBe(false);
  });

  it("never marks the user's own entries new, the task's creation included", async () => {
    // The entry by bob is the control. It is marked under the same conditions, so the other two
    // stay unmarked because of their author.
    serve([
      commentJson('created', { author: ann, type: CommentType.taskCreate }),
      commentJson('own', { author: ann }),
      commentJson('theirs', { author: bob }),
    ]);
    const t = await open();
    expect(t.comments.filter((c) => c.isNew).map((c) => c.comment.id)).toEqual(['theirs']);
  });

  // The comparison is strict: an entry created exactly at the cut-off counts as old, and one
  // millisecond later it counts as new.
  it.each([
    ['one ms after the cut-off', 1, true],
    ['exactly at the cut-off', 0, false],
    ['one ms before the cut-off', -1, false],
  ])('an entry created %s is new: %s', async (_, delta, expected) => {
    // The cut-off is computed here and again inside the provider. The two agree although time
    // passes between them, because the value stays the same throughout a local day.
    serve([commentJson('x', { created: newCutoff() + delta })]);
    const t = await open();
    expect(t.comments[0]!.isNew).toBe(expected);
  });

  it('the cut-off is local midnight four days back, across a month end', () => {
    // Months count from 0 in `Date`, so this is 2 March 2026 at 15:30. February has 28 days that
    // year, and four days back is therefore 26 February.
    const now = new Date(2026, 2, 2, 15, 30).getTime();
    expect(newCutoff(now)).toBe(new Date(2026, 1, 26, 0, 0, 0, 0).getTime());
    const midnight = new Date(2026, 2, 2).getTime();
    // The first and the last millisecond of 2 March share one cut-off. One millisecond before
    // midnight is still 1 March, which moves the result back to 25 February.
    expect(newCutoff(midnight)).toBe(newCutoff(midnight + DAY - 1));
    expect(newCutoff(midnight - 1)).toBe(new Date(2026, 1, 25).getTime());
  });

  it('a failed page load shows "Network unavailable" and keeps the list', async () => {
    serve(pageOf(3));
    const t = await open();
    // Replaces the reply after a successful load, so there is a list to lose. The refresh has to
    // leave that list alone and still reset both loading flags.
    p.http.on('GET', '/comments', () => ({ networkError: true }));
    await t.refresh();
    expect([t.isLoading, t.isRefreshing]).toEqual([false, false]);
    expect(t.comments.map((c) => c.comment.id)).toEqual(['c0', 'c1', 'c2']);
    expect(bar()).toBe('Network unavailable');
  });

  it('a failed task fetch shows "An error occurred" and keeps the task', async () => {
    serve(pageOf(1), makeTask({ title: 'Server title' }));
    const t = await open();
    // The page request still succeeds; just the task request fails. One failing half of a refresh
    // must not discard the other, nor the task already shown.
    p.http.on('GET', '/tasks', () => ({ status: 500, body: 'boom' }));
    await t.refresh();
    expect(t.task.title).toBe('Server title');
    expect(t.comments).toHaveLength(1);
    expect(bar()).toBe('An error occurred');
  });
});

describe('pages', () => {
  it('Load more asks from the held count, local posting entries included, and appends', async () => {
    const thread = pageOf(45);
    serve(thread);
    // A promise that never settles keeps the post under way, so its local entry is still in the
    // list when the next page is requested.
    p.http.on('PUT', '/comments', () => new Promise(() => {}));
    const t = await open();
    expect(t.hasMore).toBe(true);
    t.uploadText('still posting');
    // The flag is checked straight after the call, with no waiting, so `paginate` has to set it
    // before its request is answered.
    t.paginate();
    expect(t.isPaginating).toBe(true);
    await settle();
    const starts = p.http.sent('GET', '/comments').map((r) => r.url.searchParams.get('start'));
    // The first page holds 20 entries and the posting text makes 21, which becomes the next start.
    // That reply brings 20 more, c21 to c40, and the list and `paginateIndex` both end at 41.
    expect(starts).toEqual(['0', '21']);
    expect(t.comments).toHaveLength(41);
    expect(t.paginateIndex).toBe(41);
    expect(events()).toContain('commentsPaginate');
  });

  it('older pages record entries as seen without marking them; a refresh keeps shown marks', async () => {
    const now = Date.now();
    // Every entry is one second old and written before the thread opens, so age cannot explain why
    // c20 to c24 go unmarked. They differ in having come with the second page.
    const thread = pageOf(25, 0, { created: now - 1000 });
    serve(thread);
    const t = await open();
    t.paginate();
    await settle();
    expect(t.comments.slice(20).some((c) => c.isNew)).toBe(false);
    expect(t.comments.slice(0, 20).every((c) => c.isNew)).toBe(true);
    // The first twenty are recorded as seen by now, so judging them afresh would remove their
    // marks. The refresh has to carry over the marks on screen. It also goes back to one page,
    // hence 20 entries rather than 25.
    await t.refresh();
    expect(t.comments.every((c) => c.isNew)).toBe(true);
    expect(t.comments).toHaveLength(20);
  });
});

describe('posting', () => {
  // Gives each posting test a thread with one entry. A test that needs another thread calls
  // `serve` again, which replaces this one.
  beforeEach(() => serve([commentJson('c0')]));

  it('a text shows at once, posts the trimmed text, and clears every new mark', async () => {
    let body: unknown;
    p.http.on('PUT', '/comments', (_, b) => {
      body = b;
      return { status: 200, body: commentJson('srv', { author: ann, data: { content: 'hi' } }) };
    });
    const t = await open();
    expect(t.comments[0]!.isNew).toBe(true);
    // The checks that follow run before any waiting: the entry must be at the front, local and
    // already trimmed, before the server has answered.
    t.uploadText('  hi  ');
    expect(t.comments[0]!.isLocal).toBe(true);
    expect(t.comments[0]!.comment.data).toEqual({ content: 'hi' });
    expect(t.checkIfUploading()).toBe(true);
    await settle();
    expect(body).toEqual({ task_id: 't1', type: 'text', data: { content: 'hi' } });
    expect(t.comments.map((c) => c.comment.id)).toEqual(['srv', 'c0']);
    expect(t.comments.some((c) => c.isNew)).toBe(false);
    // The user's own post is recorded as seen when it succeeds, under the id the server gave it.
    expect(await LocalDataStore.commentsSetSeen(['srv'], 't1')).toEqual([]);
    // The length logged is that of the text as typed: two spaces, two letters and two spaces make
    // 6, while the posted text has 2 characters.
    expect(eventRecords()).toContainEqual({
      name: 'commentUploadText',
      params: { length: 6 },
    });
    expect(t.checkIfUploading()).toBe(false);
  });

  it('a blank text creates nothing and logs nothing', async () => {
    const t = await open();
    t.uploadText(' \n ');
    expect(t.comments).toHaveLength(1);
    expect(events()).not.toContain('commentUploadText');
  });

  it('two texts failing offline each remove their own entry', async () => {
    // Holds the resolver of each post in the order sent, so the test can answer them one at a
    // time.
    const replies: ((v: unknown) => void)[] = [];
    p.http.on(
      'PUT',
      '/comments',
      () => new Promise((r) => replies.push(r as (v: unknown) => void)),
    );
    const t = await open();
    // A post that fails offline makes the provider read the thread again. With that read failing
    // as well, the list changes through the removal of entries alone, which is what this test
    // checks.
    p.http.on('GET', '/comments', () => ({ networkError: true }));
    t.uploadText('one');
    t.uploadText('two');
    await settle();
    // New entries go to the front, so the text sent first sits at index 1. The objects themselves
    // are held, since the positions shift once one of them is removed.
    const [first, second] = [t.comments[1]!, t.comments[0]!];
    replies[0]!({ networkError: true });
    await settle();
    // Compares identity, not content: the second entry must be the very object still posting, not
    // a copy or the wrong one of the two.
    expect(t.comments[0]).toBe(second);
    expect(t.comments).not.toContain(first);
    expect(bar()).toBe('Network unavailable');
    replies[1]!({ status: 500, body: 'no' });
    await settle();
    expect(t.comments.map((c) => c.comment.id)).toEqual(['c0']);
    expect(bar()).toBe('An error occured');
    // Its quiet reads would go on into the next tests.
    t.dispose();
  });

  it("failed texts are kept as the task's draft, for this user only, until one is sent", async () => {
    const task = makeTask({ id: 'drafts' });
    serve([], task);
    // Read on each request, so one registered reply covers both the offline part of the test and
    // the part after the connection returns.
    let online = false;
    p.http.on('PUT', '/comments', () =>
      online ? { status: 200, body: commentJson('n', { author: ann }) } : { networkError: true },
    );
    const t = await open(task);
    t.uploadText('  first ');
    t.uploadText('second');
    await settle();
    expect(t.comments).toEqual([]);
    // Both texts failed, and they are joined by a line break in the order they were sent, each one
    // trimmed.
    expect(t.textDraft).toBe('first\nsecond');
    // Same task, different user: a draft belongs to the pair of both, so bob must not find what
    // ann typed.
    const other = new CommentsProvider(mountHandle(), feed, notes, task, bob);
    expect(other.textDraft).toBe('');
    t.dispose();

    // A new provider for the same task finds the draft, so it has to be held outside the provider
    // that was closed.
    const again = await open(task);
    expect(again.textDraft).toBe('first\nsecond');
    online = true;
    // The text sent differs from the draft and still clears it: any text that gets through ends
    // the draft, not just an exact repeat.
    again.uploadText('first and second');
    await settle();
    expect(again.textDraft).toBe('');
  });

  it('a failed text sent again as it was repeats its post, so a lost answer never posts it twice', async () => {
    const task = makeTask({ id: 'keys' });
    serve([], task);
    let online = false;
    p.http.on('PUT', '/comments', () =>
      online ? { status: 200, body: commentJson('n', { author: ann }) } : { networkError: true },
    );
    // Failed requests are listed too, so the keys of posts whose answer was lost can be compared
    // with those of later ones.
    const keys = () => p.http.sent('PUT', '/comments').map((r) => r.headers['idempotency-key']);
    const t = await open(task);
    t.uploadText('once');
    await settle();
    online = true;
    t.uploadText(t.textDraft);
    await settle();
    online = false;
    t.uploadText('twice');
    await settle();
    online = true;
    // Adding to the draft makes it another message. Reusing the key would let a server that stored
    // the first text answer with that entry, and the edit would be lost.
    t.uploadText(`${t.textDraft}, edited`);
    await settle();
    // Four posts in order: "once" failing, "once" again, "twice" failing, then "twice, edited".
    // The first two share a key, while the first, third and fourth must all differ, which is why
    // the set has size 3.
    const [first, resent, other, edited] = keys();
    // One to 255 visible ASCII characters, without spaces or control characters, so the key can
    // travel as a header value.
    expect(first).toMatch(/^[\x21-\x7e]{1,255}$/);
    expect(resent).toBe(first);
    expect(new Set([first, other, edited]).size).toBe(3);
  });

  it('a text whose answer was lost, read by a refresh and then sent again, shows once', async () => {
    // Plays the server's storage for both replies: the post puts the entry in and the page request
    // reads it, so a lost answer still leaves a trace to be found.
    const stored: Record<string, unknown>[] = [];
    let lost = true;
    p.http.on('PUT', '/comments', () => {
      // The same key: the server answers with the entry it stored the first time.
      if (stored.length === 0) stored.push(commentJson('n', { author: ann }));
      return lost ? { networkError: true } : { status: 200, body: stored[0] };
    });
    p.http.on('GET', '/comments', () => ({
      status: 200,
      body: { hasMore: false, comments: stored },
    }));
    const t = await open();
    t.uploadText('once');
    await settle();
    expect(t.textDraft).toBe('once');
    await t.refresh();
    expect(t.comments.map((e) => e.comment.id)).toEqual(['n']);

    lost = false;
    t.uploadText(t.textDraft);
    await settle();
    // The answer names an entry the refresh has already brought in. The local entry must merge
    // with it; adding it under the same id would show the text twice.
    expect(t.comments.map((e) => e.comment.id)).toEqual(['n']);
    expect(t.comments[0]!.isIdle).toBe(true);
  });

  it('a status change applies to the header and the feed only once the server accepts it', async () => {
    let answer!: (v: unknown) => void;
    p.http.on('PUT', '/comments', () => new Promise((r) => (answer = r as (v: unknown) => void)));
    const t = await open();
    await t.updateTaskStatus(TaskStatus.completed);
    // The first change has had no answer yet, so this one is refused and adds no entry. Its event
    // is logged all the same, hence two events against one entry.
    await t.updateTaskStatus(TaskStatus.cancelled);
    expect(t.comments.filter((c) => c.comment.type === CommentType.statusUpdate)).toHaveLength(1);
    expect(events().filter((e) => e === 'taskUpdateStatus')).toHaveLength(2);
    expect(t.isUpdatingStatus).toBe(true);
    expect(t.task.status).toBe(TaskStatus.pending);
    // `answer` is assigned when the request reaches the handler, so the request has to go out
    // before it can be called below.
    await settle();
    answer({
      status: 200,
      body: commentJson('s1', { type: CommentType.statusUpdate, data: { status: 'completed' } }),
    });
    await settle();
    expect(t.task.status).toBe(TaskStatus.completed);
    expect(feed.calls).toContainEqual(['updateStatus', 'completed', 't1']);
    expect(t.isUpdatingStatus).toBe(false);
    expect(bar()).toBe('Updated to Completed');
  });

  it('a refused status change keeps the old status and removes the entry', async () => {
    p.http.on('PUT', '/comments', () => ({ status: 500, body: 'no' }));
    const t = await open();
    await t.updateTaskStatus(TaskStatus.completed);
    await settle();
    expect(t.task.status).toBe(TaskStatus.pending);
    // The status entry shown while posting is gone, leaving the single text entry the thread
    // started with.
    expect(t.comments.map((c) => c.comment.type)).toEqual([CommentType.text]);
    expect(feed.calls.some((c) => c[0] === 'updateStatus')).toBe(false);
    expect(bar()).toBe('An error occured');
  });

  it('a title update posts the old title; after a failure the old one stays', async () => {
    const bodies: unknown[] = [];
    p.http.on('PUT', '/comments', (_, b) => {
      bodies.push(b);
      if (bodies.length > 1) return { networkError: true };
      // From here on the server reports the new title, as it would after storing it. The second
      // post loses its answer and makes the thread read again, and that read has to find "Buy
      // bread", not the title from the start.
      serve([commentJson('c0')], makeTask({ title: 'Buy bread' }));
      return { status: 200, body: commentJson('ti', { type: CommentType.titleUpdate }) };
    });
    const t = await open();
    t.updateTitle('Buy bread');
    await settle();
    expect(eventRecords()).toContainEqual({ name: 'taskUpdateTitle', params: { length: 9 } });
    expect(bodies[0]).toEqual({
      task_id: 't1',
      type: 'titleUpdate',
      data: { title: 'Buy bread', old: 'Buy milk' },
    });
    expect(t.task.title).toBe('Buy bread');
    expect(feed.calls).toContainEqual(['updateTitle', 't1', 'Buy bread']);
    t.updateTitle('Buy cheese');
    await settle();
    expect(t.task.title).toBe('Buy bread');
  });

  const tea = new OrderSelectedItem('a', 'Tea', '2');
  // Titles and orders keep a failed update in the same manner, so both run through one test.
  // `kept` is typed as unknown in the first row because one draft is a string and the other a
  // list.
  it.each([
    {
      kind: 'title',
      type: CommentType.titleUpdate,
      update: (t: CommentsProvider) => t.updateTitle('Buy bread'),
      draft: (t: CommentsProvider) => t.titleDraft,
      kept: 'Buy bread' as unknown,
    },
    {
      kind: 'order',
      type: CommentType.orderUpdate,
      update: (t: CommentsProvider) => t.updateOrder([tea]),
      draft: (t: CommentsProvider) => t.orderDraft,
      kept: [tea],
    },
  ])(
    'a failed $kind update is kept for its editor, for this user only; sent again as it was, it repeats its post',
    async ({ kind, type, update, draft, kept }) => {
      // A separate id for each row, since drafts are kept per task and outlive the provider.
      const task = makeTask({ id: `failed-${kind}` });
      serve([], task);
      let online = false;
      p.http.on('PUT', '/comments', () =>
        online ? { status: 200, body: commentJson('n', { type }) } : { networkError: true },
      );
      const t = await open(task);
      update(t);
      await settle();
      expect(bar()).toBe('Network unavailable');
      expect(t.task.title).toBe('Buy milk');
      expect(t.task.items).toEqual([]);
      // The draft holds the refused value while the task itself still has its old title and no
      // items, so an editor can offer the edit without the header showing it as done.
      expect(draft(t)).toEqual(kept);
      expect(draft(new CommentsProvider(mountHandle(), feed, notes, task, bob))).toBeUndefined();
      t.dispose();

      const again = await open(task);
      expect(draft(again)).toEqual(kept);
      online = true;
      // The same value sent from a newly opened thread must carry the first key, so the key has to
      // outlive the provider just as the draft does.
      update(again);
      await settle();
      expect(draft(again)).toBeUndefined();
      const [first, resent] = p.http
        .sent('PUT', '/comments')
        .map((r) => r.headers['idempotency-key']);
      expect(first).toMatch(/^[\x21-\x7e]{1,255}$/);
      expect(resent).toBe(first);
    },
  );

  it('a failed title sent again over a title changed meanwhile is a new post', async () => {
    const task = makeTask({ id: 'title-moved' });
    serve([], task);
    p.http.on('PUT', '/comments', () => ({ networkError: true }));
    const t = await open(task);
    t.updateTitle('Buy bread');
    await settle();
    // The lost answer's update did reach the server: the refresh shows it.
    serve([], makeTask({ id: 'title-moved', title: 'Buy bread' }));
    await t.refresh();
    t.updateTitle('Buy bread');
    await settle();
    const [first, second] = p.http
      .sent('PUT', '/comments')
      .map((r) => r.headers['idempotency-key']);
    // The title sent is the same, but the title it replaces went from "Buy milk" to "Buy bread". A
    // post names both, so this is a different one and may not reuse the key.
    expect(second).not.toBe(first);
    // Its answer lost too, the thread reads the task again: the title is the task's, no draft.
    expect(t.titleDraft).toBeUndefined();
  });

  it('a failed order whose answer was lost, found stored when the thread reads again, is no draft', async () => {
    const tea = new OrderSelectedItem('a', 'Tea', '2');
    const task = makeTask({ id: 'order-stored' });
    serve([], task);
    p.http.on('PUT', '/comments', () => {
      // A separate task object stands for what the server stored. Changing `task` itself would
      // alter the object the provider was given, and the check on its items would prove nothing.
      const stored = makeTask({ id: 'order-stored' });
      stored.setOrder([tea]);
      serve([], stored);
      return { networkError: true };
    });
    const t = await open(task);
    t.updateOrder([tea]);
    // No refresh is called here. The lost answer makes the thread read again by itself, and the
    // order it finds equals the one that failed, so nothing is left to keep as a draft.
    await settle();
    expect(bar()).toBe('Network unavailable');
    expect(t.task.items).toEqual([tea]);
    expect(t.orderDraft).toBeUndefined();
  });

  it('an assignee update sends the user and is refused while one runs', async () => {
    const bodies: unknown[] = [];
    p.http.on('PUT', '/comments', (_, b) => {
      bodies.push(b);
      return { status: 200, body: commentJson('as', { type: CommentType.assigneeUpdate }) };
    });
    const t = await open();
    await t.updateAssignee(ann);
    // Sent while the update to ann is still running, so it is dropped rather than queued: one body
    // is posted and ann stays the assignee.
    await t.updateAssignee(bob);
    await settle();
    expect(bodies).toEqual([
      { task_id: 't1', type: 'assigneeUpdate', data: { uid: 'ann', assignee: ann.toMap() } },
    ]);
    expect(t.task.assignedTo).toBe(ann);
    expect(feed.calls).toContainEqual(['updateAssignee', 'ann', 't1']);
  });

  it('an order update: the same items do nothing; another order applies to the task held at success', async () => {
    const a = new OrderSelectedItem('a', 'Tea', '2');
    const b = new OrderSelectedItem('b', 'Milk', null);
    const task = makeTask();
    task.setOrder([a, b]);
    serve([], task);
    const bodies: unknown[] = [];
    let answer!: () => void;
    p.http.on('PUT', '/comments', (_, body) => {
      bodies.push(body);
      return new Promise(
        (r) =>
          (answer = () =>
            r({ status: 200, body: commentJson('o', { type: CommentType.orderUpdate }) })),
      );
    });
    const t = await open(task);
    // New objects with equal values count as unchanged, and a third argument left out equals null.
    // Nothing is posted or logged.
    t.updateOrder([new OrderSelectedItem('a', 'Tea', '2'), new OrderSelectedItem('b', 'Milk')]);
    expect(events()).not.toContain('taskUpdateOrder');
    // The same two items in another sequence do count as a change, so the comparison depends on
    // position.
    t.updateOrder([b, a]);
    await settle();
    // A refresh while the entry posts replaces the thread's copy of the task.
    const before = t.task;
    await t.refresh();
    // Confirms that the refresh really swapped the task object. An update that held on to the
    // earlier object would change one that is no longer shown.
    expect(t.task).not.toBe(before);
    answer();
    await settle();
    expect(bodies).toEqual([
      {
        task_id: 't1',
        type: 'orderUpdate',
        data: { new: [b.toData(), a.toData()], old: [a.toData(), b.toData()] },
      },
    ]);
    expect(t.task.items).toEqual([b, a]);
    expect(t.task.description).toEqual({ type: 'order', items: [b.toData(), a.toData()] });
    expect(feed.calls).toContainEqual(['updateDescription', 't1']);
  });

  it.each([
    {
      kind: 'title',
      send: (t: CommentsProvider) => t.updateTitle('By Ann'),
      type: CommentType.titleUpdate,
      later: { title: 'By Bob' },
      shown: (t: CommentsProvider) => t.task.title,
      patch: 'updateTitle',
    },
    {
      kind: 'status',
      send: (t: CommentsProvider) => void t.updateTaskStatus(TaskStatus.completed),
      type: CommentType.statusUpdate,
      later: { status: TaskStatus.cancelled },
      shown: (t: CommentsProvider) => t.task.status,
      patch: 'updateStatus',
    },
  ])(
    "a $kind answer that comes after a read of someone's later change leaves that change shown",
    async ({ send, type, later, shown, patch }) => {
      // Times decide which change wins: the task is read at 1000, the answer's entry is created at
      // 2000, and the later read says the task was updated at 3000. As 2000 is before 3000, the
      // answer must not overwrite the newer value.
      serve([], makeTask({ updated: 1000 }));
      let answer!: () => void;
      p.http.on(
        'PUT',
        '/comments',
        () =>
          new Promise((r) => {
            answer = () => r({ status: 200, body: commentJson('mine', { type, created: 2000 }) });
          }),
      );
      const t = await open(makeTask({ updated: 1000 }));
      send(t);
      await settle();
      // Each row's `later` holds a single field, so its first value is the one the header has to
      // keep showing.
      const newer = Object.values(later)[0];
      serve([], makeTask({ updated: 3000, ...later }));
      await t.refresh();
      answer();
      await settle();
      expect(t.comments[0]?.comment.id).toBe('mine');
      expect(shown(t)).toBe(newer);
      // The feed must not get the older value either, or its row would disagree with the open
      // thread.
      expect(feed.calls.some((c) => c[0] === patch)).toBe(false);
    },
  );

  it('a post whose answer was lost reads the thread again, quietly, until it is read', async () => {
    const thread = pageOf(1);
    serve(thread);
    const t = await open();
    // Switched on after the thread has opened, so the first load runs on the real clock and just
    // the waits between later reads are controlled.
    vi.useFakeTimers();
    let reachable = false;
    p.http.on('PUT', '/comments', () => ({ networkError: true }));
    p.http.on('GET', '/comments', () =>
      reachable
        ? { status: 200, body: { hasMore: false, comments: thread } }
        : { networkError: true },
    );
    const reads = () => p.http.sent('GET', '/comments').length;
    const before = reads();
    await t.updateTaskStatus(TaskStatus.completed);
    // Advancing by zero still lets pending promises run: the post fails, and the read that follows
    // at once fails too, which accounts for the one extra request.
    await vi.advanceTimersByTimeAsync(0);
    expect(bar()).toBe('Network unavailable');
    expect(reads()).toBe(before + 1);
    // It was stored after all: the next read shows it.
    thread.unshift(commentJson('stored', { type: CommentType.statusUpdate, author: ann }));
    serve([], makeTask({ status: TaskStatus.completed }));
    // Registered again because the `serve` call above, made to change the task, also replaced the
    // page reply with an empty thread.
    p.http.on('GET', '/comments', () =>
      reachable
        ? { status: 200, body: { hasMore: false, comments: thread } }
        : { networkError: true },
    );
    reachable = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads()).toBe(before + 2);
    expect(t.comments.map((e) => e.comment.id)).toEqual(['stored', 'c0']);
    expect(t.task.status).toBe(TaskStatus.completed);
    // Two further minutes bring no request, so the repeated reads end with the first one that
    // succeeds.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reads()).toBe(before + 2);
  });

  it('a refresh during a post drops the placeholder; the post still completes', async () => {
    let answer!: (v: unknown) => void;
    p.http.on('PUT', '/comments', () => new Promise((r) => (answer = r as (v: unknown) => void)));
    const t = await open();
    t.uploadText('late');
    // Holds the entry itself, as the refresh takes it out of the list. Its post has to finish on
    // that object even though it is no longer shown.
    const posting = t.comments[0]!;
    await t.refresh();
    expect(t.comments).not.toContain(posting);
    answer({ status: 200, body: commentJson('late', { author: ann }) });
    await settle();
    expect(posting.comment.id).toBe('late');
    expect(posting.isIdle).toBe(true);
  });
});

describe('push messages, deletion, voice', () => {
  it('refreshes for its own task only; a message during the first load reads once after it', async () => {
    const thread = pageOf(2);
    serve(thread);
    // Created without waiting, so the message on the next line arrives while the first load is
    // still running.
    const t = new CommentsProvider(mountHandle(), feed, notes, makeTask(), ann);
    await t.notifRefresh('other');
    await settle();
    expect(p.http.sent('GET', '/comments')).toHaveLength(1);
    const second = new CommentsProvider(mountHandle(), feed, notes, makeTask(), ann);
    // The page under way may have been read before the message's entry was posted.
    await second.notifRefresh('t1');
    // A second message during the same load adds no further read. The total is 3: one for the
    // first thread, then the load and a single repeat for this one.
    await second.notifRefresh('t1');
    thread.unshift(commentJson('meanwhile', { author: bob }));
    await settle();
    expect(p.http.sent('GET', '/comments')).toHaveLength(3);
    expect(second.comments.map((e) => e.comment.id)).toEqual(['meanwhile', 'c0', 'c1']);
    second.dispose();
    // Empties the record of requests, so the counts below start from zero.
    p.http.requests.length = 0;
    await t.notifRefresh('other');
    expect(eventRecords().at(-1)).toEqual({
      name: 'taskSetNewUpdates',
      params: { sameTask: 'false' },
    });
    expect(p.http.sent('GET', '/comments')).toHaveLength(0);
    await t.notifRefresh('t1');
    expect(p.http.sent('GET', '/comments')).toHaveLength(1);
  });

  it('reads the thread and task afresh when the stream comes back, until it closes', async () => {
    const thread = pageOf(2);
    serve(thread);
    const t = new CommentsProvider(mountHandle(), feed, notes, makeTask(), ann);
    // The first load is still under way: it is read once more after it.
    p.messaging.emitReconnect();
    await settle();
    // The load and its repeat make two. The next reconnection adds a third read of both the page
    // and the task.
    expect(p.http.sent('GET', '/comments')).toHaveLength(2);
    thread.unshift(commentJson('while-away', { author: bob }));
    p.messaging.emitReconnect();
    await settle();
    expect(p.http.sent('GET', '/comments')).toHaveLength(3);
    expect(p.http.sent('GET', '/tasks')).toHaveLength(3);
    expect(t.comments.map((e) => e.comment.id)).toEqual(['while-away', 'c0', 'c1']);
    // Closing the thread has to end its listening for reconnections, so the count stays at 3 after
    // the next one.
    t.dispose();
    p.messaging.emitReconnect();
    await settle();
    expect(p.http.sent('GET', '/comments')).toHaveLength(3);
  });

  // A push message and a reconnection are two ways of asking for the same read, and both have to
  // keep trying after a failure.
  it.each([
    ['a message', (t: CommentsProvider) => void t.notifRefresh('t1')],
    ['a reconnection', () => p.messaging.emitReconnect()],
  ])(
    'a read that %s asked for and that failed is tried again quietly until read',
    async (_, ask) => {
      const thread = pageOf(2);
      // The registered handler calls whatever this variable holds at the time, so the server's
      // state can change without registering a new reply.
      let reply: () => Reply = () => ({ networkError: true });
      p.http.on('GET', '/comments', () => reply());
      p.http.on('GET', '/tasks', () => ({ status: 200, body: taskJson(makeTask()) }));
      reply = () => ({ status: 200, body: { hasMore: false, comments: thread } });
      const t = await open();
      vi.useFakeTimers();
      const reads = () => p.http.sent('GET', '/comments').length;
      reply = () => ({ networkError: true });
      ask(t);
      await vi.advanceTimersByTimeAsync(0);
      expect(bar()).toBe('Network unavailable');
      expect(reads()).toBe(2);
      // Later tries fail without a bar of their own; the first waits a second at most.
      reply = () => ({ status: 500, body: 'down' });
      // Reads so far: 1 for opening, 2 for the one asked for, and now 3 within a second. The next
      // comes within two seconds more and succeeds as number 4, after which two minutes pass
      // without another.
      await vi.advanceTimersByTimeAsync(1000);
      expect(reads()).toBe(3);
      expect(bar()).toBe('Network unavailable');
      thread.unshift(commentJson('while-down', { author: bob }));
      reply = () => ({ status: 200, body: { hasMore: false, comments: thread } });
      await vi.advanceTimersByTimeAsync(2000);
      expect(reads()).toBe(4);
      expect(t.comments.map((e) => e.comment.id)).toEqual(['while-down', 'c0', 'c1']);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(reads()).toBe(4);
    },
  );

  it('a thread closed, or a task gone, while its read is tried again stops trying', async () => {
    serve(pageOf(2));
    const t = await open();
    // Two threads on the same task share one request log, which lets the count tell a closed
    // thread from an open one.
    const other = await open();
    vi.useFakeTimers();
    p.http.on('GET', '/comments', () => ({ networkError: true }));
    void t.notifRefresh('t1');
    void other.notifRefresh('t1');
    await vi.advanceTimersByTimeAsync(0);
    const reads = () => p.http.sent('GET', '/comments').length;
    // Taken once both threads have failed their first read, so that just the repeated tries count
    // from here.
    const before = reads();
    t.dispose();
    // A 404 means the task is gone and ends the tries, whereas the 500 in the test above was tried
    // again. The open thread then has the task removed from the feed.
    p.http.on('GET', '/comments', () => ({ status: 404, body: 'gone' }));
    await vi.advanceTimersByTimeAsync(120_000);
    // Only the open thread tried again, once, and found its task gone.
    expect(reads()).toBe(before + 1);
    expect(feed.calls).toContainEqual(['remove', 't1']);
  });

  it('a workspace unread at opening is read on reconnection, and the order becomes editable', async () => {
    const task = makeTask();
    task.workspaceId = 'w1';
    serve(pageOf(1), task);
    // Names the workspace in the reply too, so reading the task again does not lose the id that
    // the provider needs to ask for the workspace.
    p.http.on('GET', '/tasks', () => ({
      status: 200,
      body: { ...taskJson(task), workspaceId: 'w1' },
    }));
    let down = true;
    p.http.on('GET', '/workspaces', () =>
      down
        ? { networkError: true }
        : {
            status: 200,
            body: {
              id: 'w1',
              name: 'Shop',
              type: 'business',
              members: [ann.toMap()],
              created_by: ann.toMap(),
            },
          },
    );
    const t = await open(task);
    expect(t.taskWorkspace).toBeNull();
    // While the workspace could not be read, the thread reports it as hidden instead of taking the
    // task to have none.
    expect(t.workspaceHidden).toBe(true);
    down = false;
    p.messaging.emitReconnect();
    await settle();
    expect(t.taskWorkspace?.id).toBe('w1');
    expect(t.workspaceHidden).toBe(false);
  });

  it("the kept page follows the user's own posts and deletions", async () => {
    serve([commentJson('c0')]);
    p.http.on('PUT', '/comments', () => ({
      status: 200,
      body: commentJson('mine', { author: ann, data: { content: 'hi' } }),
    }));
    const t = await open();
    // Reads the page kept for offline use and reduces it to ids and deletion flags, the two things
    // a post or a deletion should change.
    const kept = async () =>
      (await OfflinePages.thread('t1'))?.comments.map((c) => [c.id, c.deleted]);
    t.uploadText('hi');
    await settle();
    expect(await kept()).toEqual([
      ['mine', false],
      ['c0', false],
    ]);
    t.delete('mine');
    await settle();
    // A deleted entry stays in the kept page with its flag set; it is not taken out.
    expect(await kept()).toEqual([
      ['mine', true],
      ['c0', false],
    ]);
  });

  it('delete marks the first entry with the id; an unknown id does nothing', async () => {
    serve(pageOf(2));
    const t = await open();
    t.delete('nope');
    expect(events()).not.toContain('commentDelete');
    t.delete('c1');
    // Checked without waiting, so the mark is set on the entry before any answer from the server.
    expect(t.comments[1]!.comment.deleted).toBe(true);
    expect(eventRecords().at(-1)).toEqual({ name: 'commentDelete', params: { id: 'c1' } });
  });

  it('voice: waits for the download, plays one note at a time, shows full at the end', async () => {
    let release!: () => void;
    // Holds back every download until `release` is called, which keeps both notes in the fetching
    // state for as long as the test needs.
    const gate = new Promise<void>((r) => (release = r));
    // Has to come before the thread opens, since loading the page already starts fetching its
    // voice files.
    p.mediaCache = Object.assign(p.mediaCache, {
      getFile: async (url: string) => {
        await gate;
        return new Blob([url], { type: 'audio/aac' });
      },
    });
    serve([
      commentJson('v1', { type: CommentType.voice, data: { url: 'https://m/v1.aac' } }),
      commentJson('v2', { type: CommentType.voice, data: { url: 'https://m/v2.aac' } }),
    ]);
    const t = await open();
    const [v1, v2] = t.comments as [(typeof t.comments)[0], (typeof t.comments)[0]];
    expect(v1.isFetchingVoice).toBe(true);
    // With the file still on its way this does nothing, and the press is not remembered: playing
    // takes another call after the download.
    await v1.togglePlayVoice();
    expect(v1.isPlaying).toBe(false);
    release();
    await settle();
    await v1.togglePlayVoice();
    const p1 = v1.player as FakeAudioPlayer;
    expect(p1.intervalMs).toBe(100);
    expect(v1.isPlaying).toBe(true);
    // 250 of 1000 ms played gives a progress of 0.25.
    p1.progress(250, 1000);
    expect(v1.playProgress).toBe(0.25);
    // Starting the second note pauses the first. It is not closed, so its player can carry on
    // later.
    await v2.togglePlayVoice();
    await settle();
    expect(v1.isPlaying).toBe(false);
    expect(p1.state).toBe('paused');
    expect(v2.isPlaying).toBe(true);
    (v2.player as FakeAudioPlayer).finish();
    expect(v2.playProgress).toBe(1);
    expect(v2.isPlaying).toBe(false);
    // The same player goes from paused to playing, which is logged as a resume and not as another
    // start.
    await v1.togglePlayVoice();
    expect(p1.state).toBe('playing');
    expect(events()).toEqual(
      expect.arrayContaining(['voicePlayStart', 'voicePlayPause', 'voicePlayResume']),
    );
    // Closing the thread also closes a player that is still running, so a note does not play on
    // after its screen has gone.
    t.dispose();
    expect(p1.state).toBe('closed');
  });
});
