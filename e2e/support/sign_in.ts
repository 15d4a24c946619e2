import { expect, type Page } from '@playwright/test';
import { enterCode, uniquePhone } from './emulator.js';

/** From the welcome screen to the code step for a fresh number. */
export async function requestCode(page: Page, phone = uniquePhone()) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Phone number' })).toBeVisible();
  await page.getByLabel('Phone number').fill(phone.local);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'OTP' })).toBeVisible();
  return phone;
}

/**
 * A new account signed in and named, ending on the home screen. `authUrl`: the emulator of a
 * stack of the test's own (the page's base URL then points at that stack too).
 */
export async function signUp(
  page: Page,
  name: string,
  options: { authUrl?: string; phone?: { local: string; e164: string } } = {},
) {
  const phone = await requestCode(page, options.phone);
  await enterCode(page, phone.e164, undefined, options.authUrl);
  await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
  await page.getByLabel('Name').fill(name);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('main', { name: 'Home' })).toBeVisible();
  return phone;
}
