import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUser } from '../models/app_user';
import { FakeAuthUser } from '../platform/fake_auth';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { NavigatorKey, RootNavigator } from '../ui/navigator';
import { ok, userJson } from '../../test/builders';
import { SelectUsersScreen } from './select_users_screen';

let fakes: FakePlatform;
let key: NavigatorKey;

beforeEach(() => {
  fakes = installFakePlatform();
  fakes.auth.setUser(new FakeAuthUser('me'));
  fakes.contactsPermission.granted = true;
  fakes.contacts.contacts = [{ identifier: '1', displayName: 'Ann', phones: [{ value: '1' }] }];
  fakes.http.reply(ok([userJson('a', 'Ann'), userJson('b', 'Bea')]));
  vi.spyOn(console, 'info').mockImplementation(() => {});
  key = new NavigatorKey();
  render(
    <RootNavigator navKey={key}>
      <h1>Home</h1>
    </RootNavigator>,
  );
});

async function open(): Promise<{ result: () => AppUser[] | undefined | 'open' }> {
  let result: AppUser[] | undefined | 'open' = 'open';
  act(() => {
    void key.current!.push<AppUser[]>(<SelectUsersScreen />).then((r) => (result = r));
  });
  await screen.findByRole('button', { name: 'Bea' });
  return { result: () => result };
}

const people = () => screen.getByRole('main', { name: 'Select People' });

describe('SelectUsersScreen', () => {
  it('the back action closes the search first, keeping the selection, then leaves with nothing', async () => {
    const { result } = await open();
    fireEvent.click(within(people()).getByRole('button', { name: 'Bea' }));
    fireEvent.click(within(people()).getByRole('button', { name: 'Search' }));
    fireEvent.change(within(people()).getByLabelText('Search people'), { target: { value: 'an' } });
    expect(within(people()).queryByRole('button', { name: 'Bea' })).toBeNull();
    await act(() => key.current!.maybePop());
    expect(within(people()).queryByLabelText('Search people')).toBeNull();
    expect(within(people()).getByRole('button', { name: 'Bea' })).toBeTruthy();
    expect(within(people()).getByRole('button', { name: 'Remove Bea' })).toBeTruthy();
    await act(() => key.current!.maybePop());
    await waitFor(() => expect(result()).toBeUndefined());
  });

  it('"No" on the confirmation keeps the screen and the selection; "Yes" returns the selection', async () => {
    const { result } = await open();
    fireEvent.click(within(people()).getByRole('button', { name: 'Ann' }));
    fireEvent.click(within(people()).getByRole('button', { name: 'Bea' }));
    fireEvent.click(within(people()).getByRole('button', { name: 'Remove Ann' }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm people' }));
    let sheet = await screen.findByRole('dialog', { name: 'Add People' });
    expect(sheet.textContent).toContain('Bea');
    fireEvent.click(within(sheet).getByRole('button', { name: 'No' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(result()).toBe('open');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm people' }));
    sheet = await screen.findByRole('dialog', { name: 'Add People' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(result()).not.toBe('open'));
    expect((result() as AppUser[]).map((u) => u.id)).toEqual(['b']);
  });

  it('confirming with nobody selected returns an empty list', async () => {
    const { result } = await open();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm people' }));
    const sheet = await screen.findByRole('dialog', { name: 'Add People' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(result()).toEqual([]));
  });
});
