import { describe, expect, it, vi } from 'vitest';
import { AppUpdateError, UpdateAvailability } from './app_update';
import {
  WebAppUpdate,
  type UpdatePresenters,
  type UpdateRegistration,
  type UpdateWorker,
} from './web_app_update';

class FakeWorker implements UpdateWorker {
  state = 'installing';
  messages: unknown[] = [];
  private listeners = new Set<() => void>();
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  addEventListener(_type: 'statechange', l: () => void) {
    this.listeners.add(l);
  }
  removeEventListener(_type: 'statechange', l: () => void) {
    this.listeners.delete(l);
  }
  become(state: string) {
    this.state = state;
    for (const l of [...this.listeners]) l();
  }
}

/** A registration whose `update()` finds `next` (or nothing) and starts installing it. */
class FakeRegistration implements UpdateRegistration {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  constructor(public next: FakeWorker | null) {}
  async update() {
    this.updates++;
    if (this.next && !this.waiting) this.installing = this.next;
  }
}

function setup(
  opts: {
    registration?: FakeRegistration | null | undefined;
    published?: unknown;
    controlledAtLoad?: boolean;
  } = {},
) {
  const given = opts.registration;
  const registration = given === undefined ? new FakeRegistration(new FakeWorker()) : given;
  const waiters: (() => void)[] = [];
  const reload = vi.fn();
  const fetchVersion = vi.fn(
    async () => opts.published ?? { version: '0.1.0', build: 'b2', priority: 2 },
  );
  const updates = new WebAppUpdate({
    registration: async () => registration,
    fetchVersion,
    currentBuild: 'b1',
    controlledAtLoad: opts.controlledAtLoad ?? true,
    controllerChanged: () => new Promise<void>((r) => waiters.push(r)),
    reload,
  });
  const shown: string[] = [];
  const actions: { restart?: () => void; accept?: () => void } = {};
  const presenters: UpdatePresenters = {
    showRestartBanner: (restart) => {
      shown.push('banner');
      actions.restart = restart;
    },
    showUpdatePage: (accept) => {
      shown.push('page');
      actions.accept = accept;
    },
    closeUpdatePage: () => shown.push('closed'),
  };
  return {
    updates,
    // The fake's own registration: null only where a test asked for none.
    registration: registration!,
    reload,
    fetchVersion,
    presenters,
    shown,
    actions,
    /** A new worker controls the page (its `controllerchange`). */
    takeOver: () => waiters.splice(0).forEach((r) => r()),
  };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('WebAppUpdate', () => {
  it.each([
    [
      'no service worker',
      null,
      { version: '0.1.0', build: 'b2', priority: 4 },
      UpdateAvailability.updateNotAvailable,
      0,
    ],
    [
      'the same build',
      undefined,
      { version: '0.1.0', build: 'b1', priority: 4 },
      UpdateAvailability.updateNotAvailable,
      0,
    ],
    [
      'another build',
      undefined,
      { version: '0.1.0', build: 'b2', priority: 4 },
      UpdateAvailability.updateAvailable,
      4,
    ],
    [
      'a priority out of range',
      undefined,
      { version: '0.1.0', build: 'b2', priority: 9 },
      UpdateAvailability.updateAvailable,
      5,
    ],
  ] as const)('checks with %s', async (_name, registration, published, availability, priority) => {
    const { updates, fetchVersion } = setup({ registration, published });
    expect(await updates.checkForUpdate()).toEqual({
      updateAvailability: availability,
      updatePriority: priority,
    });
    if (registration === null) expect(fetchVersion).not.toHaveBeenCalled();
  });

  it('refuses a version file it cannot read', async () => {
    const { updates } = setup({ published: { version: '0.1.0', build: 2 } });
    await expect(updates.checkForUpdate()).rejects.toThrow(/version.json/);
  });

  it('flexible: downloads, holds the banner until the root is drawn, restarts only when asked', async () => {
    const { updates, registration, reload, presenters, shown, actions, takeOver } = setup();
    let started = false;
    void updates.startFlexibleUpdate().then(() => (started = true));
    await tick();
    expect(started).toBe(false);
    registration.next!.become('installed');
    await tick();
    expect(started).toBe(true);

    let completed = false;
    void updates.completeFlexibleUpdate().then(() => (completed = true));
    await tick();
    expect(shown).toEqual([]);
    updates.setPresenters(presenters);
    expect(shown).toEqual(['banner']);
    await tick();
    expect(completed).toBe(false);
    expect(registration.next!.messages).toEqual([]);

    actions.restart!();
    await tick();
    expect(registration.next!.messages).toEqual([{ type: 'velto-skip-waiting' }]);
    expect(reload).not.toHaveBeenCalled();
    takeOver();
    await tick();
    expect(reload).toHaveBeenCalledOnce();
    expect(completed).toBe(true);
    // One download for both steps.
    expect(registration.updates).toBe(1);
  });

  it('immediate: the page blocks until accepted, then the new worker takes over', async () => {
    const { updates, registration, reload, presenters, shown, actions, takeOver } = setup();
    updates.setPresenters(presenters);
    const done = updates.performImmediateUpdate();
    await tick();
    expect(shown).toEqual(['page']);
    registration.next!.become('installed');
    await tick();
    expect(registration.next!.messages).toEqual([]);
    actions.accept!();
    await tick();
    takeOver();
    await done;
    expect(reload).toHaveBeenCalledOnce();
  });

  it.each([
    ['fails to install', (r: FakeRegistration) => r.next!.become('redundant'), 'install'],
    ['was not published', (r: FakeRegistration) => void (r.next = null), 'notPublished'],
  ])(
    'immediate: a worker that %s closes the page with an update error',
    async (_name, fault, code) => {
      const registration = new FakeRegistration(new FakeWorker());
      const { updates, reload, presenters, shown, actions } = setup({ registration });
      if (code === 'notPublished') fault(registration);
      updates.setPresenters(presenters);
      const done = updates.performImmediateUpdate();
      await tick();
      if (code === 'install') fault(registration);
      actions.accept!();
      const error = await done.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AppUpdateError);
      expect((error as AppUpdateError).code).toBe(code);
      expect(shown).toEqual(['page', 'closed']);
      expect(reload).not.toHaveBeenCalled();
    },
  );
});

