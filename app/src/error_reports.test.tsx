/*
 * Mounts the interface with a profile screen that throws while rendering, and checks that this
 * error reaches the crash recorder a single time. The throw ends in the fallback text, while the
 * framework error options hand the same error to `record`.
 */
import { act } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { installFakePlatform } from './platform/fake_platform';
import { FakeAuthUser } from './platform/fake_auth';
import { createRootHolders, frameworkErrorOptions, startInterface } from './my_app';
import type { Root } from 'react-dom/client';

// A screen that fails while it is built, as a faulty screen would.
vi.mock('./screens/profile_error', () => ({
  ProfileError: () => {
    throw new Error('cannot draw');
  },
}));

let root: Root | undefined;
// Optional chaining covers a test that fails before the root is assigned.
afterEach(() => act(() => root?.unmount()));

it('a screen error caught by the gate is recorded once', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  const p = installFakePlatform();
  p.auth.setUser(new FakeAuthUser('u1'));
  const record = vi.fn((error: unknown) => p.crash.recordError(error, { fatal: false }));
  const holders = createRootHolders(
    {
      // The rejected load carries a different message from the screen's error, so the last
      // assertion tells which of the two was recorded.
      fetchState: () => Promise.reject(new Error('offline')),
      setName: () => Promise.reject(new Error('unused')),
      setPhoto: () => Promise.reject(new Error('unused')),
      deletePhoto: () => Promise.reject(new Error('unused')),
    },
    {
      preferences: { setCountryCode: async () => {}, clear: async () => {} },
      showGeneralError() {},
    },
  );
  const container = document.createElement('div');
  document.body.append(container);
  await act(async () => {
    root = startInterface(container, frameworkErrorOptions(record), holders);
  });
  await vi.waitFor(() => expect(container.textContent).toContain('This screen could not be shown'));
  // Checked after the fallback text appears, because the screen fails asynchronously.
  expect(record).toHaveBeenCalledOnce();
  expect((record.mock.calls[0]?.[0] as Error).message).toBe('cannot draw');
});
