/*
 * Checks when a feed page reaches the on-device store: after the next frame, and only if the
 * account that loaded it is still signed in.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TaskStatus } from '../models/enums';
import { Task } from '../models/task';
import { FakeAuthUser, FakePhoneAuth } from '../platform/fake_auth';
import { installFakePlatform } from '../platform/fake_platform';
import { endOfFrame } from '../ui/post_frame';
import { taskJson } from '../../test/builders';
import { OfflinePages } from './offline_pages';

let auth: FakePhoneAuth;
const me = new FakeAuthUser('me');
const page = [Task.fromServerData(taskJson({ id: 't1', title: 'Kept' }))];

beforeEach(() => {
  auth = new FakePhoneAuth(me);
  installFakePlatform({ auth });
});

describe('kept pages', () => {
  it('a page is kept after the frame that shows it, and read back', async () => {
    const kept = OfflinePages.keepFeed('w1', TaskStatus.pending, page);
    // `keepFeed` is still waiting for its frame, while this read goes straight to the store and
    // finds nothing.
    expect(await OfflinePages.feed('w1', TaskStatus.pending)).toBeNull();
    await kept;
    const read = await OfflinePages.feed('w1', TaskStatus.pending);
    expect(read?.map((t) => t.title)).toEqual(['Kept']);
  });

  it('a page whose account signs out before its frame is not kept', async () => {
    const kept = OfflinePages.keepFeed('w1', TaskStatus.pending, page);
    auth.setUser(null);
    await kept;
    await endOfFrame();
    // Signing in again is what makes the check meaningful: without a uid every read gives null,
    // even if the page had been written.
    auth.setUser(me);
    expect(await OfflinePages.feed('w1', TaskStatus.pending)).toBeNull();
  });
});
