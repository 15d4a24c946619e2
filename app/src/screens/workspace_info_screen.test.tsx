import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../models/app_user';
import { Workspace } from '../models/workspace';
import { FakeAuthUser } from '../platform/fake_auth';
import type { FakeReply } from '../platform/fake_http';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { ProfileProvider } from '../providers/profile_provider';
import { TaskProvider } from '../providers/task_provider';
import { HolderScope } from '../ui/hooks';
import { NavigatorKey, RootNavigator, useScreenHandle } from '../ui/navigator';
import { formatYMMMd } from '../utils/date_format';
import { deferred, FakeServer, ok, userJson, workspaceJson } from '../../test/builders';
import { barText } from '../../test/screen_handle';
import { WorkspaceInfoScreen } from './workspace_info_screen';

const created = Date.UTC(2026, 2, 5, 12);
const shopJson = (fields = {}) =>
  workspaceJson('w1', {
    name: 'Shop',
    created,
    created_by: userJson('me', 'Me'),
    members: [userJson('me', 'Me'), userJson('b', 'Bea')],
    ...fields,
  });

let fakes: FakePlatform & { http: FakeServer };
let tasks: TaskProvider;

function Home() {
  tasks.homeContext.current = useScreenHandle();
  return <h1>Home</h1>;
}

function open(selfId: string, json = shopJson()) {
  const server = new FakeServer()
    .on('GET /workspaces', ok([shopJson()]))
    .on('GET /tasks/feed', ok([]));
  fakes = installFakePlatform({ http: server });
  fakes.auth.setUser(new FakeAuthUser(selfId));
  tasks = new TaskProvider();
  const profile = new ProfileProvider(null, {} as never);
  profile.self = new AppUser(selfId, selfId === 'me' ? 'Me' : 'Bea');
  const key = new NavigatorKey();
  render(
    <HolderScope holders={[profile, tasks]}>
      <RootNavigator navKey={key}>
        <Home />
      </RootNavigator>
    </HolderScope>,
  );
  let closed = false;
  act(() => {
    void key
      .current!.push(<WorkspaceInfoScreen workspace={Workspace.fromMap(json)} />)
      .then(() => (closed = true));
  });
  return { server, closed: () => closed };
}

