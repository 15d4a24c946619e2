import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { showModalBottomSheet } from '../ui/overlays';
import type { NavigatorKey, ScreenHandle } from '../ui/navigator';
import { mountHandle } from '../../test/screen_handle';
import { ContactsPermissionModal } from './contacts_permission_modal';

let fakes: FakePlatform;
let handle: ScreenHandle;
let key: NavigatorKey;
beforeEach(() => {
  fakes = installFakePlatform();
  ({ handle, key } = mountHandle());
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

function open(): { result: Promise<unknown>; closed: () => boolean } {
  let result!: Promise<unknown>;
  let closed = false;
  act(() => {
    result = showModalBottomSheet(handle, <ContactsPermissionModal />, { dismissible: false });
  });
  void result.then(() => (closed = true));
  return { result, closed: () => closed };
}

const heading = () => screen.getByRole('heading', { level: 2 }).textContent;
const allow = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'Allow' })));

describe('ContactsPermissionModal', () => {
  it('closes at the first "Allow" that grants the permission', async () => {
    const { result } = open();
    expect(heading()).toBe('Please allow contacts');
    expect(screen.getByRole('dialog').textContent).toContain(
      "Upload your contacts to Velto's server",
    );
    await allow();
    await expect(result).resolves.toBeUndefined();
    expect(fakes.contactsPermission.granted).toBe(true);
  });

  it.each([
    ['denied', 'Please allow contacts'],
    ['permanentlyDenied', "Go to Settings > Apps > Velto\n Allow 'Contacts'"],
  ] as const)('stays open when %s, asking again on every press', async (answer, text) => {
    fakes.contactsPermission.answer = answer;
    const { closed } = open();
    await allow();
    await allow();
    expect([heading(), fakes.contactsPermission.requests, closed()]).toEqual([text, 2, false]);
  });

  it('a failed request keeps it open; the back action closes it with "leave"', async () => {
    fakes.contactsPermission.request = () => Promise.reject(new Error('store broken'));
    const { result, closed } = open();
    await allow();
    expect(closed()).toBe(false);
    await act(() => key.current!.maybePop());
    await expect(result).resolves.toBe('leave');
  });
});
