import { expect, test } from '@playwright/test';

test('badges show 24 characters whole and shorten 25 to 24 and "..."', async ({ page }) => {
  await page.goto('/gallery');
  const badges = page.getByTestId('user-badges').locator('.user-badge');
  await expect(badges).toHaveCount(3);
  await expect(badges.nth(0)).toHaveText('Twenty Four Characters!!');
  await expect(badges.nth(1)).toHaveText('Twenty Five Characters!!...');
  // A user without a name is an empty chip, still in the user's colour.
  await expect(badges.nth(2)).toHaveText('');
  const [outlined, filled, empty] = await badges.evaluateAll((els) =>
    els.map((e) => ({
      bg: getComputedStyle(e).backgroundColor,
      height: e.getBoundingClientRect().height,
    })),
  );
  expect([outlined!.height, filled!.height, empty!.height]).toEqual([28, 28, 28]);
  expect(filled!.bg).not.toBe('rgba(0, 0, 0, 0)');
  expect(empty!.bg).not.toBe('rgba(0, 0, 0, 0)');
  expect(outlined!.bg).toMatch(/^rgba\(.*0\.0[78]/);
  await page.getByTestId('user-badges').screenshot({ path: 'artifacts/user_badges.png' });
});