const info = () => screen.getByRole('main', { name: 'Group' });
const memberNames = () =>
  within(within(info()).getByRole('list', { name: 'Members' }))
    .getAllByRole('listitem')
    .map((li) => li.textContent);

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('WorkspaceInfoScreen', () => {
  it('a member who is not the owner sees no owner controls and is asked to exit', async () => {
    open('b');
    expect(within(info()).getByText(formatYMMMd(created))).toBeTruthy();
    expect(within(info()).queryByRole('button', { name: /^Remove/ })).toBeNull();
    expect(within(info()).queryByRole('button', { name: 'Add People' })).toBeNull();
    fireEvent.click(within(info()).getByRole('button', { name: 'Shop' }));
    expect(screen.queryByRole('main', { name: 'Edit Name' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Leave or delete group' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Are you sure you want to exit ?');
    expect(within(dialog).getByRole('button', { name: 'Yes' })).toBeTruthy();
  });

  it('the owner removes a member after the sheet on the home page; the creator row has no button', async () => {
    const { server } = open('me');
    server.on(
      'DELETE /workspaces/w1/members/b',
      ok(shopJson({ members: [userJson('me', 'Me'), userJson('z', 'al')] })),
    );
    expect(within(info()).queryByRole('button', { name: 'Remove Me' })).toBeNull();
    fireEvent.click(within(info()).getByRole('button', { name: 'Remove Bea' }));
    const sheet = await screen.findByRole('dialog');
    expect(sheet.textContent).toContain('Are you sure you want to remove ?');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(memberNames()).toEqual(['Me', 'al']));
  });

  it('the menu editor does not open once the screen was left while the group was read', async () => {
    const { server, closed } = open('me', shopJson({ type: 'business' }));
    const reading = deferred<FakeReply>();
    server.on('GET /workspaces', () => reading.promise);
    fireEvent.click(within(info()).getByRole('button', { name: 'Set Order Menu' }));
    fireEvent.click(within(info()).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(closed()).toBe(true));
    reading.resolve(ok(shopJson({ type: 'business' })));
    // Long enough for the editor's code to load and its page to show, had it been pushed.
    await act(() => new Promise((r) => setTimeout(r, 500)));
    expect(screen.queryByRole('main', { name: 'Set Order Menu' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();
  });

  it('renames from the name, on the same holder; a blank name is refused', async () => {
    const { server } = open('me');
    server.on('PUT /workspaces/w1/name', ok(shopJson({ name: 'Corner Shop' })));
    fireEvent.click(within(info()).getByRole('button', { name: 'Shop' }));
    const rename = await screen.findByRole('main', { name: 'Edit Name' });
    const field = within(rename).getByLabelText('Name');
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(within(rename).getByRole('button', { name: 'Save' }));
    expect(barText()).toBe('Please enter name');
    fireEvent.change(field, { target: { value: ' Corner Shop ' } });
    fireEvent.click(within(rename).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('main', { name: 'Edit Name' })).toBeNull());
    expect(within(info()).getByRole('button', { name: 'Corner Shop' })).toBeTruthy();
    expect(JSON.parse(server.last!.body as string)).toEqual({ name: 'Corner Shop' });
  });

  it('the owner deletes: message, event, the feed picks its workspace again and the screen closes', async () => {
    const { server, closed } = open('me');
    server.on('DELETE /workspaces/w1', { status: 200, body: '' });
    const before = server.urls('GET /workspaces').length;
    fireEvent.click(screen.getByRole('button', { name: 'Leave or delete group' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Are you sure you want to delete ?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(closed()).toBe(true));
    expect(barText()).toBe('Shop deleted');
    expect(fakes.analytics.records).toContainEqual({
      kind: 'event',
      name: 'workspaceDelete',
      params: { workspaceId: 'w1' },
    });
    await waitFor(() => expect(server.urls('GET /workspaces').length).toBe(before + 1));
  });

  it.each([
    ['the owner deletes', 'me', 'DELETE /workspaces/w1', 'Delete', 'Shop deleted'],
    ['a member leaves', 'b', 'DELETE /workspaces/w1/members/b', 'Yes', 'Left Shop'],
  ])(
    '%s; the answer is lost, and pressed again "not found" means done',
    async (_, self, route, button, message) => {
      const { server, closed } = open(self);
      const answers: FakeReply[] = [
        { networkError: true },
        { status: 404, body: 'Workspace not found' },
      ];
      server.on(route, () => answers.shift()!);
      fireEvent.click(screen.getByRole('button', { name: 'Leave or delete group' }));
      const dialog = await screen.findByRole('dialog');
      fireEvent.click(within(dialog).getByRole('button', { name: button }));
      await waitFor(() => expect(barText()).toBe('Network unavailable'));
      await waitFor(() =>
        expect(within(dialog).getByRole('button', { name: button }).getAttribute('aria-busy')).toBe(
          'false',
        ),
      );
      fireEvent.click(within(dialog).getByRole('button', { name: button }));
      await waitFor(() => expect(closed()).toBe(true));
      expect(barText()).toBe(message);
      expect(server.urls(route)).toHaveLength(2);
    },
  );

  it('the order menu opens as read afresh, and after a save whose reading failed, as saved', async () => {
    const menu = (categories: Record<string, unknown>) => ({ type: 'order', categories });
    const { server } = open('me', shopJson({ type: 'business', task_template: menu({}) }));
    // Changed in another tab since this screen read the group.
    let read: FakeReply = ok(
      shopJson({ type: 'business', task_template: menu({ k1: ['Tea', [['i1', 'Mint']]] }) }),
    );
    server.on('GET /workspaces', (u) => (u.searchParams.has('id') ? read : ok([shopJson()])));
    server.on('PUT /workspaces/w1/taskTemplate', ok({}));
    const categories = async () => {
      const editor = await screen.findByRole('main', { name: 'Set Order Menu' });
      await waitFor(() => expect(within(editor).getAllByRole('textbox').length).toBeGreaterThan(0));
      return within(editor)
        .getAllByRole('textbox', { name: 'Category' })
        .map((f) => (f as HTMLTextAreaElement).value);
    };
    fireEvent.click(within(info()).getByRole('button', { name: 'Set Order Menu' }));
    expect(await categories()).toEqual(['Tea']);

    const editor = screen.getByRole('main', { name: 'Set Order Menu' });
    fireEvent.click(within(editor).getByRole('button', { name: 'Add Category' }));
    const block = within(editor).getAllByRole('region', { name: 'Category' }).at(-1)!;
    fireEvent.change(within(block).getByRole('textbox', { name: 'Category' }), {
      target: { value: 'Cake' },
    });
    fireEvent.click(within(block).getByRole('button', { name: 'Add Item' }));
    fireEvent.change(within(block).getByRole('textbox', { name: 'Item' }), {
      target: { value: 'Scone' },
    });
    read = { networkError: true };
    fireEvent.click(within(editor).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('main', { name: 'Set Order Menu' })).toBeNull());
    await waitFor(() => expect(barText()).toBe('Network unavailable'));

    fireEvent.click(within(info()).getByRole('button', { name: 'Set Order Menu' }));
    expect(await categories()).toEqual(['Cake', 'Tea']);
  });

  it('leaving offline keeps the dialog with its button enabled and logs no event', async () => {
    const { server, closed } = open('b');
    server.on('DELETE /workspaces/w1/members/b', { networkError: true });
    fireEvent.click(screen.getByRole('button', { name: 'Leave or delete group' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(barText()).toBe('Network unavailable'));
    const yes = within(dialog).getByRole('button', { name: 'Yes' });
    expect(yes.getAttribute('aria-busy')).toBe('false');
    expect(closed()).toBe(false);
    expect(
      fakes.analytics.records.filter((r) => r.kind === 'event' && /workspace/.test(r.name)),
    ).toEqual([]);
  });
});
