/*
 * Checks how WorkspaceCreateProvider gathers members, name and type and turns them into one create
 * request. `make` gives it a mounted screen handle and "me" as the signed-in user; tests then
 * change the draft, queue server replies and call `save`. Results are read from the returned
 * workspace, the bar text and the recorded requests, including their idempotency keys.
 */
import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../models/app_user';
import { WorkspaceType } from '../models/enums';
import { FakeAuthUser } from '../platform/fake_auth';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { barText, mountHandle } from '../../test/screen_handle';
import { WorkspaceCreateProvider } from './workspace_create_provider';

const me = new AppUser('me', 'Me');
const bea = new AppUser('b', 'Bea');
const cy = new AppUser('c', 'Cy');
/**
 * A fixed answer, whatever was sent. Tests on the chosen name, members or type therefore look at
 * the request body and not at the returned workspace.
 */
const created = JSON.stringify({
  id: 'w1',
  name: 'Shop',
  members: [{ id: 'me' }],
  type: 'business',
  created_by: { id: 'me' },
  created: 1,
});

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
  fakes.auth.setUser(new FakeAuthUser('me'));
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

function make(): WorkspaceCreateProvider {
  return new WorkspaceCreateProvider(mountHandle().handle, { self: me });
}

const sent = () => JSON.parse(fakes.http.last!.body as string) as Record<string, unknown>;

describe('WorkspaceCreateProvider', () => {
  it('starts with the signed-in user, who cannot be removed; repeated people are dropped', () => {
    const p = make();
    expect(p.members).toEqual([me]);
    // Repeats are found by id and the earlier entry wins: "Me again" gives way to "Me", and the
    // nameless "b" to Bea.
    p.addMembers([bea, new AppUser('me', 'Me again'), cy, new AppUser('b')]);
    expect(p.members.map((m) => m.name)).toEqual(['Me', 'Bea', 'Cy']);
    // Another object with the same id is still recognised as the signed-in user.
    act(() => p.removeMember(new AppUser('me')));
    expect(barText()).toBe('Cannot remove yourself');
    p.removeMember(bea);
    expect(p.members).toEqual([me, cy]);
  });

  it.each(['', '   ', ' \n\t '])('a blank name %j sends nothing', async (name) => {
    const p = make();
    p.name = name;
    await act(() => p.save());
    expect(barText()).toBe('Please enter group name');
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('sends the trimmed name, the signed-in user first and the personal type by default', async () => {
    const p = make();
    p.addMembers([bea]);
    // Spaces and the line break at both ends must be gone from the request and from the notice
    // "Shop created".
    p.name = '  Shop \n';
    fakes.http.reply({ status: 200, body: created });
    const w = await act(() => p.save());
    expect(w?.id).toBe('w1');
    expect(fakes.http.last).toMatchObject({ method: 'PUT', url: '/api/workspaces' });
    expect(sent()).toEqual({ name: 'Shop', membersUids: ['me', 'b'], type: 'personal' });
    expect(barText()).toBe('Shop created');
    expect(p.saving).toBe(false);
  });

  it('a double press sends one request with the chosen type', async () => {
    const p = make();
    p.name = 'Shop';
    p.setWorkspaceType(WorkspaceType.business);
    fakes.http.reply({ status: 200, body: created });
    // The first `save` sets `saving` before it awaits anything, so the second returns undefined at
    // once, with no message.
    const [first, second] = await act(() => Promise.all([p.save(), p.save()]));
    expect([first?.id, second]).toEqual(['w1', undefined]);
    expect(fakes.http.requests).toHaveLength(1);
    expect(sent().type).toBe('business');
  });

  it.each([
    [{ networkError: true } as const, 'Network unavailable'],
    [{ status: 500, body: 'boom' }, 'Error occurred'],
  ])('a failed create (%j) shows "%s" and keeps everything', async (reply, message) => {
    const p = make();
    p.addMembers([bea]);
    p.name = 'Shop';
    fakes.http.reply(reply);
    expect(await act(() => p.save())).toBeUndefined();
    expect(barText()).toBe(message);
    // The count of two is the signed-in user and Bea, so the same draft can be saved again.
    expect([p.saving, p.name, p.members.length]).toEqual([false, 'Shop', 2]);
  });

  it('saved again after a lost answer, the same group is asked with the same key', async () => {
    const p = make();
    p.name = 'Shop';
    // Five saves follow, with keys 0 to 4. Saves 0 and 1 fail with the same draft; Bea is then
    // added for 2, which fails, and 3, which succeeds; 4 repeats that draft after the success.
    fakes.http.reply({ networkError: true }, { networkError: true });
    await act(() => p.save());
    await act(() => p.save());
    p.addMembers([bea]);
    fakes.http.reply({ networkError: true }, { status: 200, body: created });
    await act(() => p.save());
    await act(() => p.save());
    fakes.http.reply({ status: 200, body: created });
    await act(() => p.save());
    const keys = fakes.http.requests.map((r) => r.headers['idempotency-key']);
    // Accepts 1 to 255 visible ASCII characters, without spaces.
    expect(keys.every((k) => k !== undefined && /^[\x21-\x7e]{1,255}$/.test(k))).toBe(true);
    // Unchanged: one key; another member: another; after a success the next group is new.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(keys[3]).toBe(keys[2]);
    expect(keys[4]).not.toBe(keys[3]);
  });
});
