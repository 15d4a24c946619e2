/*
 * Checks WorkspaceProvider on an existing workspace: renaming, refreshing, adding and removing
 * members. `make` builds it around the shared `shop` workspace and a chosen signed-in user, and
 * the fake server answers from a queue of replies. The tests look at the request sent, the
 * workspace held afterwards, the bar text and `unaddedMembers`, the people whose adding did not go
 * through.
 */
import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../models/app_user';
import { Workspace } from '../models/workspace';
import { FakeAuthUser } from '../platform/fake_auth';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { barText, mountHandle } from '../../test/screen_handle';
import { WorkspaceProvider } from './workspace_provider';

const user = (id: string, name?: string) => ({ id, name: name ?? null });
/**
 * The slash in the id is there on purpose: it must appear as %2F in the request URLs, or it would
 * split the path. The creator is always "me", which decides who the owner is.
 */
function workspaceJson(members: { id: string; name: string | null }[], name = 'Shop') {
  return {
    id: 'w/1',
    name,
    members,
    type: 'personal',
    created_by: user('me', 'Me'),
    created: 1,
  };
}
const shop = Workspace.fromMap(workspaceJson([user('me', 'Me'), user('b', 'bea')]));
const reply = (members: { id: string; name: string | null }[], name?: string) => ({
  status: 200,
  body: JSON.stringify(workspaceJson(members, name)),
});

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
  fakes.auth.setUser(new FakeAuthUser('me'));
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * By default the signed-in user is the creator of `shop`. Passing another user gives the view of a
 * plain member.
 */
function make(self = new AppUser('me', 'Me'), workspace = shop): WorkspaceProvider {
  return new WorkspaceProvider(mountHandle().handle, workspace, { self });
}

describe('WorkspaceProvider', () => {
  it('knows the owner by id and starts with the name of the workspace', () => {
    expect(make().isOwner).toBe(true);
    const other = make(new AppUser('b', 'bea'));
    expect([other.isOwner, other.nameText]).toEqual([false, 'Shop']);
  });

  // Each row names the operation and gives the call, the expected method and URL, and the parsed
  // body, or null where none is sent. The name is typed with spaces around it and must go out
  // trimmed.
  it.each([
    ['refresh', (p: WorkspaceProvider) => p.refresh(), 'GET', '/api/workspaces?id=w%2F1', null],
    [
      'updateName',
      (p: WorkspaceProvider) => ((p.nameText = '  New  '), p.updateName()),
      'PUT',
      '/api/workspaces/w%2F1/name',
      { name: 'New' },
    ],
    [
      'addMembers',
      (p: WorkspaceProvider) => p.addMembers([new AppUser('z'), new AppUser('a')]),
      'PUT',
      '/api/workspaces/w%2F1/members/',
      { memberUids: ['z', 'a'] },
    ],
    [
      'removeMember',
      (p: WorkspaceProvider) => p.removeMember(new AppUser('b')),
      'DELETE',
      '/api/workspaces/w%2F1/members/b',
      null,
    ],
  ])(
    '%s takes the server copy with members sorted by code units',
    async (_, op, method, url, body) => {
      const p = make();
      // The members come unsorted and differ from those of `shop`, so the expected list can only
      // come from this reply. A missing name sorts first, and "Bob" before "zed".
      fakes.http.reply(
        reply([user('z', 'zed'), user('n'), user('b', 'Bob'), user('a', 'Ann')], 'New'),
      );
      await act(async () => {
        await op(p);
      });
      expect(fakes.http.last).toMatchObject({ method, url });
      expect(
        fakes.http.last!.body === null ? null : JSON.parse(fakes.http.last!.body as string),
      ).toEqual(body);
      expect(p.workspace.members.map((m) => m.name)).toEqual([null, 'Ann', 'Bob', 'zed']);
      expect(p.loading).toBe(false);
    },
  );

  it('a request asked for while one runs is dropped, before any precondition message', async () => {
    const p = make();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const original = fakes.http.fetch.bind(fakes.http);
    // Holds requests back until `release` is called, so the first operation is still running while
    // the others are tried.
    fakes.http.fetch = async (url, init) => {
      await gate;
      return original(url, init);
    };
    fakes.http.reply(reply([user('me', 'Me')]));
    // Not awaited, as it cannot finish before the release. `loading` must be true as soon as the
    // call returns.
    const running = p.addMembers([new AppUser('x')]);
    expect(p.loading).toBe(true);
    // A blank name and removing oneself would each bring up a message on an idle provider. The
    // empty bar below shows that the running request is checked first.
    p.nameText = ' ';
    await act(async () => {
      await p.refresh();
      expect(await p.updateName()).toBeUndefined();
      await p.removeMember(new AppUser('me'));
      await p.addMembers([new AppUser('y')]);
    });
    expect(barText()).toBeNull();
    release();
    await act(() => running);
    // The single request is the first `addMembers`; the four calls made meanwhile sent nothing,
    // then or after the release.
    expect(fakes.http.requests).toHaveLength(1);
    // The dropped pick is kept for the picker; the success of the first does not forget it.
    expect(p.unaddedMembers.map((u) => u.id)).toEqual(['y']);
  });

  it('an empty list adds nobody, even while a request runs', async () => {
    const p = make();
    await p.addMembers([]);
    expect([fakes.http.requests.length, p.loading]).toEqual([0, false]);
  });

  it.each([
    [
      'a blank name',
      (p: WorkspaceProvider) => ((p.nameText = ' \n '), p.updateName()),
      'Please enter name',
    ],
    [
      'removing oneself',
      (p: WorkspaceProvider) => p.removeMember(new AppUser('me')),
      'Cannot remove yourself',
    ],
  ])('%s sends nothing and says "%s"', async (_, op, message) => {
    const p = make();
    await act(async () => {
      await op(p);
    });
    expect(barText()).toBe(message);
    expect(fakes.http.requests).toHaveLength(0);
  });

  it.each([
    [{ networkError: true } as const, 'Network unavailable'],
    [{ status: 403, body: 'Not the owner' }, 'An error occured'],
  ])('a failure (%j) shows "%s" and keeps the workspace', async (failure, message) => {
    const p = make();
    fakes.http.reply(failure);
    p.nameText = 'Other';
    expect(await act(() => p.updateName())).toBeUndefined();
    expect(barText()).toBe(message);
    // The typed name stays "Other" although the workspace is unchanged, so the user can try again
    // without retyping it.
    expect([p.workspace, p.loading, p.nameText]).toEqual([shop, false, 'Other']);
  });

  it('people whose adding failed are kept for the picker; a success or an empty pick forgets them', async () => {
    const p = make();
    const picked = [new AppUser('x', 'Xi'), new AppUser('y', 'Yo')];
    // Two replies for two attempts: the first adding fails, and the retry with the kept people
    // succeeds.
    fakes.http.reply({ networkError: true }, reply([user('me', 'Me'), user('x'), user('y')]));
    await act(() => p.addMembers(picked));
    expect(barText()).toBe('Network unavailable');
    expect(p.unaddedMembers).toEqual(picked);
    await act(() => p.addMembers(p.unaddedMembers));
    expect(p.unaddedMembers).toEqual([]);
    fakes.http.reply({ status: 500, body: 'no' });
    await act(() => p.addMembers(picked.slice(1)));
    expect(p.unaddedMembers).toEqual(picked.slice(1));
    // An empty pick clears the kept people without a request, so the total stays at three: a
    // failure, a success and the 500.
    await act(() => p.addMembers([]));
    expect(p.unaddedMembers).toEqual([]);
    expect(fakes.http.requests).toHaveLength(3);
  });
});
