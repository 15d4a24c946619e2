import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUser } from '../models/app_user';
import { Workspace } from '../models/workspace';
import { FakeAuthUser, FakePhoneAuth } from '../platform/fake_auth';
import { installFakePlatform } from '../platform/fake_platform';
import { TaskProvider } from '../providers/task_provider';
import { HolderScope } from '../ui/hooks';
import { NavigatorKey, RootNavigator } from '../ui/navigator';
import { FakeServer, ok, userJson, workspaceJson } from '../../test/builders';
import { AssigneeSelectScreen } from './assignee_select_screen';

let server: FakeServer;
let tasks: TaskProvider;
const key = new NavigatorKey();

beforeEach(() => {
  server = new FakeServer()
    .on('GET /workspaces', ok([workspaceJson('feedW')]))
    .on('GET /tasks/feed', ok([]))
    .on('GET /workspaces/feedW/members', ok([userJson('a', 'Asha')]))
    .on('GET /workspaces/other/members', ok([userJson('a', 'Asha'), userJson('b', 'Bala')]));
  installFakePlatform({ http: server, auth: new FakePhoneAuth(new FakeAuthUser('me')) });
  vi.spyOn(console, 'info').mockImplementation(() => {});
  tasks = new TaskProvider();
  render(
    <HolderScope holders={[tasks]}>
      <RootNavigator navKey={key}>
        <h1>Start</h1>
      </RootNavigator>
    </HolderScope>,
  );
});
afterEach(() => {
  tasks.dispose();
  vi.restoreAllMocks();
});

const wait = (ms = 300) => act(() => new Promise((r) => setTimeout(r, ms)));

function open(workspace?: Workspace): Promise<AppUser | undefined> {
  let result!: Promise<AppUser | undefined>;
  act(() => {
    result = key.current!.push<AppUser>(
      workspace ? <AssigneeSelectScreen workspace={workspace} /> : <AssigneeSelectScreen />,
    );
  });
  return result;
}

describe('AssigneeSelectScreen', () => {
  it('"No" keeps the screen; back then returns nothing; "Confirm" returns the member', async () => {
    await wait(0);
    let result = open(Workspace.fromMap(workspaceJson('other')));
    await wait();
    fireEvent.click(screen.getByRole('button', { name: 'Bala' }));
    await wait();
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    await wait();
    expect(screen.getByRole('heading', { name: 'Select People' })).toBeTruthy();
    act(() => void key.current!.handleBack());
    await expect(result).resolves.toBeUndefined();

    result = open(Workspace.fromMap(workspaceJson('other')));
    await wait();
    fireEvent.click(screen.getByRole('button', { name: 'Bala' }));
    await wait();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect((await result)?.id).toBe('b');
  });

  it("lists the feed's workspace by default; back while searching closes the search", async () => {
    await wait(0);
    const result = open();
    await wait();
    expect(server.urls('GET /workspaces/feedW/members')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    const field = screen.getByRole('textbox', { name: 'Search people' });
    fireEvent.change(field, { target: { value: 'z' } });
    expect(screen.queryByRole('button', { name: 'Asha' })).toBeNull();
    await act(() => key.current!.handleBack());
    expect(screen.queryByRole('textbox', { name: 'Search people' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Asha' })).toBeTruthy();
    await act(() => key.current!.handleBack());
    await expect(result).resolves.toBeUndefined();
  });
});