describe('WebAppUpdate with two windows of the app', () => {
  it.each(['flexible', 'immediate'] as const)(
    '%s: after the other window restarted into the new worker, this one restarts when asked',
    async (flow) => {
      const { updates, registration, reload, presenters, actions } = setup();
      updates.setPresenters(presenters);
      const worker = registration.next!;
      const done =
        flow === 'flexible'
          ? updates.startFlexibleUpdate().then(() => updates.completeFlexibleUpdate())
          : updates.performImmediateUpdate();
      await tick();
      worker.become('installed');
      await tick();
      // The other window's restart: the worker takes over every window, this one included.
      worker.become('activating');
      worker.become('activated');
      (flow === 'flexible' ? actions.restart : actions.accept)!();
      await done;
      expect(reload).toHaveBeenCalledOnce();
    },
  );

  it('a newer build taking this page over offers the restart; the first install does not', async () => {
    const first = setup({ controlledAtLoad: false, published: { build: 'b1' } });
    first.updates.setPresenters(first.presenters);
    await first.updates.checkForUpdate().catch(() => undefined);
    first.takeOver();
    await tick();
    expect(first.shown).toEqual([]);

    // This page checked before the release (nothing to offer), then another window restarted.
    const { updates, presenters, shown, actions, reload, takeOver } = setup({
      published: { version: '0.1.0', build: 'b1', priority: 2 },
    });
    updates.setPresenters(presenters);
    expect((await updates.checkForUpdate()).updateAvailability).toBe(
      UpdateAvailability.updateNotAvailable,
    );
    expect(shown).toEqual([]);
    takeOver();
    await tick();
    expect(shown).toEqual(['banner']);
    expect(reload).not.toHaveBeenCalled();
    actions.restart!();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('its own restart shows no second banner', async () => {
    const { updates, registration, presenters, shown, actions, reload, takeOver } = setup();
    updates.setPresenters(presenters);
    await updates.checkForUpdate();
    const done = updates.startFlexibleUpdate().then(() => updates.completeFlexibleUpdate());
    await tick();
    registration.next!.become('installed');
    await tick();
    actions.restart!();
    await tick();
    takeOver();
    await done;
    await tick();
    expect(shown).toEqual(['banner']);
    expect(reload).toHaveBeenCalledOnce();
  });
});
