import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppUser } from '../models/app_user';
import { installFakePlatform } from '../platform/fake_platform';
import { NavigatorKey, RootNavigator, useScreenHandle, type ScreenHandle } from '../ui/navigator';
import { showModalBottomSheet } from '../ui/overlays';
import { ConfirmAssigneeSelectModal } from './confirm_assignee_select_modal';

let handle!: ScreenHandle;
function Home() {
  handle = useScreenHandle();
  return <h1>Home</h1>;
}

beforeEach(() => {
  installFakePlatform();
  render(
    <RootNavigator navKey={new NavigatorKey()}>
      <Home />
    </RootNavigator>,
  );
});

function open(user: AppUser): Promise<boolean | undefined> {
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = showModalBottomSheet<boolean>(handle, <ConfirmAssigneeSelectModal user={user} />);
  });
  return result;
}

describe('ConfirmAssigneeSelectModal', () => {
  it.each([
    ['No', false],
    ['Confirm', true],
  ])('"%s" closes the sheet with %s', async (button, expected) => {
    const result = open(new AppUser('u1', 'Asha'));
    const sheet = screen.getByRole('dialog', { name: 'Assign to' });
    expect(sheet.textContent).toContain('Asha');
    const buttons = [...sheet.querySelectorAll('button.confirm-sheet-button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['No', 'Confirm']);
    fireEvent.click(screen.getByRole('button', { name: button }));
    await expect(result).resolves.toBe(expected);
  });

  it('a user without a name shows an empty name; tapping outside returns nothing', async () => {
    const result = open(new AppUser('u2'));
    expect(document.querySelector('.confirm-sheet-name')!.textContent).toBe('');
    fireEvent.click(document.querySelector('.v-barrier')!);
    await expect(result).resolves.toBeUndefined();
  });
});
