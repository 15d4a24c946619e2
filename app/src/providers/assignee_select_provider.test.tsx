import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Workspace } from '../models/workspace';
import { FakeAuthUser, FakePhoneAuth } from '../platform/fake_auth';
import { installFakePlatform } from '../platform/fake_platform';
import { RootNavigator, useScreenHandle, type ScreenHandle } from '../ui/navigator';
import { FakeServer, ok, userJson, workspaceJson } from '../../test/builders';
import { AssigneeSelectProvider } from './assignee_select_provider';

let server: FakeServer;
let handle: ScreenHandle;
function Home() {
  handle = useScreenHandle();
  return null;
}

beforeEach(() => {
  server = new FakeServer();
  installFakePlatform({ http: server, auth: new FakePhoneAuth(new FakeAuthUser('me')) });
  render(
    <RootNavigator>
      <Home />
    </RootNavigator>,
  );
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const names = (p: AssigneeSelectProvider) => p.shownMembers.map((m) => m.name);
const w1 = Workspace.fromMap(workspaceJson('w1'));

describe('AssigneeSelectProvider', () => {
  it('lists the members by name, code unit order, and searches by prefix', async () => {
    server.on(
      'GET /workspaces/w1/members',
      ok([
        userJson('1', 'bala'),
        userJson('2', 'Asha'),
        userJson('3', null),
        userJson('4', 'Ravi'),
      ]),
    );
    const p = new AssigneeSelectProvider(handle, () => w1);
    expect(p.loading).toBe(true);
    await settle();
    expect(names(p)).toEqual([null, 'Asha', 'Ravi', 'bala']);
    p.toggleSearch();
    p.startSearch('B');
    expect(names(p)).toEqual(['bala']);
    p.startSearch('');
    expect(names(p)).toHaveLength(4);
    p.startSearch('.');
    expect(names(p)).toEqual([]);
    p.toggleSearch();
    expect([p.searching, names(p).length]).toEqual([false, 4]);
  });

  it('without a workspace nothing is sent and the list stays empty', async () => {
    const p = new AssigneeSelectProvider(handle, () => null);
    await settle();
    expect([p.loading, p.allMembers, server.requests.length]).toEqual([false, [], 0]);
  });

  it('a failed fetch keeps the list and says so; a refresh while loading is dropped', async () => {
    server.on('GET /workspaces/w1/members', ok([userJson('1', 'Asha')]));
    const p = new AssigneeSelectProvider(handle, () => w1);
    void p.refresh();
    await settle();
    expect(server.requests).toHaveLength(1);
    server.on('GET /workspaces/w1/members', { networkError: true });
    await act(() => p.refresh());
    expect(names(p)).toEqual(['Asha']);
    expect(document.querySelector('[data-testid="message-bar"]')!.textContent).toBe(
      'Network unavailable',
    );
    server.on('GET /workspaces/w1/members', { status: 403, body: 'no' });
    await act(() => p.refresh());
    expect(document.querySelector('[data-testid="message-bar"]')!.textContent).toBe(
      'An error occured',
    );
  });
});
