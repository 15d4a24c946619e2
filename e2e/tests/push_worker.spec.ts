import type { Page } from '@playwright/test';
import { expect, sharedStack, taskForB, test, testDevice } from '../support/api.js';
import { signUp } from '../support/sign_in.js';

const row = (page: Page, title: string) => page.getByTestId('task-tile').filter({ hasText: title });

test('a background message marks the task, shows its notification, and a tap opens the thread', async ({
  userA,
  userB,
}) => {
  test.setTimeout(90_000);
  const { page, context } = userB;
  await context.grantPermissions(['notifications']);
  const { task } = await taskForB(userA, userB, 'Mend the fence');

  await page.goto('about:blank');
  await page.goto('/');
  // Start from a seen task: opening its thread clears the mark its creation left.
  await row(page, 'Mend the fence').click();
  await expect(page.getByTestId('comment-tile')).toHaveCount(1);
  await page.goBack();
  await expect(row(page, 'Mend the fence').getByText('New')).toHaveCount(0);
  const origin = new URL(page.url()).origin;
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  const cdp = await context.newCDPSession(page);
  const registrations = new Promise<{ registrationId: string; scopeURL: string }[]>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => resolve(e.registrations)),
  );
  await cdp.send('ServiceWorker.enable');
  const registration = (await registrations).find((r) => r.scopeURL === `${origin}/`);
  expect(registration).toBeTruthy();

  // No window of the app is open: the message is a background one.
  await page.goto('about:blank');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: registration!.registrationId,
    data: JSON.stringify({
      data: { taskId: task.id, title: 'Mend the fence', body: 'New message' },
      from: '0',
      fcmMessageId: 'e2e',
    }),
  });
  await page.waitForTimeout(1500);

  await page.goto('/');
  await expect(row(page, 'Mend the fence').getByText('New')).toBeVisible();
  const shown = await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data as unknown,
    }));
  });
  expect(shown).toEqual([
    { title: 'Mend the fence', body: 'New message', data: { taskId: task.id } },
  ]);
  await page.screenshot({ path: 'artifacts/push_worker_marked.png' });

  // A tap with no window open opens the app on the task (the worker's openWindow address).
  await page.goto('about:blank');
  await page.goto(`/?task=${encodeURIComponent(task.id)}`);
  const thread = page.getByRole('main', { name: 'Thread' });
  await expect(thread).toContainText('Mend the fence');
  expect(new URL(page.url()).search).toBe('');
  await page.waitForTimeout(500);
  await page.screenshot({ path: 'artifacts/push_worker_tapped.png' });
});

test('where the browser asks only after a gesture, the home screen offers "Turn on notifications"', async ({
  browser,
  contextOptions,
}) => {
  const stack = sharedStack();
  const context = await browser.newContext({
    ...testDevice,
    ...contextOptions,
    baseURL: stack.url,
  });
  try {
    // Cloud Messaging as a configured deployment has it: the served settings, as the page parses.
    await context.addInitScript(() => {
      new MutationObserver((_, observer) => {
        const node = document.getElementById('velto-settings');
        let settings: Record<string, unknown> & { firebase: Record<string, unknown> };
        try {
          // Its text may still be arriving: wait until it reads whole.
          settings = JSON.parse(node?.textContent ?? '') as typeof settings;
        } catch {
          return;
        }
        settings.pushFcm = true;
        settings.fcmVapidKey = 'BTestVapidKey';
        settings.firebase = { ...settings.firebase, messagingSenderId: '1234' };
        node!.textContent = JSON.stringify(settings);
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    // A browser that will not ask without a gesture answers "default"; after the tap it asks.
    await context.addInitScript(() => {
      let answer: NotificationPermission = 'default';
      let gestures = 0;
      document.addEventListener(
        'click',
        (e) => {
          const button = (e.target as Element | null)?.closest('button');
          if (button?.textContent === 'Turn on notifications') gestures++;
        },
        true,
      );
      Object.defineProperty(Notification, 'permission', { get: () => answer });
      Notification.requestPermission = () => {
        if (gestures > 0) answer = 'denied';
        return Promise.resolve(answer);
      };
    });
    const page = await context.newPage();
    const registrations: (string | null)[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/user/notification_token')) registrations.push(r.postData());
    });
    await signUp(page, 'Dev', { authUrl: stack.authUrl });
    const banner = page.getByRole('complementary', { name: 'Notifications' });
    await expect(banner.getByRole('button', { name: 'Turn on notifications' })).toBeVisible();
    await page.screenshot({ path: 'artifacts/push_permission_banner.png' });
    await banner.getByRole('button', { name: 'Turn on notifications' }).click();
    // Answered (here: refused), the banner goes; the device registers once, the question
    // settled, with no token.
    await expect(banner).toHaveCount(0);
    await expect.poll(() => registrations).toEqual([JSON.stringify({ token: null })]);
    // Cloud Messaging in use: the stream is never opened as well.
    expect(
      await page.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => e.name.includes('/push/')),
      ),
    ).toBe(false);
  } finally {
    await context.close();
  }
});
