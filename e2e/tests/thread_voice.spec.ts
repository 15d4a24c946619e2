import type { Page } from '@playwright/test';
import { expect, test } from '../support/api.js';
import { writeTimedEntries } from '../support/entries.js';
import { openThread } from '../support/thread.js';

const DAY = 86_400_000;

const panel = (page: Page) => page.locator('section[aria-label="Voice recording"]');
const tiles = (page: Page) => page.getByTestId('comment-tile');

const microphone = (page: Page) =>
  page.evaluate(async () => {
    const s = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return s.state;
  });

/**
 * Without the microphone permission the first press only asks for it; the next one records.
 * (Chromium's fake media UI may have granted it already.)
 */
async function startRecording(page: Page) {
  const mic = page.getByRole('button', { name: 'Record a voice note' });
  if ((await microphone(page)) !== 'granted') {
    await mic.click();
    await expect.poll(() => microphone(page)).toBe('granted');
    await expect(panel(page)).toHaveAttribute('aria-hidden', 'true');
  }
  await mic.click();
  await expect(panel(page)).toHaveAttribute('aria-hidden', 'false');
}

interface AdtsFrame {
  profile: number;
  samplingIndex: number;
  channels: number;
  length: number;
  /** The frame's AAC payload, without its header (7 bytes, 9 with a CRC). */
  payload: number;
}

function adtsFrames(data: Buffer): AdtsFrame[] {
  const frames: AdtsFrame[] = [];
  let i = 0;
  while (i + 7 <= data.length) {
    const b = (k: number) => data[i + k] ?? 0;
    expect(b(0) === 0xff && (b(1) & 0xf6) === 0xf0, `sync word at byte ${i}`).toBe(true);
    const length = ((b(3) & 0x03) << 11) | (b(4) << 3) | (b(5) >> 5);
    frames.push({
      profile: (b(2) >> 6) + 1,
      samplingIndex: (b(2) >> 2) & 0x0f,
      channels: ((b(2) & 0x01) << 2) | (b(3) >> 6),
      length,
      payload: length - ((b(1) & 0x01) === 1 ? 7 : 9),
    });
    i += length;
  }
  expect(i).toBe(data.length);
  return frames;
}

test('a 3-second voice note is AAC-LC in ADTS at about 16 kbit/s, posted and played to the end', async ({
  userA,
}) => {
  const { page } = userA;
  await openThread(userA, 'Voice thread');
  const bodies: Buffer[] = [];
  await page.route('**/api/media?**', async (route) => {
    const body = route.request().postDataBuffer();
    if (body) bodies.push(body);
    await route.continue();
  });
  await startRecording(page);
  await expect(panel(page).getByText('00 : 03')).toBeVisible({ timeout: 8000 });
  await page.screenshot({ path: test.info().outputPath('voice-recording.png') });
  await panel(page).getByRole('button', { name: 'Send recording' }).click();
  await expect(panel(page)).toHaveAttribute('aria-hidden', 'true');
  await expect(tiles(page)).toHaveCount(2);
  const tile = tiles(page).first();
  await expect(tile).toHaveAttribute('data-comment-id', /^(?!local-).+/, { timeout: 15_000 });

  expect(bodies).toHaveLength(1);
  const frames = adtsFrames(bodies[0]!);
  // AAC-LC (profile 2), sampling index 8 = 16 kHz, one channel, throughout.
  expect(new Set(frames.map((f) => `${f.profile}/${f.samplingIndex}/${f.channels}`))).toEqual(
    new Set(['2/8/1']),
  );
  const seconds = (frames.length * 1024) / 16_000;
  expect(seconds).toBeGreaterThan(2.5);
  // The encoder's rate is the audio's; ADTS headers add about 0.9 kbit/s on top. Over three
  // seconds its rate control strays from the target with what the microphone hears (seen up to
  // 20.7 kbit/s); the next rates up are twice the target and more.
  const bitrate = (frames.reduce((sum, f) => sum + f.payload, 0) * 8) / seconds;
  expect(bitrate).toBeGreaterThan(12_000);
  expect(bitrate).toBeLessThan(24_000);

  await tile.getByRole('button', { name: 'Play' }).click();
  await expect(tile.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(tile.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 10_000 });
  await expect(tile.getByTestId('voice-progress')).toHaveAttribute('style', /width: 100%/);
  await page.screenshot({ path: test.info().outputPath('voice-played.png') });
});

