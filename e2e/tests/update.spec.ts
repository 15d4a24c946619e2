import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { root } from '../../scripts/stack.mjs';
import { expect, newPerson, test } from '../support/api.js';

const NEWER = 'e2e-newer';

/** A second build of the app, as a release would publish it, in a folder of its own. */
function buildNewer(dir: string) {
  execFileSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', dir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'ignore',
    env: { ...process.env, VELTO_BUILD_NUMBER: NEWER, VELTO_UPDATE_PRIORITY: '4' },
  });
}

function setPriority(dir: string, priority: number) {
  const file = join(dir, 'version.json');
  writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), priority }));
}

const controlled = (page: Page) =>
  expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe('activated');

async function precached(page: Page) {
  return page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names.filter((n) => n.includes('-precache-'))) {
      for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    }
    return { names, urls };
  });
}

/** Holds the page's version check until `release` is called. */
async function holdVersionCheck(page: Page) {
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/version.json', async (route: Route) => {
    await held;
    await route.continue();
  });
  return () => release();
}

async function typeTask(page: Page, text: string) {
  await page.getByRole('button', { name: 'Add task' }).click();
  const field = page.getByRole('main', { name: 'Add Task' }).getByRole('textbox', { name: 'Task' });
  await field.fill(text);
  return field;
}

async function builtVersion(page: Page) {
  await page.getByRole('button', { name: 'Profile' }).click();
  const line = page.getByText(/^App version /);
  await expect(line).toBeVisible();
  return line.textContent();
}

test('a newer build: priority 4 blocks until accepted, priority 2 offers a restart', async ({
  browser,
  contextOptions,
  privateStack: stack,
}) => {
  test.setTimeout(240_000);
  const newer = mkdtempSync(join(tmpdir(), 'velto-newer-'));
  try {
    buildNewer(newer);
    const current = readFileSync(join(root, 'app', 'dist', 'index.html'), 'utf8');
    const currentEntry = /src="(\/assets\/index-[^"]+\.js)"/.exec(current)![1]!;
    const immediate = await newPerson(browser, 'Ira', stack, contextOptions);
    const flexible = await newPerson(browser, 'Om', stack, contextOptions);
    // A second window of Om's, open from before the release: its own check found nothing.
    const second = await flexible.context.newPage();
    await flexible.api.createTask({
      title: 'Read in the other window',
      workspaceId: (await flexible.api.createWorkspace('Om’s group')).id,
    });
    await second.goto('/');
    await second.getByRole('button', { name: 'Read in the other window' }).click();
    await expect(second.getByRole('main', { name: 'Thread' })).toBeVisible();
    for (const p of [immediate.page, flexible.page, second]) await controlled(p);
    // The app's own file cache and a precache of an older worker generation.
    await immediate.page.evaluate(async () => {
      await (await caches.open('velto-files')).put('/kept', new Response('kept'));
      await caches.open(`velto-precache-v1-${(await navigator.serviceWorker.ready).scope}`);
    });

    await stack.restartServer({ APP_DIR: newer });

    // Priority 4: the full-screen page, over text the user is typing, until accepted.
    const page = immediate.page;
    const release = await holdVersionCheck(page);
    await page.reload();
    const field = await typeTask(page, 'Half-typed task');
    release();
    const update = page.getByRole('dialog', { name: 'Update Velto' });
    await expect(update).toBeVisible();
    await page.screenshot({ path: 'artifacts/update_immediate.png' });
    await page.waitForTimeout(1500);
    await expect(field).toHaveValue('Half-typed task');
    await update.getByRole('button', { name: 'Update now' }).click();
    await expect(page.getByRole('main', { name: 'Home' })).toBeVisible();
    await expect(field).toHaveCount(0);
    await expect(update).toHaveCount(0);
    expect(await builtVersion(page)).toContain(`+${NEWER}`);
    const after = await precached(page);
    expect(after.urls).not.toContain(currentEntry);
    expect(after.names).toContain('velto-files');
    expect(after.names.filter((n) => n.startsWith('velto-precache-v1-'))).toEqual([]);

    // Priority 2: a restart banner; the app goes on until the user restarts.
    setPriority(newer, 2);
    const other = flexible.page;
    await other.reload();
    const banner = other.getByRole('region', { name: 'Update' });
    await expect(banner).toBeVisible();
    const otherField = await typeTask(other, 'Still typing');
    await other.waitForTimeout(1500);
    await other.screenshot({ path: 'artifacts/update_flexible.png' });
    await expect(otherField).toHaveValue('Still typing');
    await banner.getByRole('button', { name: 'Restart' }).click();
    await expect(other.getByRole('main', { name: 'Home' })).toBeVisible();
    await expect(banner).toHaveCount(0);
    expect(await builtVersion(other)).toContain(`+${NEWER}`);

    // The restart there put the new worker over the second window too, which still runs the
    // older build: it offers the restart, and it keeps what is typed until then.
    const secondBanner = second.getByRole('region', { name: 'Update' });
    await expect(secondBanner).toBeVisible();
    // The banner takes its own room: the thread's bar under it can still be read and left.
    await second.waitForTimeout(400);
    await second.screenshot({ path: 'artifacts/update_second_window.png' });
    const bannerBox = (await secondBanner.boundingBox())!;
    const backButton = second.getByRole('button', { name: 'Back' }).last();
    expect((await backButton.boundingBox())!.y).toBeGreaterThanOrEqual(
      bannerBox.y + bannerBox.height,
    );
    await backButton.click();
    await expect(second.getByRole('main', { name: 'Thread' })).toHaveCount(0);
    const secondField = await typeTask(second, 'Typed in the other window');
    await second.waitForTimeout(1000);
    await expect(secondField).toHaveValue('Typed in the other window');
    await secondBanner.getByRole('button', { name: 'Restart' }).click();
    await expect(second.getByRole('main', { name: 'Home' })).toBeVisible();
    expect(await builtVersion(second)).toContain(`+${NEWER}`);
    await immediate.context.close();
    await flexible.context.close();
  } finally {
    rmSync(newer, { recursive: true, force: true });
  }
});
