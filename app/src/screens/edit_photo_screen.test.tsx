import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketError } from '../models/api_errors';
import { AppUser } from '../models/app_user';
import { UserState } from '../models/enums';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { ProfileProvider, type ProfileServices } from '../providers/profile_provider';
import { HolderScope } from '../ui/hooks';
import { RootNavigator } from '../ui/navigator';
import { EditPhotoScreen } from './edit_photo_screen';

const withPhoto = new AppUser('u1', 'Ann', 'https://photos.test/ann.jpg', UserState.enabled);
const withoutPhoto = new AppUser('u1', 'Ann', null, UserState.enabled);

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

async function mount(services: Partial<ProfileServices>) {
  const profile = new ProfileProvider('u1', {
    fetchState: async () => withPhoto,
    setName: async () => withPhoto,
    setPhoto: async () => withPhoto,
    deletePhoto: async () => withoutPhoto,
    ...services,
  });
  await vi.waitFor(() => expect(profile.self).not.toBeNull());
  render(
    <HolderScope holders={[profile]}>
      <RootNavigator>
        <EditPhotoScreen />
      </RootNavigator>
    </HolderScope>,
  );
  return profile;
}

const choose = async (text: string) => {
  fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
  fireEvent.click(await screen.findByRole('button', { name: text }));
};
const busy = () => screen.getByRole('main').querySelector('[aria-busy="true"]') !== null;

describe('EditPhotoScreen', () => {
  it.each([
    ['a photo smaller than the frame is scaled up to fit it', 100, 50, 400, 200],
    ['a tall photo is scaled down to the 440 height', 1000, 2000, 220, 440],
  ])('%s', async (_, naturalWidth, naturalHeight, width, height) => {
    await mount({});
    const img = await screen.findByRole('img', { name: 'Your photo' });
    Object.defineProperty(img.parentElement!, 'clientWidth', { value: 400 });
    Object.defineProperty(img.parentElement!, 'clientHeight', { value: 440 });
    Object.defineProperty(img, 'naturalWidth', { value: naturalWidth });
    Object.defineProperty(img, 'naturalHeight', { value: naturalHeight });
    fireEvent.load(img);
    expect([img.style.width, img.style.height]).toEqual([`${width}px`, `${height}px`]);
  });

  it('uploads the picked gallery photo unchanged and shows the new one', async () => {
    const setPhoto = vi.fn(async () => withPhoto);
    await mount({ setPhoto });
    fake.filePicker.next = [[new File([new Uint8Array([1, 2, 3])], 'p.jpg')]];
    await choose('Gallery');
    await vi.waitFor(() => expect(setPhoto).toHaveBeenCalledOnce());
    expect([...(setPhoto.mock.calls[0] as unknown as [Uint8Array])[0]]).toEqual([1, 2, 3]);
    // Only what the server takes: no GIF, no SVG, AVIF included.
    const accept = fake.filePicker.requests[0]?.accept ?? [];
    expect(accept).toEqual(expect.arrayContaining(['image/jpeg', 'image/heic', 'image/avif']));
    expect(accept.filter((a) => a.includes('*') || /gif|svg/.test(a))).toEqual([]);
    await vi.waitFor(() => expect(busy()).toBe(false));
  });

  it('takes a camera photo with the rear camera', async () => {
    await mount({});
    await choose('Camera');
    await vi.waitFor(() => expect(fake.filePicker.requests).toHaveLength(1));
    expect(fake.filePicker.requests[0]).toMatchObject({ capture: 'environment' });
    // Cancelled: nothing changes and the screen never turns busy.
    expect(busy()).toBe(false);
  });

  it('a camera photo whose upload failed is offered again and sent unchanged', async () => {
    const setPhoto = vi
      .fn<ProfileServices['setPhoto']>()
      .mockRejectedValueOnce(new SocketError('offline'))
      .mockResolvedValueOnce(withPhoto);
    await mount({ setPhoto });
    fake.filePicker.next = [[new File([new Uint8Array([9, 8, 7])], 'shot.jpg')]];
    await choose('Camera');
    expect((await screen.findByTestId('message-bar')).textContent).toBe('Network unavailable');
    await vi.waitFor(() => expect(busy()).toBe(false));

    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const entries = await screen.findAllByRole('button', { name: /Send photo again|Camera/ });
    expect(entries.map((b) => b.textContent)).toEqual(['Send photo again', 'Camera']);
    // Its own icon: the gallery's picture beside "Send photo again" read as a second gallery.
    const icon = (name: string) =>
      screen.getByRole('button', { name }).querySelector('svg')?.innerHTML;
    expect(icon('Send photo again')).not.toBe(icon('Gallery'));
    fireEvent.click(entries[0]!);
    await vi.waitFor(() => expect(setPhoto).toHaveBeenCalledTimes(2));
    const sent = setPhoto.mock.calls.map(([bytes]) => [...(bytes as Uint8Array)]);
    expect(sent).toEqual([
      [9, 8, 7],
      [9, 8, 7],
    ]);
    expect(fake.filePicker.requests).toHaveLength(1);
    await vi.waitFor(() => expect(busy()).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    await screen.findByRole('button', { name: 'Camera' });
    expect(screen.queryByRole('button', { name: 'Send photo again' })).toBeNull();
  });

  it('ignores "Edit" while a change runs', async () => {
    let release!: (u: AppUser) => void;
    const deletePhoto = vi.fn(() => new Promise<AppUser>((r) => (release = r)));
    await mount({ deletePhoto });
    await choose('Remove photo');
    await vi.waitFor(() => expect(busy()).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect(screen.queryByRole('button', { name: 'Gallery' })).toBeNull();
    await act(async () => release(withoutPhoto));
    await vi.waitFor(() => expect(busy()).toBe(false));
    expect(deletePhoto).toHaveBeenCalledOnce();
  });

  it.each([
    [new SocketError('offline'), 'Network unavailable'],
    [new Error('500'), 'An error occurred'],
  ])('a failed removal (%s) says %s and keeps the photo', async (error, text) => {
    const profile = await mount({ deletePhoto: async () => Promise.reject(error) });
    await choose('Remove photo');
    expect((await screen.findByTestId('message-bar')).textContent).toBe(text);
    expect(profile.self?.photoUrl).toBe(withPhoto.photoUrl);
    await vi.waitFor(() => expect(busy()).toBe(false));
  });
});