test('a recording confirmed before the first tick posts nothing and shows nothing', async ({
  userA,
}) => {
  const { page } = userA;
  await openThread(userA, 'Short voice');
  const before = await tiles(page).count();
  let uploads = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/api/media')) uploads++;
  });
  await startRecording(page);
  // The check does nothing while the recorder is still starting; a person taps again.
  await expect(async () => {
    if ((await panel(page).getAttribute('aria-hidden')) === 'true') return;
    await panel(page).getByRole('button', { name: 'Send recording' }).click({ timeout: 1000 });
    await expect(panel(page)).toHaveAttribute('aria-hidden', 'true', { timeout: 250 });
  }).toPass({ intervals: [50], timeout: 10_000 });
  await page.waitForTimeout(1500);
  expect([await tiles(page).count(), uploads]).toEqual([before, 0]);
  await expect(page.getByTestId('message-bar')).toHaveCount(0);
});

test('back while recording cancels the recording and stays in the thread', async ({ userA }) => {
  const { page } = userA;
  await openThread(userA, 'Back while recording');
  const before = await tiles(page).count();
  await startRecording(page);
  await expect(panel(page).getByText('00 : 01')).toBeVisible();
  await page.goBack();
  await expect(panel(page)).toHaveAttribute('aria-hidden', 'true');
  await expect(page.getByRole('main', { name: 'Thread' })).toBeVisible();
  await page.waitForTimeout(1000);
  expect(await tiles(page).count()).toBe(before);
  await page.screenshot({ path: test.info().outputPath('voice-cancelled-by-back.png') });
});

/** How much of the panel a person sees: its box within the screen, and whether it paints. */
async function panelShown(page: Page) {
  return panel(page).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const seen = Math.max(0, Math.min(r.bottom, window.innerHeight) - Math.max(r.top, 0));
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + 8);
    return {
      onScreen: seen,
      painted: getComputedStyle(el).visibility === 'visible',
      onTop: hit !== null && el.contains(hit),
    };
  });
}

test('a long thread: the recording panel stays out of sight while idle and slides in to record', async ({
  userA,
}) => {
  test.setTimeout(90_000);
  const { page } = userA;
  const task = await openThread(userA, 'Long voice thread');
  writeTimedEntries({
    taskId: task.id,
    taskCreated: Date.now() - 10 * DAY,
    entries: Array.from({ length: 30 }, (_, i) => ({
      type: 'text' as const,
      authorId: userA.api.uid,
      created: Date.now() - (30 - i) * (DAY / 4),
      data: { content: `Line ${i + 1}\nwith a second line` },
    })),
  });
  await page.reload();
  await page.getByRole('button', { name: 'Long voice thread', exact: true }).click();
  await expect(tiles(page)).toHaveCount(20);
  // Scrolled up and back, as a reader of a long thread does.
  await page.locator('.thread-list').evaluate((el) => el.scrollBy(0, -2000));
  await page.getByRole('button', { name: 'Load more' }).click();
  await expect(tiles(page)).toHaveCount(31);
  await page.locator('.thread-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));

  await expect(panel(page)).toBeHidden();
  expect(await panelShown(page)).toEqual({ onScreen: 0, painted: false, onTop: false });
  // Out of reach of focus and of assistive tech too.
  await expect(panel(page)).toHaveAttribute('inert', '');
  await expect(page.getByRole('button', { name: 'Send recording' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('long-thread-idle.png') });

  await startRecording(page);
  await expect(panel(page)).toBeVisible();
  // It slides up from the bottom edge over 240 ms.
  expect(
    await panel(page).evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.transitionProperty.split(', ')[0], s.transitionDuration.split(', ')[0]];
    }),
  ).toEqual(['bottom', '0.24s']);
  await expect.poll(() => panelShown(page)).toEqual({ onScreen: 140, painted: true, onTop: true });
  await page.screenshot({ path: test.info().outputPath('long-thread-recording.png') });

  await panel(page).getByRole('button', { name: 'Cancel recording' }).click();
  await expect(panel(page)).toBeHidden();
  await expect.poll(() => panelShown(page)).toEqual({ onScreen: 0, painted: false, onTop: false });
});
