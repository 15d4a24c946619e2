import { expect, test } from '@playwright/test';

test('a fresh browser opens on the welcome screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
  await expect(page.getByText('Stay organized...')).toBeVisible();
  await expect(page).toHaveTitle('Velto');
  await page.screenshot({ path: 'artifacts/welcome.png' });
});

test('a client route such as a join link serves the app', async ({ page }) => {
  await page.goto('/join/ABC123');
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
});
