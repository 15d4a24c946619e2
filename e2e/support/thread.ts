import type { Page, Request } from '@playwright/test';
import { expect, type Person } from './api.js';

/** A fresh group with one task, its thread opened from the feed. */
export async function openThread(person: Person, title: string) {
  const { page, api } = person;
  const ws = await api.createWorkspace(`Group of ${title}`);
  const task = await api.createTask({ title, workspaceId: ws.id });
  await page.goto('about:blank');
  await page.goto('/');
  await page.getByRole('button', { name: title }).click();
  await expect(page.getByRole('main', { name: 'Thread' })).toBeVisible();
  // The thread has loaded: its task-creation entry shows.
  await expect(page.getByTestId('comment-tile')).toHaveCount(1);
  return task;
}

/** Uploads to the media route and downloads of stored objects, as the page sends them. */
export function recordMedia(page: Page) {
  const uploads: { name: string; type: string; size: number }[] = [];
  const downloads: string[] = [];
  page.on('request', (r: Request) => {
    const u = new URL(r.url());
    if (r.method() === 'POST' && u.pathname.endsWith('/api/media')) {
      uploads.push({
        name: u.searchParams.get('name') ?? '',
        type: r.headers()['content-type'] ?? '',
        size: r.postDataBuffer()?.length ?? 0,
      });
    }
    if (r.method() === 'GET' && u.pathname.includes('/api/media/o/')) downloads.push(u.pathname);
  });
  return { uploads, downloads };
}

export async function pick(page: Page, files: string[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  const c = await chooser;
  expect(c.isMultiple()).toBe(true);
  await c.setFiles(files);
}
