import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppUser } from '../models/app_user';
import { installFakePlatform } from '../platform/fake_platform';
import { NavigatorKey, RootNavigator, useScreenHandle, type ScreenHandle } from '../ui/navigator';
import { showModalBottomSheet } from '../ui/overlays';
import { ConfirmDeleteModal } from './confirm_delete_modal';
import { ConfirmMemberAddModal } from './confirm_member_add_modal';
import { ConfirmMemberRemoveModal } from './confirm_member_remove_modal';
import { ConfirmOrderTemplateCreateModal } from './confirm_order_template_create_modal';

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

function open(sheet: ReactElement): Promise<boolean | undefined> {
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = showModalBottomSheet<boolean>(handle, sheet);
  });
  return result;
}

const rgb = { green: 'rgb(91 201 115)', red: 'rgb(244 67 54)' };

describe('confirmation sheets', () => {
  const users = [new AppUser('u1', 'Asha'), new AppUser('u2')];
  it.each([
    [
      'member add',
      <ConfirmMemberAddModal users={users} />,
      ['Add People', 'Asha'],
      'No',
      'Yes',
      rgb.green,
      '52px',
    ],
    [
      'member remove',
      <ConfirmMemberRemoveModal user={users[0]!} />,
      ['Are you sure you want to remove ?', 'Asha'],
      'No',
      'Yes',
      rgb.red,
      '52px',
    ],
    [
      'delete',
      <ConfirmDeleteModal title="Drinks" />,
      ['Are you sure you want to delete ?', 'Drinks'],
      'No',
      'Delete',
      rgb.red,
      '48px',
    ],
    [
      'order menu',
      <ConfirmOrderTemplateCreateModal />,
      ['Please create menu first'],
      'Cancel',
      'Create',
      rgb.green,
      '48px',
    ],
  ])(
    '%s: texts, colour, height; the left button gives false, the right true',
    async (_, sheet, texts, no, yes, colour, height) => {
      for (const [button, expected] of [
        [no, false],
        [yes, true],
      ] as const) {
        const result = open(sheet);
        const dialog = screen.getByRole('dialog');
        for (const text of texts) expect(dialog.textContent).toContain(text);
        const buttons = [...dialog.querySelectorAll<HTMLElement>('button.confirm-sheet-button')];
        expect(buttons.map((b) => b.textContent)).toEqual([no, yes]);
        expect(buttons[1]!.style.background).toBe(colour);
        expect(
          (dialog.querySelector('.confirm-sheet') as HTMLElement).style.getPropertyValue(
            '--confirm-height',
          ),
        ).toBe(height);
        fireEvent.click(screen.getByRole('button', { name: button }));
        await expect(result).resolves.toBe(expected);
      }
    },
  );

  it('lists every person to add, a nameless one with an empty name', () => {
    void open(<ConfirmMemberAddModal users={users} />);
    const names = [...document.querySelectorAll('.confirm-sheet-people .confirm-sheet-name')];
    expect(names.map((n) => n.textContent)).toEqual(['Asha', '']);
  });

  it('a nameless member is asked about with an empty name; tapping outside returns nothing', async () => {
    const result = open(<ConfirmMemberRemoveModal user={users[1]!} />);
    expect(document.querySelector('.confirm-sheet-title')!.textContent).toBe('');
    fireEvent.click(document.querySelector('.v-barrier')!);
    await expect(result).resolves.toBeUndefined();
  });
});
