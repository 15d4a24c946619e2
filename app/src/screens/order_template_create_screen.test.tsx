import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../models/app_user';
import { Workspace } from '../models/workspace';
import { FakeAuthUser } from '../platform/fake_auth';
import { installFakePlatform } from '../platform/fake_platform';
import { ProfileProvider } from '../providers/profile_provider';
import { TaskProvider } from '../providers/task_provider';
import { HolderScope } from '../ui/hooks';
import { NavigatorKey, RootNavigator, useScreenHandle } from '../ui/navigator';
import { FakeServer, ok, userJson, workspaceJson, type Json } from '../../test/builders';
import { WorkspaceInfoScreen } from './workspace_info_screen';

const menu = { type: 'order', categories: { k1: ['Tea', [['i1', 'Mint']]] } };
const shopJson = (fields: Json = {}) =>
  workspaceJson('w1', {
    name: 'Shop',
    type: 'business',
    created_by: userJson('me', 'Me'),
    members: [userJson('me', 'Me'), userJson('b', 'Bea')],
    task_template: menu,
    ...fields,
  });

let server: FakeServer;
let tasks: TaskProvider;
let key: NavigatorKey;

function Home() {
  tasks.homeContext.current = useScreenHandle();
  return <h1>Home</h1>;
}

function openInfo(selfId: string, json: Json = shopJson()) {
  server = new FakeServer().on('GET /tasks/feed', ok([]));
  const fakes = installFakePlatform({ http: server });
  fakes.auth.setUser(new FakeAuthUser(selfId));
  tasks = new TaskProvider();
  const profile = new ProfileProvider(null, {} as never);
  profile.self = new AppUser(selfId, selfId);
  key = new NavigatorKey();
  render(
    <HolderScope holders={[profile, tasks]}>
      <RootNavigator navKey={key}>
        <Home />
      </RootNavigator>
    </HolderScope>,
  );
  act(() => void key.current!.push(<WorkspaceInfoScreen workspace={Workspace.fromMap(json)} />));
}

async function openEditor() {
  fireEvent.click(screen.getByRole('button', { name: 'Set Order Menu' }));
  return screen.findByRole('main', { name: 'Set Order Menu' });
}
const fetchedGroup = () =>
  server.urls('GET /workspaces').filter((u) => u.searchParams.get('id') === 'w1');
const fields = (editor: HTMLElement, name: string) =>
  within(editor)
    .queryAllByRole<HTMLTextAreaElement>('textbox', { name })
    .map((f) => f.value);

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('Set Order Menu', () => {
  it.each([
    ['an owner of a business group', 'me', shopJson(), true],
    ['a member of a business group', 'b', shopJson(), true],
    ['the owner of a personal group', 'me', shopJson({ type: 'personal' }), false],
  ])('is offered to %s: %s', (_, self, json, offered) => {
    openInfo(self, json);
    expect(screen.queryByRole('button', { name: 'Set Order Menu' }) !== null).toBe(offered);
  });

  it('asks before deleting a titled entry only, and a save refreshes the group', async () => {
    openInfo('b');
    server.on('GET /workspaces', ok(shopJson()));
    const editor = await openEditor();
    // Read afresh before it opens: another member may have changed the menu.
    expect(fetchedGroup()).toHaveLength(1);
    expect(fields(editor, 'Category')).toEqual(['Tea']);
    // Adding moves the keyboard focus away from the field being typed in.
    const tea = within(editor).getByRole('textbox', { name: 'Category' });
    tea.focus();
    fireEvent.click(within(editor).getByRole('button', { name: 'Add Category' }));
    expect(document.activeElement).not.toBe(tea);
    // The new category is open: an untitled one goes without a question.
    expect(within(editor).getAllByRole('button', { name: 'Add Item' })).toHaveLength(1);
    fireEvent.click(within(editor).getAllByRole('button', { name: 'Delete category' })[1]!);
    expect(fields(editor, 'Category')).toEqual(['Tea']);
    expect(screen.queryByText('Are you sure you want to delete ?')).toBeNull();

    fireEvent.click(within(editor).getByRole('button', { name: 'Open category' }));
    fireEvent.click(within(editor).getByRole('button', { name: 'Delete item' }));
    const sheet = await screen.findByText('Are you sure you want to delete ?');
    expect(sheet.parentElement!.textContent).toContain('Mint');
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    await waitFor(() => expect(screen.queryByText('Are you sure you want to delete ?')).toBeNull());
    expect(fields(editor, 'Item')).toEqual(['Mint']);

    fireEvent.change(within(editor).getByRole('textbox', { name: 'Item' }), {
      target: { value: 'Lemon' },
    });
    server.on('PUT /workspaces/w1/taskTemplate', ok({})).on('GET /workspaces', ok(shopJson()));
    fireEvent.click(within(editor).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('main', { name: 'Set Order Menu' })).toBeNull());
    expect(JSON.parse(server.requests.find((r) => r.method === 'PUT')!.body as string)).toEqual({
      type: 'order',
      categories: { k1: ['Tea', [['i1', 'Lemon']]] },
    });
    await waitFor(() => expect(fetchedGroup()).toHaveLength(2));
  });

  it('back drops the edits without asking, and the group is not refreshed', async () => {
    openInfo('me');
    const editor = await openEditor();
    fireEvent.change(within(editor).getByRole('textbox', { name: 'Category' }), {
      target: { value: 'Coffee' },
    });
    fireEvent.click(within(editor).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('main', { name: 'Set Order Menu' })).toBeNull());
    // Only the read before it opened.
    expect(fetchedGroup()).toHaveLength(1);
    expect(fields(await openEditor(), 'Category')).toEqual(['Tea']);
  });
});
